/*
 * Checks how the memory root is chosen, how files move from the private root to the shared one,
 * and which relative paths and names are accepted. Each test that touches storage builds its own
 * world on a scratch folder: fake directories, a fake permission, and a real file system wrapped
 * so that chosen copies or removals can fail. Fixtures are written and results read back with
 * plain node:fs, outside that wrapper, so an injected fault hits only the code under test.
 * Migration tests often run the migration twice on the same world, because the second run shows
 * what a later start would find.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { parseMemoryMd } from './memory_parser';
import { renderMemoryMd } from './memory_writer';
import type { AppDirectories } from '../platform/directories';
import { fakeDirectories } from '../platform/directories_fake';
import { FaultyFileSystem } from '../platform/file_system_fake';
import { NodeFileSystem } from '../platform/file_system_node';
import { FakeStoragePermission } from '../platform/storage_permission_fake';
import {
  isPlainName,
  legacyDir,
  migrateFromPrivate,
  requestSharedAccess,
  resolveInside,
  resolveLocation,
  sharedRoot,
} from './storage_location';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

const logged = captureLog();

/**
 * Passed whole to the functions under test. The fakes keep their concrete types here so that a
 * test can set grantOnRequest, copyFault or removeFails on them midway.
 */
interface World {
  directories: AppDirectories;
  permission: FakeStoragePermission;
  fileSystem: FaultyFileSystem;
}

async function world(granted: boolean): Promise<World> {
  const base = await scratch('kestrel-loc-');
  return {
    directories: await fakeDirectories(base),
    permission: new FakeStoragePermission({ granted }),
    fileSystem: new FaultyFileSystem(new NodeFileSystem()),
  };
}

/**
 * The default content names the file's own path, so a file that lands under the wrong name shows
 * up when it is read back. Missing parents are created, so putting a file at the top of a root
 * also creates that root.
 */
async function put(root: string, rel: string, content = `内容 ${rel}`): Promise<void> {
  await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
  await fs.writeFile(path.join(root, rel), content);
}

/**
 * A stat that fails for whatever reason counts as absent.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/**
 * Relative paths, with "/" after folders so that an empty folder can be told from a file. Sorted
 * because readdir promises no order; the sort goes by code unit, so ".nomedia" comes before
 * "2024/" and Chinese names come last.
 */
async function tree(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries.map((e) => path.relative(root, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : '')).sort();
}

describe('resolveLocation', () => {
  it('uses the private root without shared access', async () => {
    const w = await world(false);
    expect(await resolveLocation(w)).toEqual({ root: legacyDir(w.directories), mode: 'private' });
    expect((await fs.stat(legacyDir(w.directories))).isDirectory()).toBe(true);
  });

  it('uses the shared root with access, leaving the media marker and no probe', async () => {
    const w = await world(true);
    const root = sharedRoot(w.directories);
    expect(await resolveLocation(w)).toEqual({ root, mode: 'shared' });
    expect(root).toBe(path.join(w.directories.sharedDocuments, '我的记忆'));
    // The whole listing is compared, so a leftover probe file would fail here.
    expect(await fs.readdir(root)).toEqual(['.nomedia']);
  });

  it('falls back to the private root when the shared one cannot be made', async () => {
    const w = await world(true);
    // A plain file in place of the parent folder makes creating the shared root fail although the
    // permission is granted.
    await fs.writeFile(w.directories.sharedDocuments, 'a file where the folder should be');
    expect(await resolveLocation(w)).toMatchObject({ mode: 'private' });
    expect(logged).toEqual([expect.stringContaining('[storage] 共享文档目录不可用')]);
  });

  it('asks the permission and reports what it answered', async () => {
    const w = await world(false);
    expect(await requestSharedAccess(w.permission)).toBe(false);
    w.permission.grantOnRequest = true;
    expect(await requestSharedAccess(w.permission)).toBe(true);
  });
});

describe('migrateFromPrivate', () => {
  // The first entry belongs to the root itself and is not moved; the tests rely on it being first.
  // The other five are the ones counted.
  const files = [
    '读我.txt',
    '2024/05 五月/2024-05-01 散步/记忆.md',
    '2024/05 五月/2024-05-01 散步/录音 01.wav',
    '2024/05 五月/2024-05-02 吃饭/记忆.md',
    '2024/06 六月/2024-06-01 看海/记忆.md',
    '2024/06 六月/2024-06-01 看海/照片 01.jpg',
  ];

  it('moves every file but the root’s own, counts files, and keeps the emptied folders and the private root', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    for (const f of files) await put(source, f);
    await put(source, '2024/05 五月/2024-05-01 散步/.kestrel-tmp-记忆.md.1a2b3c4d', 'half');
    await put(source, '.nomedia', '');

    // Eight files lie in the source, but the temp file, .nomedia and 读我.txt stay behind uncounted,
    // which leaves 5.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 5, skipped: 0, failed: [], ok: true });
    for (const f of files.slice(1)) expect(await fs.readFile(path.join(target, f), 'utf8')).toBe(`内容 ${f}`);
    expect(await tree(target)).not.toContain('读我.txt');
    expect(await tree(source)).toEqual([
      '.nomedia',
      '2024/',
      '2024/05 五月/',
      '2024/05 五月/2024-05-01 散步/',
      '2024/05 五月/2024-05-01 散步/.kestrel-tmp-记忆.md.1a2b3c4d',
      '2024/05 五月/2024-05-02 吃饭/',
      '2024/06 六月/',
      '2024/06 六月/2024-06-01 看海/',
      '读我.txt',
    ]);
    // Nothing but empty folders (and a temp file) is left, so the next start has nothing to do.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 0, failed: [], ok: true });
  });

  it('skips a name taken in the target by another file and keeps both copies, and drops an identical one', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    await put(source, '笔记/b.txt', '旧的');
    await put(source, '笔记/a.txt');
    await put(source, '笔记/c.txt', '一样的');
    await put(target, '笔记/b.txt', '新的');
    await put(target, '笔记/c.txt', '一样的');
    // a.txt is moved and b.txt, whose contents differ, is skipped. c.txt is the same on both
    // sides, so its source copy goes and it counts as neither. A skip does not make ok false.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 1, skipped: 1, failed: [], ok: true });
    expect(await fs.readFile(path.join(source, '笔记/b.txt'), 'utf8')).toBe('旧的');
    expect(await fs.readFile(path.join(target, '笔记/b.txt'), 'utf8')).toBe('新的');
    expect(await tree(source)).toEqual(['笔记/', '笔记/b.txt']);
    // A file that was skipped stays in the source, so the next run counts it again.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 1, failed: [], ok: true });
  });

  it('moves a memory folder whole, beside another memory that holds its path, and goes on with one cut short', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    const day = '2024/05 五月/2024-05-01 下午散步';
    // Same title and day as the memory below, so both want the same folder; only the time of day
    // differs. Month 4 is May, since Date counts months from 0.
    const secret = sampleMemory({ title: '下午散步', sensitivity: 'secret', created: new Date(2024, 4, 1, 14, 30) });
    const shared = sampleMemory({ title: '下午散步', created: new Date(2024, 4, 1, 9, 0) });
    const half = sampleMemory({ title: '看海', created: new Date(2024, 4, 2, 8, 0) });
    await put(source, `${day}/记忆.md`, renderMemoryMd(secret));
    await put(source, `${day}/照片 01.jpg`, '私密的照片');
    await put(target, `${day}/记忆.md`, renderMemoryMd(shared));
    await put(target, `${day}/录音 01.wav`, '别人的录音');
    // A start that ended halfway: the document is there already, the photo not yet.
    const sea = '2024/05 五月/2024-05-02 看海';
    await put(source, `${sea}/记忆.md`, renderMemoryMd(half));
    await put(source, `${sea}/照片 01.jpg`, '海');
    await put(target, `${sea}/记忆.md`, renderMemoryMd(half));

    // The three are the secret memory's document and photo, and the photo from the sea. The sea
    // document is already in the target with the same text, so it is not counted, and a taken
    // folder path is not a skip.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 3, skipped: 0, failed: [], ok: true });
    // The second form that folderCandidates yields: the day-and-title folder is taken, so the time
    // 14:30 goes in as "1430".
    const beside = '2024/05 五月/2024-05-01 1430 下午散步';
    expect(await fs.readFile(path.join(target, beside, '照片 01.jpg'), 'utf8')).toBe('私密的照片');
    expect(parseMemoryMd(await fs.readFile(path.join(target, beside, '记忆.md'), 'utf8')).memory?.id).toBe(secret.id);
    // The folder of the memory that was there first must gain nothing, or the secret memory's
    // photo would end up among another memory's files.
    expect(await tree(path.join(target, day))).toEqual(['录音 01.wav', '记忆.md']);
    expect(parseMemoryMd(await fs.readFile(path.join(target, day, '记忆.md'), 'utf8')).memory?.id).toBe(shared.id);
    // The photo joins the document it belongs to; an interrupted move must not be mistaken for a
    // clash and sent to a second folder.
    expect(await tree(path.join(target, sea))).toEqual(['照片 01.jpg', '记忆.md']);
  });

  it('removes a private root left with nothing but its own files, counting nothing, at every later start too', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    await put(source, '读我.txt', '我的记忆');
    await put(target, '读我.txt', '我的记忆');
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 0, failed: [], ok: true });
    expect(await exists(source)).toBe(false);
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 0, failed: [], ok: true });
  });

  it('reports a short copy and a failing copy, keeps their originals, and moves them at the next start', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    for (const f of files) await put(source, f);
    // One fixture ends in each of these names, so two of the five movable files fail and three get
    // through.
    w.fileSystem.copyFault = (from) =>
      from.endsWith('录音 01.wav') ? 'short' : from.endsWith('照片 01.jpg') ? 'fail' : undefined;

    const first = await migrateFromPrivate(target, w);
    expect(first).toEqual({
      moved: 3,
      skipped: 0,
      failed: ['2024/05 五月/2024-05-01 散步/录音 01.wav', '2024/06 六月/2024-06-01 看海/照片 01.jpg'],
      ok: false,
    });
    expect(logged).toHaveLength(2);
    // Failed paths are relative to the source root, so the same string finds the file on either
    // side.
    for (const rel of first.failed) {
      expect(await fs.readFile(path.join(source, rel), 'utf8')).toBe(`内容 ${rel}`);
      // The target name must stay free: a damaged copy left there would differ from the original,
      // and the next run would skip it as b.txt is skipped above.
      await expect(fs.stat(path.join(target, rel))).rejects.toThrow();
    }
    // No incomplete copy or temp file is left in the target.
    expect(
      (await tree(target)).filter((p) => p.includes('kestrel-tmp') || p.endsWith('.wav') || p.endsWith('.jpg')),
    ).toEqual([]);

    w.fileSystem.copyFault = () => undefined;
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 2, skipped: 0, failed: [], ok: true });
    for (const rel of first.failed) expect(await fs.readFile(path.join(target, rel), 'utf8')).toBe(`内容 ${rel}`);
  });

  it('keeps the original when it cannot be removed after the copy, so it is moved again later', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    await put(source, 'a/记忆.md');
    // Matches the source path alone, so taking the copy back out of the target still works.
    w.fileSystem.removeFails = (p) => p === path.join(source, 'a/记忆.md');
    // A copy whose original stays is reported as failed, not moved, and the copy is withdrawn, so
    // the file is never left in both roots.
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 0, failed: ['a/记忆.md'], ok: false });
    await expect(fs.stat(path.join(target, 'a/记忆.md'))).rejects.toThrow();
    w.fileSystem.removeFails = () => false;
    expect(await migrateFromPrivate(target, w)).toMatchObject({ moved: 1, failed: [] });
  });

  it('removes a private root left empty at its top, and does nothing without one', async () => {
    const w = await world(true);
    const source = legacyDir(w.directories);
    const target = sharedRoot(w.directories);
    expect(await migrateFromPrivate(target, w)).toEqual({ moved: 0, skipped: 0, failed: [], ok: true });
    await put(source, 'a.txt');
    expect(await migrateFromPrivate(target, w)).toMatchObject({ moved: 1 });
    await expect(fs.stat(source)).rejects.toThrow();
    // The target is now the private root itself, which the run before removed, so there is nothing
    // to move.
    expect(await migrateFromPrivate(source, w)).toMatchObject({ moved: 0 });
  });
});

describe('resolveInside', () => {
  // "..样子" only begins with two dots and is an ordinary name, so a test on the prefix would be too
  // strict. "a/../b" comes back to "b" inside the root, while "a/../../outside" climbs one level
  // too far. The empty path and "." name the root itself and are refused, as is a path with a NUL
  // character.
  it.each([
    ['2024/05 五月/2024-05-01 散步', true],
    ['..样子', true],
    ['a/../b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../outside', false],
    ['a/../../outside', false],
    ['/etc', false],
    ['a\0b', false],
  ])('%j stays inside the root: %s', (rel, inside) => {
    expect(resolveInside('/data/root', rel) !== undefined).toBe(inside);
  });

  // A backslash is refused as well as a slash, even where the platform would allow it in a file
  // name.
  it.each([
    ['照片 01.jpg', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
  ])('%j is a plain name: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});
