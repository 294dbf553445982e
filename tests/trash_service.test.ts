// The trash screen's operations on a real repository and trash folder.
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrashService } from '../src/host/services/memories/trash_service';
import { trashRoutes } from '../src/host/api/trash_routes';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { renderMemoryMd } from '../src/host/storage/memory_writer';
import { Trash } from '../src/host/storage/trash';
import { sampleMemory } from './support/memory_builder';
import { makeQueueWorld, saveWaiting, waitingMemory } from './support/queue_world';
import type { QueueWorld } from './support/queue_world';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

let world: QueueWorld;
let trash: TrashService;

// The service works on the world's own repository, so tests can delete through one and look
// through the other.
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
    // The name returned by the delete is the key that restore and purge take, so tests keep it
    // rather than the title.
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
    // Purging a name that is already gone must resolve quietly; a rejection would fail the test.
    await trash.purge(walk!);
  });

  it('reports a folder removed by hand as not restored', async () => {
    const [name] = await deleted('散步');
    // Goes behind the service's back, so restore has to cope with a missing folder by returning
    // false instead of throwing.
    await fs.rm(path.join(world.repo.trash.dir, name!), { recursive: true });
    expect(await trash.restore(name!)).toBe(false);
  });

  it('empties exactly the entries counted, leaving one deleted since', async () => {
    const counted = await deleted('一', '二');
    const [later] = await deleted('三');
    // The extra name matches no entry and points outside the trash folder. The result 2 counts
    // only 一 and 二, while 三, deleted after the names were collected, must survive.
    expect(await trash.purgeAll([...counted, '../逃出去'])).toBe(2);
    expect((await trash.list()).map((item) => item.name)).toEqual([later]);
    expect(existsSync(path.join(world.repo.trash.dir, later!))).toBe(true);
  });

  it('runs one operation at a time: a purge asked while a restore runs finds the entry gone', async () => {
    const [name] = await deleted('散步');
    // Both calls start before either is awaited, restore first. Were they to overlap, the purge
    // could delete the folder being restored; the repository count of 1 shows the memory came
    // through.
    const [restored] = await Promise.all([trash.restore(name!), trash.purge(name!)]);
    expect(restored).toBe(true);
    expect(await world.repo.count()).toBe(1);
    expect(await trash.count()).toBe(0);
  });
});

describe('the trash listing under writes', () => {
  /** A trash whose first delete waits until let go, counting the documents it reads. */
  async function slowTrash() {
    const root = await scratch('kestrel-trash-slow-');
    // The promise callback runs synchronously, so the placeholder is already replaced by the real
    // resolver when the function returns it.
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const removing: string[] = [];
    const reads: string[] = [];
    class SlowFileSystem extends NodeFileSystem {
      override async remove(p: string): Promise<void> {
        // Only the first delete is slow.
        if (removing.push(p) === 1) await held;
        return super.remove(p);
      }
      override readFile(p: string): Promise<Uint8Array> {
        // Only reads made through this file system count; the documents below are written with fs
        // directly.
        reads.push(p);
        return super.readFile(p);
      }
    }
    const bin = new Trash(root, new SlowFileSystem());
    for (const title of ['一', '二', '三']) {
      const rel = `2024/06 六月/2024-06-01 ${title}`;
      await fs.mkdir(path.join(root, rel), { recursive: true });
      await fs.writeFile(
        path.join(root, rel, '记忆.md'),
        renderMemoryMd(sampleMemory({ created: new Date(2024, 5, 1), title })),
      );
      // The index becomes the hour, so the entries are deleted at 08:00, 09:00 and 10:00 on 2 June
      // (month 5 is June) and no two share a time.
      await bin.moveIn(rel, title, new Date(2024, 5, 2, 8, ['一', '二', '三'].indexOf(title)));
    }
    // The service needs only a trash and a restore function, so no repository is built here.
    const service = new TrashService({ trash: bin, restoreFromTrash: (item) => bin.restore(item) });
    return { service, routes: trashRoutes(service), removing, reads, letGo };
  }

  it('answers GET /api/trash while a slow delete runs, and reads each entry once', async () => {
    const w = await slowTrash();
    try {
      // Lists at once share one read of each entry.
      const [first] = await Promise.all([w.service.list(), w.service.list(), w.service.list()]);
      const listed = first.map((item) => item.name);
      expect(listed).toHaveLength(3);
      const documentsRead = w.reads.length;
      expect(documentsRead).toBe(3);
      // Left unawaited on purpose: this purge cannot finish until letGo is called, so awaiting it
      // here would hang the test.
      const purging = w.service.purge(listed[0]!);
      // Yields to the event loop until the delete has really started; otherwise the listing below
      // might be answered before there was anything to wait for.
      while (w.removing.length === 0) await new Promise((resolve) => setImmediate(resolve));

      const answer = await w.routes.request('/');
      expect(answer.status).toBe(200);
      const during = ((await answer.json()) as { items: { name: string }[] }).items.map((item) => item.name);
      // The entry being deleted stays listed, in the same order, until its removal completes.
      expect(during).toEqual(listed);
      expect(await w.service.count()).toBe(3);
      // Entries already read are not read again.
      expect(w.reads).toHaveLength(documentsRead);

      // A second purge of the same entry waits for the first and finds it gone; another entry goes at once.
      let second = false;
      const again = w.service.purge(listed[0]!).then(() => (second = true));
      // Its delete is not the first, so it is not held. If purges of different entries queued
      // behind one another, this await would never return.
      await w.service.purge(listed[2]!);
      expect(second).toBe(false);
      w.letGo();
      await Promise.all([purging, again]);
      expect((await w.service.list()).map((item) => item.name)).toEqual([listed[1]]);
      expect(w.reads).toHaveLength(documentsRead);
    } finally {
      // Releases the held delete even when an expectation above fails. After a normal run it is a
      // second call, which does nothing because the promise is already resolved.
      w.letGo();
    }
  });
});
