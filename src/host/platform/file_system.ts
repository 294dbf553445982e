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

/** A file written piece by piece, each write settled before the next is made. */
export interface FileAppender {
  write(data: Uint8Array): Promise<void>;
  /** Flushes what was written to disk. */
  sync(): Promise<void>;
  /** Never throws. */
  close(): Promise<void>;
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
  /**
   * What is at each path, in order, looked at off the event loop: one call for many thousand
   * folders costs a fraction of as many `stat`s. Undefined where nothing is or it cannot be looked at.
   */
  statMany(paths: readonly string[]): Promise<(FileStat | undefined)[]>;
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
  /**
   * Replaces the file whole: after a crash or a failure it holds the old content or the new, never part of it.
   * The new content goes to `tmpPath` first when given (a stray file there is replaced), else to a temp name beside it.
   */
  writeFileAtomic(p: string, data: string | Uint8Array, options?: { readonly tmpPath?: string }): Promise<void>;
  /** Opens a regular file without following a link; undefined when none is there. */
  openRead(p: string): Promise<OpenedFile | undefined>;
  /** Creates (or empties) a file to stream into. */
  openWrite(p: string): Promise<FileSink>;
  /** Opens a file to add to at its end, made when missing; `empty` empties it first. */
  openAppend(p: string, empty: boolean): Promise<FileAppender>;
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

export interface ListTreeOptions {
  /** Whether the walk goes into a directory (by its path below the listed one). */
  readonly enter?: (rel: string) => boolean;
  /** Which entries the result holds; the walk goes into directories left out all the same. */
  readonly keep?: (name: string, kind: EntryKind) => boolean;
  /** Hands over a directory that cannot be read and leaves it out, instead of ending the walk. */
  readonly unreadable?: (rel: string, error: unknown) => void;
}

/**
 * Everything below `dir` (or what `keep` keeps of it), in path order (so parents before
 * children, and the same order whichever read finished first). Folders are read several at
 * a time. One that is gone by the time it is read (moved or deleted during the walk) is left
 * out; with `unreadable`, so is one that cannot be read; any other failure ends the walk.
 */
export function listTree(fs: FileSystem, dir: string, options: ListTreeOptions = {}): Promise<TreeEntry[]> {
  return new Promise((resolve, reject) => new TreeWalk(fs, options, resolve, reject).start(dir));
}

/**
 * One listing of a tree. Plain callbacks, no closure made per read and no path work per
 * entry: a walk makes one read per folder and looks at every entry, and over tens of
 * thousands of folders that bookkeeping costs more than the reads.
 */
class TreeWalk {
  private readonly _out: TreeEntry[] = [];
  // Folders still to read: their paths below the listed one and in full, side by side.
  private readonly _waitingRel: string[] = [];
  private readonly _waitingAbs: string[] = [];
  private _active = 0;
  private _failure: Error | undefined;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _options: ListTreeOptions,
    private readonly _resolve: (entries: TreeEntry[]) => void,
    private readonly _reject: (error: Error) => void,
  ) {}

  start(dir: string): void {
    this._waitingRel.push('');
    this._waitingAbs.push(path.join(dir));
    this._pump();
  }

  private _pump(): void {
    while (this._failure === undefined && this._active < LIST_CONCURRENCY && this._waitingRel.length > 0) {
      this._active++;
      this._read(this._waitingRel.pop()!, this._waitingAbs.pop()!);
    }
    // Settled only once no read is left running.
    if (this._active > 0) return;
    if (this._failure !== undefined) this._reject(this._failure);
    else this._resolve(this._out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0)));
  }

  private _read(rel: string, abs: string): void {
    let listing: Promise<DirEntry[]>;
    try {
      listing = this._fs.list(abs);
    } catch (error) {
      listing = Promise.reject(error as Error);
    }
    listing.then(
      (entries) => this._settle(() => this._listed(rel, abs, entries)),
      (error: unknown) => this._settle(() => this._failed(rel, error)),
    );
  }

  private _settle(work: () => void): void {
    try {
      work();
    } catch (error) {
      this._failure ??= error instanceof Error ? error : new Error(String(error));
    }
    this._active--;
    this._pump();
  }

  private _listed(rel: string, abs: string, entries: readonly DirEntry[]): void {
    const { enter, keep } = this._options;
    const prefix = rel === '' ? '' : `${rel}/`;
    const absPrefix = abs.endsWith(path.sep) ? abs : abs + path.sep;
    for (const { name, kind } of entries) {
      const kept = keep === undefined || keep(name, kind);
      if (!kept && kind !== 'directory') continue;
      const childRel = prefix + name;
      if (kept) this._out.push({ rel: childRel, kind });
      if (kind === 'directory' && (enter === undefined || enter(childRel))) {
        this._waitingRel.push(childRel);
        this._waitingAbs.push(absPrefix + name);
      }
    }
  }

  private _failed(rel: string, error: unknown): void {
    const code = (error as NodeJS.ErrnoException).code;
    // Gone meanwhile (moved or deleted): nothing left to list there.
    if (rel !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) return;
    if (rel !== '' && this._options.unreadable !== undefined) this._options.unreadable(rel, error);
    else throw error;
  }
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
