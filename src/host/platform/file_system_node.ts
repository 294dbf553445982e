import { constants, createWriteStream, open, promises as fs } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { writeFileAtomic } from './atomic_write';
import type { DirEntry, EntryKind, FileSink, FileStat, FileSystem, OpenedFile } from './file_system';

const openFd = promisify(open);

function kindOf(entry: Dirent | Stats): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

export class NodeFileSystem implements FileSystem {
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

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, kind: kindOf(e) }));
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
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

  readFile(p: string): Promise<Uint8Array> {
    return fs.readFile(p);
  }

  writeFile(p: string, data: string | Uint8Array): Promise<void> {
    return fs.writeFile(p, data);
  }

  writeFileAtomic(p: string, data: string | Uint8Array): Promise<void> {
    return writeFileAtomic(p, data);
  }

  async openRead(p: string): Promise<OpenedFile | undefined> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(p, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return undefined;
      throw error;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) {
        await handle.close();
        return undefined;
      }
      return {
        size: s.size,
        mtimeMs: s.mtimeMs,
        mode: s.mode,
        readAll: () => handle.readFile(),
        // Exactly the size told above, so a stream and the size given with it agree.
        stream: (): Readable => {
          if (s.size > 0) return handle.createReadStream({ start: 0, end: s.size - 1 });
          void handle.close().catch(() => undefined);
          return Readable.from([]);
        },
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async openWrite(p: string): Promise<FileSink> {
    const fd = await openFd(p, 'w');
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
