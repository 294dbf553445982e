/*
 * Runs Trash against real folders on disk through NodeFileSystem, so the renames, folder times and
 * sizes it sees are real ones. Each case takes a fresh root from setup; most then build memory
 * folders at their usual place and move them in with fixed deletion times. Entry names, list order
 * and restored paths follow from those times and titles, which is why the expected strings can be
 * written out in full.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Memory } from '../../shared/models/memory';
import { NodeFileSystem } from '../platform/file_system_node';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { renderMemoryMd } from './memory_writer';
import { eventFolderPath } from './paths';
import { Trash, TrashRestoreError } from './trash';
import type { TrashItem } from './trash';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

const created = new Date(2024, 4, 1, 14, 30);

/**
 * Id and creation time are the same for every memory here, so the title alone decides the folder
 * path.
 */
const memory = (title: string): Memory =>
  sampleMemory({ id: '01HXAMPLE0000000000000000', created, title, narrative: '去了公园' });

async function setup(): Promise<{ root: string; trash: Trash }> {
  const root = await scratch('kestrel-trash-');
  return { root, trash: new Trash(root, new NodeFileSystem()) };
}

/** A memory folder at its usual place, with its document and a recording. */
async function folderOf(root: string, title: string): Promise<string> {
  // The path depends only on the creation time and title, so a second call after a move into the
  // trash rebuilds the folder at the same place.
  const rel = eventFolderPath(created, title);
  await fs.mkdir(path.join(root, rel), { recursive: true });
  await fs.writeFile(path.join(root, rel, '记忆.md'), renderMemoryMd(memory(title)));
  await fs.writeFile(path.join(root, rel, '录音 01.wav'), Buffer.alloc(1000));
  return rel;
}

/**
 * Any failure of stat counts as absent, not just a missing path.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe('Trash', () => {
  it('names entries by deletion time and title, with a suffix for a second one in the same minute', async () => {
    const { root, trash } = await setup();
    const when = new Date(2024, 4, 3, 21, 10);
    const a = await folderOf(root, '下午散步');
    expect(await trash.moveIn(a, '下午散步', when)).toBe('2024-05-03 2110 下午散步');
    // The first move renamed the folder away, so it is built again at the path still held in `a`.
    await folderOf(root, '下午散步');
    expect(await trash.moveIn(a, '下午散步', when)).toBe('2024-05-03 2110 下午散步 (2)');
    // Nothing is left at `a` now. The source is checked before a name is picked, so no third entry
    // appears.
    expect(await trash.moveIn(a, '下午散步', when)).toBeUndefined();
    expect(await fs.readdir(trash.dir)).toHaveLength(2);
  });

  it('refuses a folder path that leaves the root', async () => {
    const { root, trash } = await setup();
    // A sibling whose name starts with the root's own name: comparing the paths as plain string
    // prefixes would take it for a folder inside the root.
    const outside = path.join(path.dirname(root), path.basename(root) + '-outside');
    await fs.mkdir(outside);
    expect(await trash.moveIn(`../${path.basename(outside)}`, 'x', new Date())).toBeUndefined();
    // An empty path resolves to the root itself, which must not be moved into its own trash.
    expect(await trash.moveIn('', 'x', new Date())).toBeUndefined();
    expect(await exists(outside)).toBe(true);
  });

  it('lists entries latest first, reading what it can from each', async () => {
    const { root, trash } = await setup();
    expect(await trash.list()).toEqual([]);
    expect(await trash.count()).toBe(0);

    await trash.moveIn(await folderOf(root, '看海'), '看海', new Date(2024, 5, 2, 8, 0));
    await trash.moveIn(await folderOf(root, '读不了'), '读不了', new Date(2024, 5, 3, 8, 0));
    // 0xff never occurs in UTF-8, so decoding throws and createdAt falls back to the stamp in the
    // name. This is written before the first list, because an entry once read is answered from
    // memory. The size becomes 3 + 1000 = 1003.
    await fs.writeFile(path.join(trash.dir, '2024-06-03 0800 读不了', '记忆.md'), Buffer.from([0xff, 0xfe, 0x00]));
    const byHand = path.join(trash.dir, '我自己放的', 'sub');
    await fs.mkdir(byHand, { recursive: true });
    await fs.writeFile(path.join(byHand, 'a.txt'), '12345');
    const mtime = new Date(2024, 0, 1, 12, 0);
    // Set last, since creating `sub` inside the folder would have changed its modification time
    // again.
    await fs.utimes(path.join(trash.dir, '我自己放的'), mtime, mtime);
    await fs.writeFile(path.join(trash.dir, 'stray.txt'), 'not an entry');

    const items = await trash.list();
    expect(items.map((i) => i.name)).toEqual(['2024-06-03 0800 读不了', '2024-06-02 0800 看海', '我自己放的']);
    const [unreadable, readable, handMade] = items as [TrashItem, TrashItem, TrashItem];
    expect(readable).toMatchObject({ title: '看海', createdAt: created, deletedAt: new Date(2024, 5, 2, 8, 0) });
    expect(readable.sizeBytes).toBe((await fs.stat(path.join(trash.dir, readable.name, '记忆.md'))).size + 1000);
    expect(unreadable).toMatchObject({ title: '读不了', createdAt: new Date(2024, 5, 3, 8, 0), sizeBytes: 1003 });
    // Without a stamp the whole name is the title and both dates come from the folder; the five
    // bytes are found one level down.
    expect(handMade).toMatchObject({ title: '我自己放的', createdAt: mtime, deletedAt: mtime, sizeBytes: 5 });
    expect(await trash.count()).toBe(3);
  });

  it('takes the folder time for an entry renamed by hand to a stamp that names no real time', async () => {
    const { trash } = await setup();
    // The digits fit the name pattern, so the title is still split off, but month 13 does not
    // parse and the folder's time is used instead.
    const entry = path.join(trash.dir, '2024-13-45 2599 改过名');
    await fs.mkdir(entry, { recursive: true });
    const mtime = new Date(2024, 0, 1, 12, 0);
    await fs.utimes(entry, mtime, mtime);
    expect(await trash.list()).toMatchObject([{ title: '改过名', createdAt: mtime, deletedAt: mtime }]);
  });

  it('restores under the day of creation, then under the form with the time when that is taken', async () => {
    const { root, trash } = await setup();
    const rel = await folderOf(root, '散步');
    await trash.moveIn(rel, '散步', new Date(2024, 5, 1, 9, 0));
    await trash.moveIn(await folderOf(root, '散步'), '散步', new Date(2024, 5, 1, 9, 1));
    // A third folder takes the plain day path again, so the first restore has to use the form with
    // the time.
    await folderOf(root, '散步');
    const [second, first] = (await trash.list()) as [TrashItem, TrashItem];

    expect(await trash.restore(first)).toBe(true);
    const withTime = eventFolderPath(created, '散步', { withTime: true });
    expect(withTime).toBe('2024/05 五月/2024-05-01 1430 散步');
    expect(await exists(path.join(root, withTime, '记忆.md'))).toBe(true);
    // Both forms are taken by now, and the check comes before the rename, so the entry stays in
    // the trash.
    await expect(trash.restore(second)).rejects.toBeInstanceOf(TrashRestoreError);
    expect(await exists(path.join(trash.dir, second.name))).toBe(true);
    expect(await trash.restore(first)).toBe(false);
  });

  it('purges one entry or all, and never anything outside the trash', async () => {
    const { root, trash } = await setup();
    await trash.purgeAll();
    await trash.moveIn(await folderOf(root, 'a'), 'a', new Date(2024, 5, 1, 9, 0));
    await trash.moveIn(await folderOf(root, 'b'), 'b', new Date(2024, 5, 1, 9, 1));
    const [b, a] = (await trash.list()) as [TrashItem, TrashItem];
    await trash.purge(b);
    expect((await trash.list()).map((i) => i.name)).toEqual([a.name]);

    await fs.writeFile(path.join(root, 'keep.txt'), 'root file');
    // Joined to the trash folder, these names would mean the root, its parent, or the trash
    // itself.
    for (const name of ['..', '../..', '.', '']) {
      await trash.purge({ ...a, name });
      expect(await trash.restore({ ...a, name })).toBe(false);
    }
    expect(await exists(path.join(root, 'keep.txt'))).toBe(true);
    expect(await trash.count()).toBe(1);
    await trash.purgeAll();
    // The trash folder goes too, not just its entries; the next move in creates it again.
    expect(await exists(trash.dir)).toBe(false);
    expect(await exists(path.join(root, 'keep.txt'))).toBe(true);
  });
});
