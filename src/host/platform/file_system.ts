import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { tempSiblingPath } from './atomic_write';

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly kind: EntryKind;
  readonly size: number;
  readonly mtimeMs: number;
}

/** A regular file open for reading; size, mode and time come from the open descriptor, so they match what is read. */
export interface OpenedFile {
  readonly size: number;
  readonly mtimeMs: number;
  readonly mode: number;
  /** The whole file; the file stays open. */
  readAll(): Promise<Buffer>;
  /** The file from its start as a stream, which closes the file when it ends or fails. */
  stream(): Readable;
  close(): Promise<void>;
}

/** A file written as a stream. */
export interface FileSink {
  readonly stream: Writable;
  /** After the stream finished: flushes the file to disk and closes it. */
  commit(): Promise<void>;
  /** Closes the file without flushing (after a failure); never throws. */
  discard(): Promise<void>;
}

export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/**
 * The file operations that keep memories (documents, migration, media copies, folder
 * renames, the trash), behind one seam so tests can make them fail or come out short.
 * Links are never followed.
 */
export interface FileSystem {
  /** What is at `p`, or undefined when nothing is. */
  stat(p: string): Promise<FileStat | undefined>;
  /** The path with every link on the way resolved, or undefined when nothing is there. */
  realPath(p: string): Promise<string | undefined>;
  /** The direct children of a directory; fails when it cannot be read. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates a directory with its parents; an existing one is fine. */
  mkdirs(dir: string): Promise<void>;
  /** Copies a file over whatever is at `to`, flushed to disk before it settles. */
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a whole tree; nothing there is fine. */
  remove(p: string): Promise<void>;
  readFile(p: string): Promise<Uint8Array>;
  writeFile(p: string, data: string | Uint8Array): Promise<void>;
  /** Replaces the file whole: after a crash or a failure it holds the old content or the new, never part of it. */
  writeFileAtomic(p: string, data: string | Uint8Array): Promise<void>;
  /** Opens a regular file without following a link; undefined when none is there. */
  openRead(p: string): Promise<OpenedFile | undefined>;
  /** Creates (or empties) a file to stream into. */
  openWrite(p: string): Promise<FileSink>;
}

/** A failure of a file operation (Node's errno errors), as opposed to the system's own errors. */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return error instanceof Error && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof syscall === 'string';
}

const FILE_SYSTEM_WORDS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径上有个同名文件挡着，不是文件夹',
  EISDIR: '那里是文件夹，不是文件',
  EEXIST: '那里已经有同名的文件',
  EACCES: '没有读写权限',
  EPERM: '没有读写权限',
  ENOSPC: '存储空间不够了',
  EDQUOT: '存储空间不够了',
  EROFS: '存储是只读的',
  EIO: '存储读写出错',
  EMFILE: '同时打开的文件太多',
};

/** What went wrong in the person's words, without the path: "存储空间不够了（ENOSPC）". */
export function fileSystemFailureText(error: { readonly code: string }): string {
  return `${FILE_SYSTEM_WORDS[error.code] ?? '系统报错'}（${error.code}）`;
}

export interface TreeEntry {
  /** Path below the listed directory, with "/" between parts. */
  readonly rel: string;
  readonly kind: EntryKind;
}

/** Directory reads in flight at once while a tree is listed: enough to keep the disk busy. */
const LIST_CONCURRENCY = 16;

/**
 * Everything below `dir`, in path order (so parents before children, and the same order
 * whichever read finished first); `enter` may keep the walk out of a directory. Folders are
 * read several at a time. One that is gone by the time it is read (moved or deleted during
 * the walk) is left out; with `unreadable`, so is one that cannot be read (handed to it);
 * any other failure ends the walk.
 */
export function listTree(
  fs: FileSystem,
  dir: string,
  enter: (rel: string) => boolean = () => true,
  unreadable?: (rel: string, error: unknown) => void,
): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  const waiting: string[] = [''];
  let active = 0;
  let failure: Error | undefined;
  return new Promise((resolve, reject) => {
    // Plain callbacks rather than awaits: a walk makes one read per folder, and tens of
    // thousands of folders make the bookkeeping per read count.
    const pump = (): void => {
      while (failure === undefined && active < LIST_CONCURRENCY && waiting.length > 0) {
        const rel = waiting.pop()!;
        active++;
        Promise.resolve()
          .then(() => fs.list(rel === '' ? dir : path.join(dir, rel)))
          .then(
            (entries) => {
              for (const entry of entries) {
                const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
                out.push({ rel: childRel, kind: entry.kind });
                if (entry.kind === 'directory' && enter(childRel)) waiting.push(childRel);
              }
            },
            (error: unknown) => {
              const code = (error as NodeJS.ErrnoException).code;
              if (rel !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) return;
              if (rel !== '' && unreadable !== undefined) unreadable(rel, error);
              else failure ??= error instanceof Error ? error : new Error(String(error));
            },
          )
          .finally(() => {
            active--;
            pump();
          });
      }
      // Settled only once no read is left running.
      if (active > 0) return;
      if (failure !== undefined) reject(failure);
      else resolve(out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0)));
    };
    pump();
  });
}

/**
 * Copies `from` to `to` through a temp file beside the target, and puts it in place only
 * when it is as long as the source: a crash or a short copy never leaves a truncated file
 * under the real name. Returns false (and leaves nothing) for a short copy.
 */
export async function copyVerified(fs: FileSystem, from: string, to: string): Promise<boolean> {
  const tmp = tempSiblingPath(to);
  try {
    await fs.copyFile(from, tmp);
    const [source, copy] = await Promise.all([fs.stat(from), fs.stat(tmp)]);
    if (source === undefined || copy === undefined || source.size !== copy.size) {
      await fs.remove(tmp);
      return false;
    }
    await fs.rename(tmp, to);
    return true;
  } catch (error) {
    await fs.remove(tmp).catch(() => undefined);
    throw error;
  }
}
