// Opens packs with tools of other makers: Info-ZIP's `unzip -t` and Python's zipfile.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ZipEntryCheck {
  readonly name: string;
  readonly utf8: boolean;
  readonly deflated: boolean;
  readonly sha256: string;
  /** Unix mode bits kept in the entry. */
  readonly mode: number;
  /** Modification time as written, local wall clock "yyyy-mm-dd hh:mm:ss". */
  readonly time: string;
}

export interface ZipCheck {
  /** `testzip()`'s first bad entry, or null when every entry reads back with its CRC. */
  readonly bad: string | null;
  readonly entries: readonly ZipEntryCheck[];
}

const PYTHON = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    out = []
    for i in z.infolist():
        out.append({
            "name": i.filename,
            "utf8": bool(i.flag_bits & 0x800),
            "deflated": i.compress_type == zipfile.ZIP_DEFLATED,
            "sha256": hashlib.sha256(z.read(i)).hexdigest(),
            "mode": i.external_attr >> 16,
            "time": "%04d-%02d-%02d %02d:%02d:%02d" % i.date_time,
        })
print(json.dumps({"bad": bad, "entries": out}, ensure_ascii=False))
`;

export async function pythonZipCheck(file: string): Promise<ZipCheck> {
  const { stdout } = await run('python3', ['-c', PYTHON, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as ZipCheck;
}

/** Info-ZIP's own test of every entry; throws with its output when one fails. */
export async function unzipTest(file: string): Promise<void> {
  await run('unzip', ['-t', '-qq', file]);
}

/** One entry's text, as Python's zipfile reads it. */
export async function pythonZipRead(file: string, name: string): Promise<string> {
  const script = 'import sys, zipfile\nsys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))';
  const { stdout } = await run('python3', ['-c', script, file, name], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}
