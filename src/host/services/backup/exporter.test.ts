/*
 * Runs the exporter against real files on disk and reads the resulting zips back. `world` builds a
 * folder tree and an exporter on a clock that stands still, `memory` and `put` fill the memory
 * root and note a hash of what they wrote, and the tests then compare the exported packs, folders
 * and log lines with that. Because the clock never moves, repeated exports in one test compete for
 * the same minute's folder name. The captured log is one array for the whole file, so tests look
 * for particular lines in it instead of comparing its full content.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../../tests/support/log_capture';
import { pythonZipCheck, pythonZipRead, unzipTest } from '../../../../tests/support/zip_check';
import type { ZipEntryCheck } from '../../../../tests/support/zip_check';
import { FaultyFileSystem } from '../../platform/file_system_fake';
import { NodeFileSystem } from '../../platform/file_system_node';
import { SharedGate } from '../../concurrency';
import { Exporter, NOTHING_EXPORTED } from './exporter';
import type { OpenedFile } from '../../platform/file_system';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

const MiB = 1024 * 1024;
/**
 * Months count from 0, so this is 7 March 2025, 21:30:12 local time. The folder stamp keeps the
 * minute and drops the seconds: "2025-03-07 2130".
 */
const at = new Date(2025, 2, 7, 21, 30, 12);
const logs = captureLog();

interface World {
  base: string;
  root: string;
  downloads: string;
  exporter: Exporter;
  fs: FaultyFileSystem;
  /** File path below the memory root → SHA-256 of what was written. */
  written: Map<string, string>;
}

/**
 * Without `options.gate` the exporter makes a gate of its own; a test that has to hold the gate
 * must pass one in.
 */
async function world(
  options: { fs?: FaultyFileSystem; gate?: SharedGate; noDownloads?: boolean } = {},
): Promise<World> {
  const base = await scratch('kestrel-export-');
  const root = path.join(base, 'Documents', '我的记忆');
  const downloads = path.join(base, 'Downloads');
  await fs.mkdir(root, { recursive: true });
  // The external folder exists even when downloads does, so the tests that expect packs under
  // downloads also show which place comes first. The temporary folder is not created here.
  await fs.mkdir(path.join(base, 'data', 'external'), { recursive: true });
  if (options.noDownloads !== true) await fs.mkdir(downloads);
  const fileSystem = options.fs ?? new FaultyFileSystem(new NodeFileSystem());
  const exporter = new Exporter({
    fileSystem,
    clock: { now: () => at },
    places: { downloads, external: path.join(base, 'data', 'external'), temporary: path.join(base, 'data', 'tmp') },
    memoryRoot: () => root,
    gate: options.gate,
  });
  return { base, root, downloads, exporter, fs: fileSystem, written: new Map() };
}

/** A file below the memory root; random bytes unless `fill` is given. */
async function put(w: World, rel: string, size: number, fill?: number): Promise<void> {
  const file = path.join(w.root, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Random bytes barely compress, so a pack stays about as large as its input, which the full-disk
  // test needs. They also give two files of equal size different hashes, so swapped contents are
  // noticed.
  const data = fill === undefined ? randomBytes(size) : Buffer.alloc(size, fill);
  await fs.writeFile(file, data);
  // The key keeps "/" between parts and any backslash in a name, as in `rel`. Writing the same
  // path twice keeps the later hash.
  w.written.set(rel, createHash('sha256').update(data).digest('hex'));
}

/**
 * The document is what makes the exporter take the folder for a memory. Together with the metadata
 * file it adds 300 + 120 = 420 bytes to whatever `files` lists.
 */
async function memory(w: World, rel: string, files: Record<string, number> = {}): Promise<void> {
  await put(w, `${rel}/记忆.md`, 300, 0x41);
  await put(w, `${rel}/.meta.json`, 120, 0x7b);
  for (const [name, size] of Object.entries(files)) await put(w, `${rel}/${name}`, size);
}

const stampDir = (w: World) => path.join(w.downloads, '我的记忆备份', '2025-03-07 2130');

describe('exportAll', () => {
  it('packs 30, 30 and 10 MiB memories into two packs every zip reader opens, with Chinese names intact', async () => {
    const w = await world();
    // The 20 MiB recording is above the exporter's 16 MiB limit and goes in as a stream, while the
    // 5 MiB photos are read whole, so both ways into a pack are used.
    await memory(w, '2025/03/03-01 春天的第一天', {
      '录音 01.wav': 20 * MiB,
      '照片 01.jpg': 5 * MiB,
      '照片 02.jpg': 5 * MiB,
    });
    // Six 5 MiB photos: more than one pack holds in memory at once, so part of it is streamed.
    await memory(
      w,
      '2025/03/03-02 爬山',
      Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`照片 0${i + 1}.jpg`, 5 * MiB])),
    );
    // The escaped backslash is a single character of the folder's name. The photo in a subfolder
    // checks that files deeper inside a memory go with it.
    await memory(w, '2025/04/04-01 一个\\人', { '录音 01.wav': 10 * MiB, '照片/细节 01.jpg': 1000 });
    // Never packed: the trash, anything under a "_" folder, a stray document at the root,
    // the temp file of a write in progress, and a folder that only looks like a memory's.
    await memory(w, '_回收站/2025-03-05 0900 旧的', { '录音 01.wav': 1000 });
    // Here the "_" folder sits below an ordinary year folder, so the walk has to check the name at
    // every depth and not just at the root.
    await memory(w, '2025/_草稿/03-09 没写完', { '录音 01.wav': 1000 });
    await put(w, '记忆.md', 100, 0x41);
    await put(w, '读我.txt', 100, 0x41);
    await put(w, '2025/03/03-02 爬山/.kestrel-tmp-记忆.md.1a2b3c4d', 50, 0x41);
    // `put` recorded the temp file, and its path matches the filter that builds `expected` below.
    // Left in the map, it would be demanded from the packs.
    w.written.delete('2025/03/03-02 爬山/.kestrel-tmp-记忆.md.1a2b3c4d');
    await put(w, '2025/03/照片.jpg', 100);
    // Zip timestamps count in steps of two seconds, so the even 58 comes back unchanged where 59
    // would not.
    const sourceTime = new Date(2024, 11, 31, 23, 59, 58);
    await fs.utimes(path.join(w.root, '2025/03/03-02 爬山/照片 01.jpg'), sourceTime, sourceTime);
    await fs.chmod(path.join(w.root, '2025/03/03-02 爬山/照片 02.jpg'), 0o600);

    const statuses: string[] = [];
    // Subscribing before the export matters: `exportAll` sets the counting text synchronously,
    // before it returns its promise.
    w.exporter.status.subscribe((s) => statuses.push(s));
    const result = await w.exporter.exportAll();

    const dir = stampDir(w);
    const names = ['我的记忆-01-共2包.zip', '我的记忆-02-共2包.zip'];
    // The total is 70 MiB for the listed media, 420 bytes for each of three memories and 1000 for
    // the nested photo. The temp file's 50 bytes must not show up in it.
    expect(result).toEqual({
      dir,
      zips: names.map((n) => path.join(dir, n)),
      memoryCount: 3,
      memoryBytes: 70 * MiB + 3 * 420 + 1000,
    });
    expect((await fs.readdir(dir)).sort()).toEqual([...names, '读我.txt'].sort());
    // The two packs are written side by side, but the number counts finished folders, whichever
    // pack they belong to, so the sequence is the same on every run.
    expect(statuses).toEqual(['正在数一共有多少条记忆…', '正在打包 1/3', '正在打包 2/3', '正在打包 3/3', '打包完成']);
    expect(w.exporter.progress.value).toBe(1);
    expect(w.exporter.exportCount.value).toBe(1);

    const packed = new Map<string, string>();
    const infos = new Map<string, ZipEntryCheck>();
    for (const zip of result.zips) {
      await unzipTest(zip);
      const check = await pythonZipCheck(zip);
      expect(check.bad).toBeNull();
      expect(check.entries[0]!.name).toBe('我的记忆/先读我.txt');
      expect(check.entries.every((e) => e.utf8 && e.deflated)).toBe(true);
      // The first entry is the pack's own readme, which has no source file, so it is left out of
      // the comparison with `written`.
      for (const e of check.entries.slice(1)) packed.set(e.name.slice('我的记忆/'.length), e.sha256);
      for (const e of check.entries) infos.set(e.name, e);
    }
    expect(infos.get('我的记忆/2025/03/03-02 爬山/照片 01.jpg')?.time).toBe('2024-12-31 23:59:58');
    // The leading 0o100000 marks a regular file. The exporter passes on the type bits along with
    // the permissions, so 0o600 on disk becomes 0o100600 in the zip.
    expect(infos.get('我的记忆/2025/03/03-02 爬山/照片 02.jpg')?.mode).toBe(0o100600);
    // Every file of the three memories exactly once, with its bytes; the backslash is no separator.
    const expected = new Map(
      [...w.written]
        .filter(([rel]) => /^2025\/0[34]\/0[34]-/.test(rel))
        .map(([rel, sha]) => [rel.replace('\\', '_'), sha]),
    );
    expect(packed).toEqual(expected);

    const readme = await fs.readFile(path.join(dir, '读我.txt'), 'utf8');
    expect(readme).toContain(
      '这是「栖言·远汀」在 2025年3月7日 21:30 做的一次备份。\n\n里面有 2 个 zip，合起来是 3 条记忆',
    );
    expect(readme).toContain(`路径\n----\n${dir}\n`);
    // Plain text: no markup a text editor would show as asterisks.
    expect(readme).toContain('但建议至少留一份在手机之外（网盘');
    expect(readme).not.toContain('*');
  });

  it('packs two folders that differ only by a backslash and "_" under two entry names, so unpacking keeps both', async () => {
    const w = await world();
    await memory(w, '2025/06 六月/2025-06-01 a\\b', { '照片 01.jpg': 100 });
    await memory(w, '2025/06 六月/2025-06-01 a_b', { '照片 01.jpg': 200 });
    // The same clash between two files in one folder. The number goes before the extension, giving
    // "照片_1 (2).jpg", so the file keeps its type.
    await memory(w, '2025/06 六月/2025-06-02 c', { '照片\\1.jpg': 10, '照片_1.jpg': 20 });
    const result = await w.exporter.exportAll();
    expect(result.memoryCount).toBe(3);
    const check = await pythonZipCheck(result.zips[0]!);
    const names = check.entries.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    const bySha = new Map(check.entries.map((e) => [e.name, e.sha256]));
    const folderA = '我的记忆/2025/06 六月/2025-06-01 a_b';
    // The first in path order keeps the plain name ("\\" sorts before "_").
    expect(bySha.get(`${folderA}/照片 01.jpg`)).toBe(w.written.get('2025/06 六月/2025-06-01 a\\b/照片 01.jpg'));
    expect(bySha.get(`${folderA} (2)/照片 01.jpg`)).toBe(w.written.get('2025/06 六月/2025-06-01 a_b/照片 01.jpg'));
    const folderC = '我的记忆/2025/06 六月/2025-06-02 c';
    expect(bySha.get(`${folderC}/照片_1.jpg`)).toBe(w.written.get('2025/06 六月/2025-06-02 c/照片\\1.jpg'));
    expect(bySha.get(`${folderC}/照片_1 (2).jpg`)).toBe(w.written.get('2025/06 六月/2025-06-02 c/照片_1.jpg'));
    const readme = await pythonZipRead(result.zips[0]!, '我的记忆/先读我.txt');
    // The pack's readme lists folders by entry name, so it matches what a person sees after
    // unpacking, not the names on the device.
    expect(readme).toContain('  2025/06 六月/2025-06-01 a_b\n  2025/06 六月/2025-06-01 a_b (2)\n');
  });

  it('gives a second export in the same minute a folder of its own, and names a single pack without a count', async () => {
    const w = await world();
    await memory(w, '2025/03/03-07 晚饭', { '录音 01.wav': 4000 });
    const first = await w.exporter.exportAll();
    const earlier = await fs.readFile(first.zips[0]!);
    await memory(w, '2025/03/03-08 散步', { '录音 01.wav': 4000 });

    // With the first memory gone, the second export holds just the new one, so its readme and its
    // contents cannot be confused with the first export's.
    await fs.rm(path.join(w.root, '2025/03/03-07 晚饭'), { recursive: true });
    const result = await w.exporter.exportAll();
    const dir = `${stampDir(w)} (2)`;
    expect(result.dir).toBe(dir);
    expect(result.zips).toEqual([path.join(dir, '我的记忆-01.zip')]);
    expect((await fs.readdir(dir)).sort()).toEqual(['我的记忆-01.zip', '读我.txt']);
    // Byte equality shows that the second export did not rewrite the pack of the same minute.
    expect((await fs.readFile(first.zips[0]!)).equals(earlier)).toBe(true);
    const third = await w.exporter.exportAll();
    expect(third.dir).toBe(`${stampDir(w)} (3)`);
    expect((await w.exporter.listBackups()).map((b) => b.name)).toEqual([
      '2025-03-07 2130 (3)',
      '2025-03-07 2130 (2)',
      '2025-03-07 2130',
    ]);
    const check = await pythonZipCheck(result.zips[0]!);
    const readme = check.entries[0]!;
    expect(readme.name).toBe('我的记忆/先读我.txt');
    const text = await pythonZipRead(result.zips[0]!, readme.name);
    expect(text).toContain('1. 把 这个包 拷到电脑上');
    expect(text).not.toContain('注意：');
    expect(text).toContain('这一包里有\n--------\n  2025/03/03-08 散步\n\n（导出于 2025年3月7日 21:30）\n');
  });

  it('exports nothing and creates no folder when there are no memories', async () => {
    const w = await world();
    await put(w, '_回收站/2025-03-05 0900 旧的/记忆.md', 100, 0x41);
    await expect(w.exporter.exportAll()).resolves.toEqual(NOTHING_EXPORTED);
    // Even the folder that holds the exports is missing: an empty collection returns before
    // anything is created.
    await expect(fs.readdir(w.downloads)).resolves.toEqual([]);
    expect(w.exporter.exportCount.value).toBe(0);
    // The status stays at the counting text because that early return comes before any later
    // status is set.
    expect(w.exporter.status.value).toBe('正在数一共有多少条记忆…');
  });

  it('on a full disk leaves the earlier backup of the same minute intact and no pack of its own', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const w = await world({ fs: faulty });
    await memory(w, '2025/03/03-01 春天', { '录音 01.wav': 26 * MiB });
    await memory(w, '2025/03/03-02 爬山', { '录音 01.wav': 26 * MiB });
    const first = await w.exporter.exportAll();
    const before = await Promise.all(first.zips.map((z) => fs.readFile(z)));

    // The pack number picks the second pack, whose 26 MiB of random data cannot fit in 10 MiB. The
    // first pack has no such limit, yet it must not survive either, since packs get their final
    // names only after every one has succeeded.
    faulty.writeRoom = (p) => (p.includes('-02-') ? 10 * MiB : undefined);
    const failed = w.exporter.exportAll();
    await expect(failed).rejects.toMatchObject({ code: 'export_failed', message: '存储空间不够了（ENOSPC）' });
    const dir = stampDir(w);
    expect((await fs.readdir(dir)).sort()).toEqual(['我的记忆-01-共2包.zip', '我的记忆-02-共2包.zip', '读我.txt']);
    // The failed export's folder remains but is empty: cleanup removes the part files, not the
    // folder.
    await expect(fs.readdir(`${dir} (2)`)).resolves.toEqual([]);
    const after = await Promise.all(first.zips.map((z) => fs.readFile(z)));
    expect(after.map((b, i) => b.equals(before[i]!))).toEqual([true, true]);
    expect(w.exporter.exportCount.value).toBe(1);
    expect(logs.some((line) => line.startsWith('[export] 导出没成功：') && line.includes('ENOSPC'))).toBe(true);
  });

  it('skips a file or a whole memory folder that vanished after the listing, and logs it', async () => {
    // Empty during setup and filled just before the export, so nothing disappears early.
    let vanish: string[] = [];
    const fsys = new (class extends FaultyFileSystem {
      override async openRead(p: string): Promise<OpenedFile | undefined> {
        // Deletes at the moment a file is opened, when the listing and the sizes are already
        // taken. A folder path is a prefix of the files in it, so opening the first of them
        // removes the whole folder; `force` lets later matches pass once it is gone.
        for (const gone of vanish) if (p.startsWith(gone)) await fs.rm(gone, { recursive: true, force: true });
        return super.openRead(p);
      }
    })(new NodeFileSystem());
    const w = await world({ fs: fsys });
    await memory(w, '2025/03/03-07 晚饭', { '照片 01.jpg': 100, '照片 02.jpg': 100 });
    await memory(w, '2025/03/03-08 散步', { '录音 01.wav': 100 });
    vanish = [path.join(w.root, '2025/03/03-07 晚饭/照片 01.jpg'), path.join(w.root, '2025/03/03-08 散步')];
    const result = await w.exporter.exportAll();
    // The folder that lost one photo still counts as packed. The vanished one counts towards
    // progress but not as a memory.
    expect(result.memoryCount).toBe(1);
    const names = (await pythonZipCheck(result.zips[0]!)).entries.map((e) => e.name);
    expect(names).toContain('我的记忆/2025/03/03-07 晚饭/照片 02.jpg');
    expect(names).not.toContain('我的记忆/2025/03/03-07 晚饭/照片 01.jpg');
    expect(names.some((name) => name.includes('散步'))).toBe(false);
    expect(logs).toContain('[export] 文件不在了，跳过："2025/03/03-07 晚饭/照片 01.jpg"');
    expect(logs).toContain('[export] 记忆文件夹不在了，跳过："2025/03/03-08 散步"');
  });

  it('runs one export at a time: a second request gets the running one', async () => {
    const w = await world();
    await memory(w, '2025/03/03-07 晚饭', { '录音 01.wav': 1000 });
    const [a, b] = [w.exporter.exportAll(), w.exporter.exportAll()];
    // Identity, not just equal results: `exportAll` hands out the stored promise itself.
    expect(b).toBe(a);
    await a;
    expect(w.exporter.exportCount.value).toBe(1);
    // The running promise is cleared before `a` settles, so this call starts a fresh export.
    await w.exporter.exportAll();
    expect(w.exporter.exportCount.value).toBe(2);
  });

  it('waits for a folder move in progress, and holds the next one until it is done', async () => {
    const gate = new SharedGate();
    const w = await world({ gate });
    await memory(w, '2025/03/03-07 晚饭', { '录音 01.wav': 1000 });
    const seen: string[] = [];
    const counted = () => `${w.exporter.exportCount.value} exports done`;
    let finishMove!: () => void;
    // The move must already be under way when `finishMove` is called below. Nothing is awaited in
    // between, so the gate has to start this callback at once; otherwise `finishMove` would still
    // be undefined.
    const moving = gate.hold(async () => {
      await new Promise<void>((resolve) => (finishMove = resolve));
      await fs.rename(path.join(w.root, '2025/03/03-07 晚饭'), path.join(w.root, '2025/03/03-07 和外婆吃晚饭'));
      seen.push(`move after ${counted()}`);
    });
    const exported = w.exporter.exportAll();
    // Asked for while the export is still waiting for the first move, so it has to queue behind
    // the export and see a count of 1.
    const later = gate.hold(() => {
      seen.push(`later move after ${counted()}`);
      return Promise.resolve();
    });
    finishMove();
    await Promise.all([moving, exported, later]);
    expect(seen).toEqual(['move after 0 exports done', 'later move after 1 exports done']);
    const names = (await pythonZipCheck((await exported).zips[0]!)).entries.map((e) => e.name);
    // The new folder name proves that the folders are collected after the move, not when the
    // export was requested.
    expect(names).toContain('我的记忆/2025/03/03-07 和外婆吃晚饭/录音 01.wav');
  });
});

describe('backups', () => {
  it('lists export folders newest first, with their packs, and ignores other folders', async () => {
    const w = await world();
    const root = path.join(w.downloads, '我的记忆备份');
    const folder = async (name: string, files: Record<string, number>) => {
      await fs.mkdir(path.join(root, name), { recursive: true });
      for (const [file, size] of Object.entries(files))
        await fs.writeFile(path.join(root, name, file), Buffer.alloc(size));
    };
    // The upper-case extension still counts as a pack, and the readme does not: 3000 + 1000 = 4000
    // bytes in two zips.
    await folder('2025-03-07 2130', { '我的记忆-01-共2包.zip': 3000, '我的记忆-02-共2包.ZIP': 1000, '读我.txt': 500 });
    await folder('2025-03-07 2130 (2)', { '我的记忆-01-共2包.zip': 30, '我的记忆-02-共2包.zip.part': 10 });
    // Packs 1 and 3 of 3 are there but 2 is missing, so the set is incomplete. The copy number 10
    // must sort as newer than 2, which plain text order would get wrong.
    await folder('2025-03-07 2130 (10)', { '我的记忆-01-共3包.zip': 30, '我的记忆-03-共3包.zip': 30 });
    await folder('2025-03-08 0905', { '我的记忆-01.zip.part': 100 });
    await folder('2024-12-31 2359', { '我的记忆-01.zip': 10 });
    // No such day exists, and in the next folder " (1)" is a suffix the exporter never gives, as
    // the first copy has none. Both must be left out of the list.
    await folder('2025-02-30 1000', { '我的记忆-01.zip': 10 });
    await folder('2025-03-07 2130 (1)', { '我的记忆-01.zip': 10 });
    await folder('照片', { 'a.zip': 10 });
    await fs.writeFile(path.join(root, '2025-03-09 1000'), 'a file, not a folder');

    expect(await w.exporter.backupRoot()).toBe(root);
    const entry = (name: string, zipCount: number, zipBytes: number, complete: boolean) => ({
      name,
      path: path.join(root, name),
      zipCount,
      zipBytes,
      complete,
    });
    expect(await w.exporter.listBackups()).toEqual([
      entry('2025-03-08 0905', 0, 0, false),
      entry('2025-03-07 2130 (10)', 2, 60, false),
      entry('2025-03-07 2130 (2)', 1, 30, false),
      entry('2025-03-07 2130', 2, 4000, true),
      entry('2024-12-31 2359', 1, 10, true),
    ]);
  });

  it('sweeps parts left by killed exports from every export folder, not only this minute’s', async () => {
    const w = await world();
    const root = path.join(w.downloads, '我的记忆备份');
    for (const name of ['2025-03-01 0800', '2025-03-07 2130']) {
      await fs.mkdir(path.join(root, name), { recursive: true });
      await fs.writeFile(path.join(root, name, '我的记忆-01-共2包.zip.part'), Buffer.alloc(1000));
    }
    // A finished pack from an incomplete set stays; the sweep takes only names ending in
    // ".zip.part".
    await fs.writeFile(path.join(root, '2025-03-01 0800', '我的记忆-02-共2包.zip'), 'kept: the person may want it');
    await memory(w, '2025/03/03-07 晚饭', { '录音 01.wav': 4000 });
    const result = await w.exporter.exportAll();
    // This minute's folder is emptied by the sweep but still exists, so its name counts as taken
    // and the export moves on to " (2)".
    expect(result.dir).toBe(`${stampDir(w)} (2)`);
    await expect(fs.readdir(path.join(root, '2025-03-01 0800'))).resolves.toEqual(['我的记忆-02-共2包.zip']);
    await expect(fs.readdir(path.join(root, '2025-03-07 2130'))).resolves.toEqual([]);
  });

  it('keeps backups in the app’s external folder when there is no downloads folder, and creates nothing to ask', async () => {
    const w = await world({ noDownloads: true });
    const root = path.join(w.base, 'data', 'external', '我的记忆备份');
    expect(await w.exporter.backupRoot()).toBe(root);
    expect(await w.exporter.listBackups()).toEqual([]);
    // Checked after both calls above, so neither asking for the root nor listing may have created
    // it.
    await expect(fs.stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
