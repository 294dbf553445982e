// The trash screen's operations on a real repository and trash folder.
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrashService } from '../src/host/services/trash_service';
import { makeQueueWorld, saveWaiting, waitingMemory } from './support/queue_world';
import type { QueueWorld } from './support/queue_world';

let world: QueueWorld;
let trash: TrashService;

beforeEach(async () => {
  world = await makeQueueWorld('');
  trash = new TrashService(world.repo);
});
afterEach(async () => {
  await world.remove();
});

/** Saves and deletes memories with these titles; the trash names of their entries. */
async function deleted(...titles: string[]): Promise<string[]> {
  const names: string[] = [];
  for (const title of titles) {
    const saved = await saveWaiting(world, waitingMemory({ title, titleSource: 'user' }));
    names.push((await world.repo.deleteToTrash(saved))!);
  }
  return names;
}

describe('the trash service', () => {
  it('lists entries with their sizes, and restores one by the name it listed', async () => {
    const [walk] = await deleted('散步');
    const [item] = await trash.list();
    expect(item).toMatchObject({ name: walk, title: '散步', sizeBytes: expect.any(Number) });
    expect(item!.sizeBytes).toBeGreaterThan(16_000);
    expect(await trash.count()).toBe(1);

    expect(await trash.restore(walk!)).toBe(true);
    expect(await trash.count()).toBe(0);
    expect((await world.repo.recent(10)).map((m) => m.title)).toEqual(['散步']);
    // Restored or purged elsewhere meanwhile: nothing left under that name.
    expect(await trash.restore(walk!)).toBe(false);
    await trash.purge(walk!);
  });

  it('reports a folder removed by hand as not restored', async () => {
    const [name] = await deleted('散步');
    await fs.rm(path.join(world.repo.trash.dir, name!), { recursive: true });
    expect(await trash.restore(name!)).toBe(false);
  });

  it('empties exactly the entries counted, leaving one deleted since', async () => {
    const counted = await deleted('一', '二');
    const [later] = await deleted('三');
    expect(await trash.purgeAll([...counted, '../逃出去'])).toBe(2);
    expect((await trash.list()).map((item) => item.name)).toEqual([later]);
    expect(existsSync(path.join(world.repo.trash.dir, later!))).toBe(true);
  });

  it('runs one operation at a time: a purge asked while a restore runs finds the entry gone', async () => {
    const [name] = await deleted('散步');
    const [restored] = await Promise.all([trash.restore(name!), trash.purge(name!)]);
    expect(restored).toBe(true);
    expect(await world.repo.count()).toBe(1);
    expect(await trash.count()).toBe(0);
  });
});
