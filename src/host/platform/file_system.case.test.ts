/*
 * Defines the behaviour a `FileSystem` implementation has to show, as a suite that a test file
 * runs by handing `runContract` a factory. Most tests set the scene with Node's own `fs` in a
 * scratch folder, act through the implementation, and read the outcome back with Node's `fs`, so a
 * fault in one of its methods is not hidden by another. The tree listing and the verified copy are
 * exercised here too, since they are built on the interface's `list`, `stat`, `copyFile`, `rename`
 * and `remove`.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { copyVerified, listTree } from './file_system';
import type { FileSystem } from './file_system';
import { scratchFolders } from '../../../tests/support/scratch';

/**
 * `make` is called inside the tests, not while the suite is being registered, so a factory may
 * rely on setup that runs before a test.
 */
export function runContract(make: () => FileSystem): void {
  describe('file system contract', () => {
    const folders = scratchFolders();
    const scratch = (): Promise<string> => folders('kestrel-fs-');

    it('tells files, folders and links apart without following links, and nothing for a missing path', async () => {
      const dir = await scratch();
      const fsys = make();
      await fs.writeFile(path.join(dir, 'a.txt'), '12345');
      await fs.mkdir(path.join(dir, 'sub'));
      await fs.symlink(path.join(dir, 'sub'), path.join(dir, 'link'));
      expect(await fsys.stat(path.join(dir, 'a.txt'))).toMatchObject({ kind: 'file', size: 5 });
      expect((await fsys.stat(path.join(dir, 'sub')))?.kind).toBe('directory');
      // The link points at a directory, so an implementation that followed it would answer
      // `directory` here.
      expect((await fsys.stat(path.join(dir, 'link')))?.kind).toBe('link');
      expect(await fsys.stat(path.join(dir, 'missing'))).toBeUndefined();
      // A path below a regular file fails with ENOTDIR rather than ENOENT; both have to come out
      // as undefined.
      expect(await fsys.stat(path.join(dir, 'a.txt', 'below'))).toBeUndefined();
      // Directory order is up to the system, so the names are sorted before comparing.
      const names = (await fsys.list(dir)).map((e) => `${e.name}:${e.kind}`).sort();
      expect(names).toEqual(['a.txt:file', 'link:link', 'sub:directory']);
      await expect(fsys.list(path.join(dir, 'missing'))).rejects.toThrow();
    });

    it('looks at many paths at once as stat looks at each', async () => {
      const dir = await scratch();
      const fsys = make();
      await fs.writeFile(path.join(dir, 'a.txt'), '12345');
      await fs.mkdir(path.join(dir, 'sub'));
      await fs.symlink(path.join(dir, 'sub'), path.join(dir, 'link'));
      const paths = ['a.txt', 'sub', 'link', 'missing', 'a.txt/below'].map((name) => path.join(dir, name));
      const one = await Promise.all(paths.map((p) => fsys.stat(p)));
      // Whole results are compared, size and time included, and the undefined entries must keep
      // their places so that answers still line up with paths.
      expect(await fsys.statMany(paths)).toEqual(one);
      expect(one.map((s) => s?.kind)).toEqual(['file', 'directory', 'link', undefined, undefined]);
      expect(await fsys.statMany([])).toEqual([]);
    });

    it('resolves every link on the way to a real path, and nothing for a missing one', async () => {
      // The temp directory may itself sit behind a link, as on macOS. Without resolving it first,
      // the expected paths below would differ from what `realPath` returns.
      const dir = await fs.realpath(await scratch());
      const fsys = make();
      await fs.mkdir(path.join(dir, 'sub'));
      await fs.writeFile(path.join(dir, 'sub', 'f'), '');
      await fs.symlink(path.join(dir, 'sub'), path.join(dir, 'link'));
      // Builds a cycle in three steps: `loop` points to `link`, then `link` is removed and made
      // again pointing to `loop`. Resolving `link/f` can never end, and that must give undefined,
      // not an error.
      await fs.symlink(path.join(dir, 'link'), path.join(dir, 'loop'));
      await fs.rm(path.join(dir, 'link'));
      await fs.symlink(path.join(dir, 'loop'), path.join(dir, 'link'));
      expect(await fsys.realPath(path.join(dir, 'sub', 'f'))).toBe(path.join(dir, 'sub', 'f'));
      expect(await fsys.realPath(path.join(dir, 'link', 'f'))).toBeUndefined();
      expect(await fsys.realPath(path.join(dir, 'missing'))).toBeUndefined();
      await fs.symlink(path.join(dir, 'sub'), path.join(dir, 'to-sub'));
      expect(await fsys.realPath(path.join(dir, 'to-sub', 'f'))).toBe(path.join(dir, 'sub', 'f'));
    });

    it('makes folders, writes, copies over, renames and removes', async () => {
      const dir = await scratch();
      const fsys = make();
      const deep = path.join(dir, 'x', 'y', 'z');
      await fsys.mkdirs(deep);
      // The second call meets a folder that already exists and must succeed.
      await fsys.mkdirs(deep);
      await fsys.writeFile(path.join(deep, 'f'), '新内容');
      // The old content is 19 bytes and the copied one 9, so a copy that failed to truncate would
      // leave 10 old bytes at the end.
      await fsys.writeFile(path.join(dir, 'g'), 'old, longer content');
      await fsys.copyFile(path.join(deep, 'f'), path.join(dir, 'g'));
      expect(Buffer.from(await fsys.readFile(path.join(dir, 'g'))).toString('utf8')).toBe('新内容');
      await fsys.rename(path.join(dir, 'x'), path.join(dir, 'moved'));
      expect(await fs.readFile(path.join(dir, 'moved', 'y', 'z', 'f'), 'utf8')).toBe('新内容');
      await fsys.remove(path.join(dir, 'moved'));
      // Removing what is already gone must settle quietly, whereas the rename of a missing path
      // below must reject.
      await fsys.remove(path.join(dir, 'moved'));
      expect(await fs.readdir(dir)).toEqual(['g']);
      await expect(fsys.rename(path.join(dir, 'nope'), path.join(dir, 'nope2'))).rejects.toThrow();
    });

    it('replaces a file whole with an atomic write, leaving no temp file, and fails in a missing folder', async () => {
      const dir = await scratch();
      const fsys = make();
      const target = path.join(dir, '记忆.md');
      await fsys.writeFileAtomic(target, 'old, longer content');
      await fsys.writeFileAtomic(target, '新');
      expect(await fs.readFile(target, 'utf8')).toBe('新');
      // The temp file is a sibling of the target, so a leftover would show up in this listing.
      expect(await fs.readdir(dir)).toEqual(['记忆.md']);
      // The temp file cannot be created in a missing folder. The caller must see that ENOENT
      // itself, and the parent must not be made on the way.
      await expect(fsys.writeFileAtomic(path.join(dir, 'missing', 'x'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('lists a tree in path order, parents first, without entering links or refused folders, keeping what is asked', async () => {
      const dir = await scratch();
      await fs.mkdir(path.join(dir, 'a', 'b'), { recursive: true });
      await fs.mkdir(path.join(dir, '_skip'));
      await fs.writeFile(path.join(dir, 'a', 'b', 'f'), '');
      await fs.writeFile(path.join(dir, '_skip', 'g'), '');
      await fs.symlink(path.join(dir, 'a'), path.join(dir, 'loop'));
      const tree = await listTree(make(), dir, { enter: (rel) => rel !== '_skip' });
      // `_skip` is listed although the walk does not enter it, and `loop` appears without `loop/b`
      // because a link is not a directory to `listTree`. The order is by code unit, which puts `_`
      // before `a`.
      expect(tree.map((e) => e.rel)).toEqual(['_skip', 'a', 'a/b', 'a/b/f', 'loop']);
      // What is left out of the result is still walked through.
      const files = await listTree(make(), dir, { keep: (_name, kind) => kind === 'file' });
      expect(files).toEqual([
        { rel: '_skip/g', kind: 'file' },
        { rel: 'a/b/f', kind: 'file' },
      ]);
    });

    it('opens a regular file with the facts of its descriptor, and nothing for a link or a missing path', async () => {
      const dir = await scratch();
      const fsys = make();
      const file = path.join(dir, '录音 01.wav');
      await fs.writeFile(file, Buffer.from('RIFF data'));
      // Set explicitly because the umask would otherwise decide the mode of the new file.
      await fs.chmod(file, 0o640);
      await fs.utimes(file, 1_700_000_000, 1_700_000_000);
      await fs.writeFile(path.join(dir, 'empty'), '');
      await fs.symlink(file, path.join(dir, 'link'));
      const opened = await fsys.openRead(file);
      // `utimes` takes seconds and `mtimeMs` is in milliseconds, hence the three extra zeros.
      expect(opened).toMatchObject({ size: 9, mtimeMs: 1_700_000_000_000 });
      // The mode also carries the file type bits, so it is masked down to the permissions.
      expect(opened!.mode & 0o777).toBe(0o640);
      expect((await opened!.readAll()).toString()).toBe('RIFF data');
      // Reading after `readAll` must still give the 9 bytes from the start, so the stream cannot
      // depend on the descriptor's current position.
      expect((await buffer(opened!.stream())).toString()).toBe('RIFF data');
      // The stream has already closed the file by ending; a further `close` must not fail.
      await opened!.close();
      const empty = await fsys.openRead(path.join(dir, 'empty'));
      // An empty file has no last byte to read up to, yet its stream must end normally with
      // nothing.
      expect((await buffer(empty!.stream())).length).toBe(0);
      // The link leads to a readable file and is still refused.
      for (const gone of ['link', 'missing', '录音 01.wav/below'])
        expect(await fsys.openRead(path.join(dir, gone))).toBeUndefined();
      // Something exists here, but a directory is not a regular file, so the answer is the same as
      // for a missing path.
      expect(await fsys.openRead(dir)).toBeUndefined();
    });

    it('streams a file into place and commits it', async () => {
      const dir = await scratch();
      const target = path.join(dir, 'pack.zip.part');
      await fs.writeFile(target, 'an older, longer file');
      const sink = await make().openWrite(target);
      await pipeline(Readable.from([Buffer.from('PK'), Buffer.from('…')]), sink.stream);
      // `pipeline` settles once the stream has finished, which `commit` requires before it flushes
      // and closes.
      await sink.commit();
      expect(await fs.readFile(target, 'utf8')).toBe('PK…');
    });

    it('adds to a file piece by piece, made when missing, emptied when asked', async () => {
      const dir = await scratch();
      const target = path.join(dir, 'kestrel-2.apk.part');
      const fsys = make();
      const first = await fsys.openAppend(target, false);
      await first.write(Buffer.from('AB'));
      await first.close();
      // Opened again without emptying, so `CD` and `E` land after the `AB` of the first appender.
      const more = await fsys.openAppend(target, false);
      await more.write(Buffer.from('CD'));
      await more.write(Buffer.from('E'));
      await more.sync();
      await more.close();
      expect(await fs.readFile(target, 'utf8')).toBe('ABCDE');
      const again = await fsys.openAppend(target, true);
      await again.write(Buffer.from('Z'));
      await again.close();
      expect(await fs.readFile(target, 'utf8')).toBe('Z');
      // A missing file is made, but a missing parent folder is not.
      await expect(fsys.openAppend(path.join(dir, 'missing', 'x.part'), true)).rejects.toMatchObject({
        code: 'ENOENT',
      });
    });

    it('copies verified into place and leaves no temp file', async () => {
      const dir = await scratch();
      await fs.writeFile(path.join(dir, 'src.wav'), Buffer.alloc(4096, 7));
      expect(await copyVerified(make(), path.join(dir, 'src.wav'), path.join(dir, 'dest.wav'))).toBe(true);
      expect((await fs.readFile(path.join(dir, 'dest.wav'))).equals(Buffer.alloc(4096, 7))).toBe(true);
      // The temp copy was renamed to `dest.wav`, so just the source and the target remain.
      expect((await fs.readdir(dir)).sort()).toEqual(['dest.wav', 'src.wav']);
    });
  });
}
