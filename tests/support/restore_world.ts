// Two stores on temp directories for restore tests: the one exported from and a fresh one
// restored into, each with its exporter and restorer, and packs made by hand for the hostile cases.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as os from 'node:os';
import { layDirectories } from '../../src/host/platform/directories';
import type { AppDirectories } from '../../src/host/platform/directories';
import { NodeFileSystem } from '../../src/host/platform/file_system_node';
import { FakeStoragePermission } from '../../src/host/platform/storage_permission_fake';
import { MemoryRepo } from '../../src/host/storage/memory_repo';
import { systemClock } from '../../src/host/platform/clock';
import { Exporter } from '../../src/host/services/backup/exporter';
import { Restorer } from '../../src/host/services/backup/restorer';
import { photoFileName } from '../../src/host/storage/paths';
import { AUDIO, silentWav } from './queue_world';
import { sampleMemory } from './memory_builder';

const run = promisify(execFile);

export interface Store {
  readonly dataDir: string;
  readonly directories: AppDirectories;
  readonly repo: MemoryRepo;
  readonly exporter: Exporter;
  readonly restorer: Restorer;
  readonly root: string;
  remove(): Promise<void>;
}

/** A store in a new temp folder whose backups are found in `downloads` (its own Downloads folder unless given). */
export async function makeStore(downloads?: string): Promise<Store> {
  return openStore(await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-restore-')), downloads);
}

/** The store kept in `base` (made there the first time), opened as a start of the host opens it. */
export async function openStore(base: string, downloads?: string): Promise<Store> {
  const directories = await layDirectories({
    dataDir: path.join(base, 'data'),
    documentsDir: path.join(base, 'Documents'),
    downloadsDir: path.join(base, 'Downloads'),
  });
  await fs.mkdir(path.join(base, 'Downloads'), { recursive: true });
  const fileSystem = new NodeFileSystem();
  const repo = await MemoryRepo.open({
    directories,
    permission: new FakeStoragePermission({ granted: true }),
    fileSystem,
    clock: systemClock,
  });
  const world = {
    dataDir: base,
    directories,
    repo,
    remove: async () => {
      await repo.index.close();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
  const exporter = new Exporter({
    fileSystem,
    clock: systemClock,
    memoryRoot: () => world.repo.root,
    places: {
      downloads: downloads ?? path.join(world.dataDir, 'Downloads'),
      external: world.directories.external,
      temporary: world.directories.temporary,
    },
  });
  const restorer = new Restorer({
    fileSystem,
    repo: () => world.repo,
    backups: exporter,
    uploads: path.join(world.directories.temporary, 'restore-uploads'),
  });
  return { ...world, exporter, restorer, root: world.repo.root };
}

/**
 * Saves memories as the app makes them: recordings, photos, a correction kept as a later
 * addition with its provenance, and a transcript whose two recognisers disagreed. With
 * `bigPhotos`, two of them carry 26 MiB of photos, so an export needs two packs.
 */
export async function saveMemories(store: Store, options: { bigPhotos?: boolean } = {}): Promise<void> {
  const days = ['2024-05-01', '2024-05-02', '2024-06-11', '2024-06-11'];
  for (const [i, day] of days.entries()) {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const created = new Date(y, m - 1, d, 9 + i, 30);
    const recording = path.join(store.directories.temporary, `rec_${created.getTime()}.wav`);
    await fs.writeFile(recording, silentWav());
    const photos: Record<string, string> = {};
    const photoCount = i === 3 ? 0 : 2;
    for (let n = 1; n <= photoCount; n++) {
      const file = path.join(store.dataDir, `photo-${i}-${n}.jpg`);
      const size = options.bigPhotos === true && i < 2 ? 13 * 1024 * 1024 : 20_000 + n * 1000;
      await fs.writeFile(file, randomBytes(size));
      photos[photoFileName(n)] = file;
    }
    const memory = sampleMemory({
      created,
      // The last two share a day and a title: their folders need two names.
      title: i >= 2 ? '和外婆吃饭' : `第 ${i + 1} 天`,
      narrative: i === 1 ? '今天去了〔公园|工员〕，风很大。' : `第 ${i + 1} 条记忆。`,
      locationName: i === 0 ? '西湖' : undefined,
      reflections: i === 0 ? [{ date: '2024-05-03', text: '原来说的是：今天去了西湖' }] : [],
      evidence: [
        { content: '录音', source: '手机录音', level: 'a', mediaFile: AUDIO },
        ...(i === 0 ? [{ content: '今天去了西湖', source: '后来改正', level: 'c' as const }] : []),
        ...(i === 1 ? [{ content: '今天去了公园', source: '语音转写（两路结果不一致）', level: 'b' as const }] : []),
      ],
      media: [
        { fileName: AUDIO, type: 'audio', durationMs: 500 },
        ...Object.keys(photos).map((fileName) => ({ fileName, type: 'photo' as const })),
      ],
    });
    await store.repo.save(memory, { mediaFiles: { [AUDIO]: recording, ...photos } });
  }
}

/** Every file below the memory root (the root's own read-me and markers left out): path → bytes. */
export async function memoryFiles(root: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.parentPath === root) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.set(path.relative(root, file), (await fs.readFile(file)).toString('base64'));
  }
  return out;
}

export interface HandEntry {
  readonly name: string;
  readonly text?: string;
  /** Bytes of zeros instead of a text. */
  readonly zeros?: number;
  /** Unix mode bits with the file type, e.g. 0o120777 for a link. */
  readonly mode?: number;
  readonly stored?: boolean;
}

export interface HandPatch {
  /** Flip one byte of the stored data of the entry holding this text. */
  readonly flipIn?: string;
  /** Set the declared size of entry `entry` (by index) in the central directory. */
  readonly declare?: { readonly entry: number; readonly size: number };
}

const PYTHON = `
import json, struct, sys, zipfile
plan = json.load(sys.stdin)
with zipfile.ZipFile(plan["file"], "w") as z:
    for e in plan["entries"]:
        info = zipfile.ZipInfo(e["name"], (2025, 3, 7, 21, 30, 0))
        info.flag_bits |= 0x800
        info.compress_type = zipfile.ZIP_STORED if e.get("stored") else zipfile.ZIP_DEFLATED
        info.external_attr = (e.get("mode") or 0o100644) << 16
        data = bytes(e["zeros"]) if "zeros" in e else e.get("text", "").encode("utf-8")
        z.writestr(info, data)
raw = bytearray(open(plan["file"], "rb").read())
patch = plan.get("patch") or {}
if "flipIn" in patch:
    at = raw.index(patch["flipIn"].encode("utf-8"))
    raw[at] ^= 0x01
if "declare" in patch:
    at = -1
    for _ in range(patch["declare"]["entry"] + 1):
        at = raw.index(b"PK\\x01\\x02", at + 1)
    struct.pack_into("<I", raw, at + 24, patch["declare"]["size"])
open(plan["file"], "wb").write(bytes(raw))
`;

/** A zip written by Python's zipfile with exactly these entries (names taken as they are), then patched. */
export async function handZip(file: string, entries: readonly HandEntry[], patch: HandPatch = {}): Promise<void> {
  const child = run('python3', ['-c', PYTHON]);
  child.child.stdin!.end(JSON.stringify({ file, entries, patch }));
  await child;
}
