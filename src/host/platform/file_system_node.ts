import {
  closeSync,
  constants,
  createReadStream,
  createWriteStream,
  fchmodSync,
  fstatSync,
  open,
  openSync,
  promises as fs,
  readFile,
  readSync,
  readdir,
} from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from './atomic_write';
import type { DirEntry, EntryKind, FileAppender, FileSink, FileStat, FileSystem, OpenedFile } from './file_system';

const openFd = promisify(open);

/** The first `size` bytes of the file (fewer when it was cut short meanwhile). */
function readWhole(fd: number, size: number): Buffer {
  const data = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const n = readSync(fd, data, filled, size - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === size ? data : data.subarray(0, filled);
}

function kindOf(entry: Dirent | Stats): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

// Looks at every path with one synchronous call each on its own thread: through the event
// loop each look costs several times the call itself. Plain JavaScript, so the thread starts
// without the TypeScript loader.
const STAT_MANY_CODE = `
const { parentPort, workerData: paths } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const kinds = new Uint8Array(paths.length);
const sizes = new Float64Array(paths.length);
const mtimes = new Float64Array(paths.length);
for (let i = 0; i < paths.length; i++) {
  let s;
  try {
    s = lstatSync(paths[i], { throwIfNoEntry: false });
  } catch {
    s = undefined;
  }
  if (s === undefined) continue;
  kinds[i] = s.isSymbolicLink() ? 1 : s.isDirectory() ? 2 : s.isFile() ? 3 : 4;
  sizes[i] = s.size;
  mtimes[i] = s.mtimeMs;
}
parentPort.postMessage({ kinds, sizes, mtimes }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
`;
const KINDS: readonly (EntryKind | undefined)[] = [undefined, 'link', 'directory', 'file', 'other'];

interface Looked {
  readonly kinds: Uint8Array;
  readonly sizes: Float64Array;
  readonly mtimes: Float64Array;
}

const STAT_THREADS = 4;
// Paths below this many are not worth another thread.
const STAT_SHARE = 10_000;

function lookAt(paths: readonly string[]): Promise<Looked> {
  return new Promise<Looked>((resolve, reject) => {
    const worker = new Worker(STAT_MANY_CODE, { eval: true, workerData: paths });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`stat worker ended (${code})`)));
  });
}

export interface NodeFileSystemOptions {
  /**
   * The person's own folders (Documents, Downloads): what the host makes inside one takes
   * that folder's mode, which the person chose, in place of the host's owner-only one;
   * files without the execute bits.
   */
  readonly sharedFolders?: readonly string[];
}

export class NodeFileSystem implements FileSystem {
  private readonly _shared: readonly string[];

  constructor(options: NodeFileSystemOptions = {}) {
    this._shared = (options.sharedFolders ?? []).map((folder) => path.resolve(folder));
  }

  /** The mode for a new directory at `p`, when it lies in a shared folder. */
  private async _sharedMode(p: string): Promise<number | undefined> {
    const abs = path.resolve(p);
    const folder = this._shared.find((root) => abs.startsWith(root + path.sep));
    if (folder === undefined) return undefined;
    return (await fs.stat(folder)).mode & 0o777;
  }

  private async _fitFile(p: string): Promise<void> {
    const mode = await this._sharedMode(p);
    if (mode !== undefined) await fs.chmod(p, mode & 0o666);
  }

  async stat(p: string): Promise<FileStat | undefined> {
    try {
      const s = await fs.lstat(p);
      return { kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  async statMany(paths: readonly string[]): Promise<(FileStat | undefined)[]> {
    // A few threads for a long list, each looking at its share.
    const threads = Math.min(STAT_THREADS, Math.ceil(paths.length / STAT_SHARE));
    const share = Math.ceil(paths.length / Math.max(threads, 1));
    const parts = await Promise.all(
      Array.from({ length: threads }, (_, t) => lookAt(paths.slice(t * share, (t + 1) * share))),
    );
    return parts.flatMap((looked) =>
      Array.from(looked.kinds, (code, i) => {
        const kind = KINDS[code];
        return kind === undefined ? undefined : { kind, size: looked.sizes[i]!, mtimeMs: looked.mtimes[i]! };
      }),
    );
  }

  async realPath(p: string): Promise<string | undefined> {
    try {
      return await fs.realpath(p);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return undefined;
      throw error;
    }
  }

  // The callback form: a tree walk reads every folder, and through `fs.promises` a walk of
  // 10,000 folders took twice as long, the difference spent on this thread.
  list(dir: string): Promise<DirEntry[]> {
    return new Promise((resolve, reject) => {
      readdir(dir, { withFileTypes: true }, (error, entries) => {
        if (error !== null) reject(error);
        else resolve(entries.map((e) => ({ name: e.name, kind: kindOf(e) })));
      });
    });
  }

  async mkdirs(dir: string): Promise<void> {
    const first = await fs.mkdir(dir, { recursive: true });
    const mode = first === undefined ? undefined : await this._sharedMode(dir);
    if (first === undefined || mode === undefined) return;
    // Every directory made here, from the first one down.
    const made = path
      .relative(first, dir)
      .split(path.sep)
      .filter((part) => part !== '');
    let at = first;
    await fs.chmod(at, mode);
    for (const part of made) {
      at = path.join(at, part);
      await fs.chmod(at, mode);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
    await this._fitFile(to);
    // The source may be deleted right after; the copy must be on disk by then.
    const handle = await fs.open(to, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  remove(p: string): Promise<void> {
    return fs.rm(p, { recursive: true, force: true });
  }

  // The callback form for the same reason as `list`: a rebuild reads every document, and
  // through `fs.promises` 10,000 of them took two to four times as long.
  readFile(p: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      readFile(p, (error, data) => {
        if (error !== null) reject(error);
        else resolve(data);
      });
    });
  }

  async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    await fs.writeFile(p, data);
    await this._fitFile(p);
  }

  async writeFileAtomic(p: string, data: string | Uint8Array, options?: { readonly tmpPath?: string }): Promise<void> {
    await writeFileAtomic(p, data, { tmpPath: options?.tmpPath });
    await this._fitFile(p);
  }

  // Opening, facts and whole reads run on the calling thread: they are short (the file is
  // open and its size known), and the thread pool stays free for the work queued on it
  // (an export's compression), where each small read would wait its turn.
  openRead(p: string): Promise<OpenedFile | undefined> {
    let fd: number;
    try {
      fd = openSync(p, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return Promise.resolve(undefined);
      return Promise.reject(error as Error);
    }
    let open = true;
    const close = () => {
      if (open) closeSync(fd);
      open = false;
    };
    try {
      const s = fstatSync(fd);
      if (!s.isFile()) {
        close();
        return Promise.resolve(undefined);
      }
      return Promise.resolve({
        size: s.size,
        mtimeMs: s.mtimeMs,
        mode: s.mode,
        readAll: () => {
          try {
            return Promise.resolve(readWhole(fd, s.size));
          } catch (error) {
            return Promise.reject(error as Error);
          }
        },
        // Exactly the size told above, so a stream and the size given with it agree.
        stream: (): Readable => {
          if (!open) throw new Error(`file already closed: ${p}`);
          open = false;
          if (s.size > 0) return createReadStream('', { fd, start: 0, end: s.size - 1 });
          closeSync(fd);
          return Readable.from([]);
        },
        close: () => {
          close();
          return Promise.resolve();
        },
      });
    } catch (error) {
      close();
      return Promise.reject(error as Error);
    }
  }

  async openAppend(p: string, empty: boolean): Promise<FileAppender> {
    const mode = await this._sharedMode(p);
    const handle = await fs.open(p, empty ? 'w' : 'a');
    try {
      if (mode !== undefined) await handle.chmod(mode & 0o666);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      write: async (data) => {
        await handle.write(data);
      },
      sync: () => handle.sync(),
      close: () => handle.close().catch(() => undefined),
    };
  }

  async openWrite(p: string): Promise<FileSink> {
    const mode = await this._sharedMode(p);
    const fd = await openFd(p, 'w');
    try {
      if (mode !== undefined) fchmodSync(fd, mode & 0o666);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    // The stream flushes the file to disk before it closes, and closes it on failure.
    const stream = createWriteStream('', { fd, flush: true });
    const closed = new Promise<void>((resolve) => stream.once('close', resolve));
    return {
      stream,
      commit: async () => {
        if (!stream.writableFinished) throw new Error(`write stream not finished: ${p}`);
        await closed;
        if (stream.errored !== null) throw stream.errored;
      },
      discard: async () => {
        stream.destroy();
        await closed;
      },
    };
  }
}
