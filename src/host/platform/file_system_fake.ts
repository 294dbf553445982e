import { promises as fs } from 'node:fs';
import { Writable } from 'node:stream';
import type { DirEntry, FileAppender, FileSink, FileStat, FileSystem, OpenedFile } from './file_system';

/** What a copy does instead of succeeding: throw, or leave a file one byte short. */
export type CopyFault = 'fail' | 'short';

/**
 * A file system over another one (normally the real one on a temp dir) that injects the
 * faults a phone's storage shows: failing or short copies, failing writes, renames and removals.
 * Without faults it behaves exactly like the file system it wraps.
 */
export class FaultyFileSystem implements FileSystem {
  copyFault: (from: string, to: string) => CopyFault | undefined = () => undefined;
  renameFails: (from: string, to: string) => boolean = () => false;
  removeFails: (p: string) => boolean = () => false;
  /** Listing `dir` is refused, as a folder without read permission is (root ignores modes, so tests use this). */
  listFails: (dir: string) => boolean = () => false;
  /** A write to `p` finds the disk full (plain and atomic writes alike). */
  writeFails: (p: string) => boolean = () => false;
  /** Runs before each directory read, so a test can change the tree in the middle of a walk. */
  beforeList: (dir: string) => Promise<void> = () => Promise.resolve();
  /** Bytes a streamed write to `p` takes before the disk is full; undefined for no limit. */
  writeRoom: (p: string) => number | undefined = () => undefined;
  readonly copies: { from: string; to: string }[] = [];

  constructor(private readonly _inner: FileSystem) {}

  stat(p: string): Promise<FileStat | undefined> {
    return this._inner.stat(p);
  }

  statMany(paths: readonly string[]): Promise<(FileStat | undefined)[]> {
    return this._inner.statMany(paths);
  }

  realPath(p: string): Promise<string | undefined> {
    return this._inner.realPath(p);
  }

  async list(dir: string): Promise<DirEntry[]> {
    await this.beforeList(dir);
    if (this.listFails(dir)) throw errnoError('EACCES', 'permission denied', 'scandir', dir);
    return this._inner.list(dir);
  }

  mkdirs(dir: string): Promise<void> {
    return this._inner.mkdirs(dir);
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.copies.push({ from, to });
    const fault = this.copyFault(from, to);
    if (fault === 'fail') throw errnoError('ENOSPC', 'no space left on device', 'copyfile', from);
    await this._inner.copyFile(from, to);
    if (fault === 'short') {
      const size = (await fs.stat(to)).size;
      await fs.truncate(to, Math.max(0, size - 1));
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.renameFails(from, to)) throw errnoError('EACCES', 'permission denied', 'rename', from);
    await this._inner.rename(from, to);
  }

  async remove(p: string): Promise<void> {
    if (this.removeFails(p)) throw errnoError('EACCES', 'permission denied', 'rm', p);
    await this._inner.remove(p);
  }

  readFile(p: string): Promise<Uint8Array> {
    return this._inner.readFile(p);
  }

  async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    if (this.writeFails(p)) throw errnoError('ENOSPC', 'no space left on device', 'write', p);
    await this._inner.writeFile(p, data);
  }

  async writeFileAtomic(p: string, data: string | Uint8Array, options?: { readonly tmpPath?: string }): Promise<void> {
    if (this.writeFails(p)) throw errnoError('ENOSPC', 'no space left on device', 'write', p);
    await this._inner.writeFileAtomic(p, data, options);
  }

  openRead(p: string): Promise<OpenedFile | undefined> {
    return this._inner.openRead(p);
  }

  async openAppend(p: string, empty: boolean): Promise<FileAppender> {
    const inner = await this._inner.openAppend(p, empty);
    const room = this.writeRoom(p);
    if (room === undefined) return inner;
    let written = 0;
    return {
      ...inner,
      // What fits is written, as on a real disk, and then the write fails.
      write: async (data) => {
        const fits = data.subarray(0, Math.max(0, room - written));
        written += fits.length;
        if (fits.length > 0) await inner.write(fits);
        if (fits.length < data.length) throw errnoError('ENOSPC', 'no space left on device', 'write', p);
      },
    };
  }

  async openWrite(p: string): Promise<FileSink> {
    const inner = await this._inner.openWrite(p);
    const room = this.writeRoom(p);
    if (room === undefined) return inner;
    let written = 0;
    // What fits is written, as on a real disk, and then the write fails.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const fits = chunk.subarray(0, Math.max(0, room - written));
        written += fits.length;
        const failed = fits.length < chunk.length ? errnoError('ENOSPC', 'no space left on device', 'write', p) : null;
        if (fits.length === 0) done(failed);
        else inner.stream.write(fits, (error) => done(error ?? failed));
      },
      final(done) {
        inner.stream.end(() => done());
      },
    });
    return { stream, commit: () => inner.commit(), discard: () => inner.discard() };
  }
}

/** An error shaped as Node's own file-system errors are. */
function errnoError(code: string, text: string, syscall: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${p}'`), { code, syscall, path: p });
}
