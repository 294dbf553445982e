import { promises as fs } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { writeFileAtomic } from './atomic_write';
import type { DirEntry, EntryKind, FileStat, FileSystem } from './file_system';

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
}
