// Restoring from exports on real stores: the round trip, packs handed in, and hostile packs.
import { createReadStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packReadmeText } from '../src/shared/backup_core';
import { captureLog } from './support/log_capture';
import { handZip, makeStore, memoryFiles, saveMemories } from './support/restore_world';
import type { HandEntry, HandPatch, Store } from './support/restore_world';

captureLog();
/**
 * Holds the stores of the running test. `store()` adds to it and the hook below drains it, so a
 * test that opens two or three stores needs no teardown of its own.
 */
const stores: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first removal, so a removal that throws cannot
  // hand the same stores on to the next test's cleanup.
  for (const store of stores.splice(0)) await store.remove();
});

/**
 * Registers the store as soon as it exists, so cleanup still reaches it when a later expectation
 * fails. Given another store's Downloads folder, the new store lists the backups found there.
 */
async function store(downloads?: string): Promise<Store> {
  const made = await makeStore(downloads);
  stores.push(made);
  return made;
}

/**
 * `number` and `count` end up in the read-me text, which is how a hand-made pack says that it is,
 * for example, pack 3 of 3. Months count from zero, so the date is 7 March 2025, 21:30.
 */
const README = (number: number, count: number) =>
  packReadmeText({
    rootName: '我的记忆',
    number,
    count,
    folders: ['2024/05 五月/2024-05-01 散步'],
    at: new Date(2025, 2, 7, 21, 30),
  });
/**
 * The created day and the heading agree with the folder name in `FOLDER`, so a refused pack is
 * refused for what its case changed and not for a mismatch here.
 */
const DOC = '---\nid: 01HX0000000000000000000000\ncreated: 2024-05-01T14:30:00+08:00\n---\n\n# 散步\n';
const FOLDER = '我的记忆/2024/05 五月/2024-05-01 散步';

/** A pack laid out like the exporter's: read-me first, then one memory folder, then `extra`. */
function ours(extra: readonly HandEntry[], number = 1, count = 1): HandEntry[] {
  // The order is relied on: the read-me is entry 0, the document entry 1 and the first extra entry
  // 2, which is the index the `declare` patches below point at.
  return [
    { name: '我的记忆/先读我.txt', text: README(number, count) },
    { name: `${FOLDER}/记忆.md`, text: DOC },
    ...extra,
  ];
}

describe('restore', () => {
  it('brings every memory of a two-pack export back byte for byte into an empty store, from the list and from packs handed in, and a second run restores nothing', async () => {
    const source = await store();
    // The big photos are what pushes this export past a single pack; the two zips expected below
    // depend on them.
    await saveMemories(source, { bigPhotos: true });
    const kept = (await source.repo.recent(10))[1]!;
    // The mark is set before the export and before the snapshot, so it has to travel inside a pack
    // to turn up in the target.
    await source.repo.modify(kept.id, (m) => m.copyWith({ outOfEchoes: true }), { sidecarOnly: true });
    const exported = await source.exporter.exportAll();
    expect(exported.zips).toHaveLength(2);
    const original = await memoryFiles(source.root);
    // Keeps the comparisons below from passing on an empty map, which would equal another empty
    // map.
    expect([...original.keys()].filter((rel) => rel.includes('和外婆吃饭')).length).toBeGreaterThan(0);

    // A new computer: an empty store that finds the backups where the old one left them.
    const target = await store(path.join(source.dataDir, 'Downloads'));
    const [backup] = await target.exporter.listBackups();
    expect(backup).toMatchObject({ zipCount: 2, complete: true });
    const statuses: string[] = [];
    target.restorer.status.subscribe((s) => statuses.push(s));
    const changesBefore = target.repo.changes.value;

    const first = await target.restorer.restoreBackup(backup!.name);
    expect(first).toEqual({ restored: 4, skipped: 0, unreadable: [], refused: [] });
    expect(await memoryFiles(target.root)).toEqual(original);
    expect(await target.repo.count()).toBe(4);
    // The echoes mark comes back in the sidecar and in the index.
    expect((await target.repo.index.byId(kept.id))?.outOfEchoes).toBe(true);
    expect((await target.repo.recent(10)).map((m) => m.title)).toEqual([
      '和外婆吃饭',
      '和外婆吃饭',
      '第 2 天',
      '第 1 天',
    ]);
    // The list is newest first, so index 3 of four is the oldest memory, 第 1 天. Its id comes from
    // the source, which shows that ids survive the trip along with the reflection.
    const corrected = await target.repo.byId((await source.repo.recent(10))[3]!.id);
    expect(corrected?.reflections).toEqual([{ date: '2024-05-03', text: '原来说的是：今天去了西湖' }]);
    expect(target.repo.changes.value).toBeGreaterThan(changesBefore);
    // The whole sequence is fixed: the check, then five counts for four memories, since 0/4 is
    // reported before the first one, then the closing message.
    expect(statuses).toEqual([
      '正在检查备份包…',
      '正在恢复 0/4',
      '正在恢复 1/4',
      '正在恢复 2/4',
      '正在恢复 3/4',
      '正在恢复 4/4',
      '恢复完成',
    ]);
    await expect(fs.readdir(target.root)).resolves.not.toContain('_恢复中');

    // All four ids are in the store by now, so the same backup gives four skips, and the files
    // must stay as they were.
    await expect(target.restorer.restoreBackup(backup!.name)).resolves.toEqual({
      restored: 0,
      skipped: 4,
      unreadable: [],
      refused: [],
    });
    expect(await memoryFiles(target.root)).toEqual(original);

    // The same packs handed in by a phone, into another empty store.
    const phone = await store();
    // The packs arrive one after another under a single upload id. `restoreUpload` gets only that
    // id, so it has to find both packs through it.
    for (const zip of exported.zips)
      await phone.restorer.receive('upload-1234', path.basename(zip), createReadStream(zip));
    await expect(phone.restorer.restoreUpload('upload-1234')).resolves.toMatchObject({ restored: 4, skipped: 0 });
    expect(await memoryFiles(phone.root)).toEqual(original);
    // The received packs are temporary copies and must be gone once the restore is over.
    await expect(fs.readdir(path.join(phone.directories.temporary, 'restore-uploads'))).resolves.toEqual([]);
  }, 120_000);

  it('keeps a memory already in the store and gives a restored one a free folder name when its own is taken', async () => {
    const source = await store();
    await saveMemories(source);
    const exported = await source.exporter.exportAll();
    const target = await store();
    // The same titles and days as in the source but other ids, so these folders occupy the names
    // that the restored memories would want.
    await saveMemories(target);
    // One the store has already (the same id, copied in by hand under another name), and one
    // whose folder name is taken by another memory of the same day and title.
    const [kept, moved] = (await source.repo.recent(10)).slice(2);
    await fs.cp(path.join(source.root, kept!.folderPath!), path.join(target.root, '2024/拷来的'), { recursive: true });
    // The copied folder is the one document the index lacks. After this the target knows 4 + 1 = 5
    // memories, among them the id of `kept`, which the restore can then skip.
    expect(await target.repo.healIndex()).toBe(1);
    const mine = await memoryFiles(target.root);
    for (const zip of exported.zips)
      await target.restorer.receive('upload-5678', path.basename(zip), createReadStream(zip));

    const result = await target.restorer.restoreUpload('upload-5678');
    // The export holds four memories and one id is already known, so 4 - 1 = 3 are restored.
    expect(result).toMatchObject({ restored: 3, skipped: 1 });
    const after = await memoryFiles(target.root);
    // Looks up the old paths only: new files may appear beside them, but none of the earlier ones
    // may change or vanish.
    for (const [rel, bytes] of mine) expect(after.get(rel)).toBe(bytes);
    const restoredMoved = await target.repo.byId(moved!.id);
    expect(restoredMoved?.folderPath).toBe(`${moved!.folderPath} (2)`);
    expect(await target.repo.count()).toBe(5 + 3);
  });

  // Each row gives a label, the zip entries, a patch for the written archive and the reason
  // expected. The absolute name stands before the read-me, so its own reason has to win over the
  // missing-read-me one. Mode 0o120777 marks a Unix symbolic link, with the text as its target.
  // The CRC case is stored uncompressed, so the words to damage can be found in the archive bytes.
  // The size 0xfff00000 is 4 GiB less 1 MiB, which still fits a 32-bit size field.
  const hostile: [string, HandEntry[], HandPatch, RegExp][] = [
    ['a ../ name', ours([{ name: `${FOLDER}/../../../逃出去.txt`, text: 'x' }]), {}, /跳到外面的文件名/],
    ['an absolute name', [{ name: '/tmp/逃出去.txt', text: 'x' }, ...ours([])], {}, /绝对路径/],
    ['a link entry', ours([{ name: `${FOLDER}/照片 01.jpg`, text: '/etc/passwd', mode: 0o120777 }]), {}, /链接/],
    [
      'a bad CRC',
      ours([{ name: `${FOLDER}/录音 01.wav`, text: '这是一段被改坏的录音数据', stored: true }]),
      { flipIn: '被改坏' },
      /校验不对（CRC）/,
    ],
    [
      'an entry declaring gigabytes',
      ours([{ name: `${FOLDER}/录音 01.wav`, zeros: 1000 }]),
      { declare: { entry: 2, size: 0xfff00000 } },
      /压缩炸弹/,
    ],
    [
      'an entry inflating past what it declares',
      ours([{ name: `${FOLDER}/录音 01.wav`, zeros: 64 * 1024 * 1024 }]),
      { declare: { entry: 2, size: 1000 } },
      /解开后比写明的大/,
    ],
    ['a zip without the read-me', [{ name: `${FOLDER}/记忆.md`, text: DOC }], {}, /开头没有「先读我.txt」/],
    [
      'a zip of something else',
      [
        { name: '我的记忆/先读我.txt', text: '随便写的' },
        { name: `${FOLDER}/记忆.md`, text: DOC },
      ],
      {},
      /不是导出时写的/,
    ],
    ['a file outside every memory', ours([{ name: '我的记忆/2024/别的.txt', text: 'x' }]), {}, /不属于任何一条记忆/],
  ];

  it.each(hostile)('refuses a pack with %s and writes nothing', async (_case, entries, patch, reason) => {
    const target = await store();
    // The target starts with memories of its own, so the later comparison also catches a refused
    // pack that alters or removes existing files.
    await saveMemories(target);
    const before = await memoryFiles(target.root);
    const dir = path.join(target.directories.temporary, 'hand');
    await fs.mkdir(dir);
    await handZip(path.join(dir, '我的记忆-01.zip'), entries, patch);
    await target.restorer.receive(
      'upload-hostile',
      '我的记忆-01.zip',
      createReadStream(path.join(dir, '我的记忆-01.zip')),
    );

    const result = await target.restorer.restoreUpload('upload-hostile');
    expect(result).toMatchObject({ restored: 0, skipped: 0 });
    // A refusal is part of a result that resolves, not an exception, and it names the pack it
    // belongs to.
    expect(result.refused).toEqual([{ pack: '我的记忆-01.zip', reason: expect.stringMatching(reason) }]);
    expect(await memoryFiles(target.root)).toEqual(before);
    await expect(fs.readdir(target.root)).resolves.not.toContain('_恢复中');
    await expect(fs.stat(path.join(target.root, '..', '逃出去.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a file that is no zip, and every pack of an export handed in without all its packs', async () => {
    const target = await store();
    const dir = path.join(target.directories.temporary, 'hand');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'a.zip'), '这不是 zip');
    // Packs 1 and 3 of 3 are well formed by themselves. What refuses them is the gap at pack 2, so
    // both get the same reason, while `a.zip` fails earlier for not being a zip.
    await handZip(path.join(dir, 'b.zip'), ours([], 1, 3));
    await handZip(path.join(dir, 'c.zip'), ours([], 3, 3));
    for (const name of ['a.zip', 'b.zip', 'c.zip']) {
      await target.restorer.receive('upload-partial', name, createReadStream(path.join(dir, name)));
    }
    const result = await target.restorer.restoreUpload('upload-partial');
    expect(result.restored).toBe(0);
    expect(result.refused).toEqual([
      { pack: 'a.zip', reason: '不是 zip 文件，或者已经坏了' },
      { pack: 'b.zip', reason: '这次导出一共 3 个包，缺了第 2 包，要把它们一起选上' },
      { pack: 'c.zip', reason: '这次导出一共 3 个包，缺了第 2 包，要把它们一起选上' },
    ]);
    expect(await target.repo.count()).toBe(0);
  });

  it('will not restore from an unfinished backup, nor take a name with a folder in it', async () => {
    const target = await store();
    const backups = path.join(target.dataDir, 'Downloads', '我的记忆备份', '2025-03-07 2130');
    await fs.mkdir(backups, { recursive: true });
    // The name promises two packs and only the first is there, which is what makes this backup
    // unfinished.
    await fs.writeFile(path.join(backups, '我的记忆-01-共2包.zip'), 'x');
    await expect(target.restorer.restoreBackup('2025-03-07 2130')).rejects.toMatchObject({
      code: 'restore_failed',
      message: '这份备份的包不全（那次导出没做完），不能用来恢复',
    });
    await expect(target.restorer.restoreBackup('../../Documents')).rejects.toMatchObject({ message: '这份备份不在了' });
    // The upload id is acceptable here, so the refusal can only concern the file name; the next
    // call turns this round. `__filename` merely supplies a readable stream.
    await expect(
      target.restorer.receive('upload-x1234', '../a.zip', createReadStream(__filename)),
    ).rejects.toMatchObject({
      message: '备份文件的名字不对',
    });
    await expect(target.restorer.receive('../../x', 'a.zip', createReadStream(__filename))).rejects.toMatchObject({
      message: '上传的编号不对',
    });
  });
});
