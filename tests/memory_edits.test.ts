// The detail screen's edits on a real repository, with the real inference client talking to the fake server.
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNCLEAR_NARRATIVE, UNTRANSCRIBED } from '../src/shared/models/memory';
import type { Memory } from '../src/shared/models/memory';
import { SharedGate } from '../src/host/concurrency';
import { MemoryEdits } from '../src/host/services/memories/memory_edits';
import { TranscribeQueue } from '../src/host/services/memories/transcribe_queue';
import { contentHash } from '../src/host/storage/memory_writer';
import { startFakeInferenceServer } from './support/fake_inference_server';
import type { FakeInferenceServer } from './support/fake_inference_server';
import { AUDIO, makeQueueWorld, saveWaiting, silentWav, waitingMemory } from './support/queue_world';
import type { QueueWorld } from './support/queue_world';

/**
 * Months count from 0, so this is 3 June 2024 at 21:10. The corrections below are expected to
 * carry the date 2024-06-03, while the memories keep their own date in May.
 */
const TODAY = new Date(2024, 5, 3, 21, 10);
const PHOTOS = ['照片 01.jpg', '照片 02.jpg', '照片 03.jpg'];

let srv: FakeInferenceServer;
let world: QueueWorld;
let edits: MemoryEdits;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(async () => {
  await srv.close();
});
// A new world for each test gives an empty repository, so versions start at 1 and counts at 0. The
// server is shared, so its scripts and recorded requests are cleared first.
beforeEach(async () => {
  srv.reset();
  world = await makeQueueWorld(srv.url);
  edits = new MemoryEdits({ repo: world.repo, inference: world.inference, clock: { now: () => TODAY } });
});
afterEach(async () => {
  await world.remove();
});

/** A waiting memory saved with its recording and three photos. */
async function withPhotos(overrides: Parameters<typeof waitingMemory>[0] = {}): Promise<Memory> {
  // The media list and the file map have to agree: each name listed in the memory gets a source
  // path in `mediaFiles` below. `overrides` comes last in the save, so a test can replace the
  // media list as well.
  const media = [...waitingMemory().media, ...PHOTOS.map((fileName) => ({ fileName, type: 'photo' as const }))];
  const mediaFiles: Record<string, string> = {};
  for (const name of PHOTOS) {
    const source = path.join(world.dataDir, name);
    await fs.writeFile(source, 'jpeg');
    mediaFiles[name] = source;
  }
  const recording = path.join(world.directories.temporary, 'rec_1.wav');
  await fs.writeFile(recording, silentWav());
  mediaFiles[AUDIO] = recording;
  return world.repo.save(waitingMemory({ media, ...overrides }), { mediaFiles });
}

/**
 * Uses the path held in the given object, not the one in the repository. A memory read before a
 * rename therefore still points to the old folder, which the tests use to show that it is gone.
 */
const folderOf = (memory: Memory): string => path.join(world.repo.root, memory.folderPath!);

describe('retitle', () => {
  it('keeps a title of the person through the later transcription, the folder following it with all its files', async () => {
    const saved = await withPhotos();
    const titled = await edits.retitle(saved.id, '  湖边的下午 ', 'user');

    // The blanks around the title are trimmed, and version 2 shows that title and folder changed
    // in one write.
    expect(titled).toMatchObject({ title: '湖边的下午', titleSource: 'user', version: 2 });
    expect(titled!.folderPath).toBe('2024/05 五月/2024-05-01 湖边的下午');
    expect(existsSync(folderOf(saved))).toBe(false);
    for (const name of [AUDIO, ...PHOTOS]) expect(existsSync(path.join(folderOf(titled!), name))).toBe(true);

    // The queue fills in the narrative and would otherwise set a title of its own. `titleSource:
    // 'user'` is what protects the title, and with it the folder name.
    await new TranscribeQueue({
      repo: () => world.repo,
      inference: world.inference,
      clock: { now: () => TODAY },
    }).pump();
    expect(await world.repo.byId(saved.id)).toMatchObject({
      title: '湖边的下午',
      titleSource: 'user',
      narrative: '今天下午去公园散步，风很舒服。',
      folderPath: titled!.folderPath,
    });
  });

  it('waits while an export reads the folders, then renames from a fresh copy', async () => {
    const gate = new SharedGate();
    // A separate world, because the gate has to be handed over when the world is made. It is
    // removed in `finally`, since the shared hook knows nothing of it.
    const gated = await makeQueueWorld(srv.url, { exportGate: gate });
    try {
      const saved = await saveWaiting(gated, waitingMemory());
      const other = await saveWaiting(
        gated,
        waitingMemory({ created: new Date(2024, 4, 1, 16, 0), title: '16:00 的记录' }),
      );
      const gatedEdits = new MemoryEdits({ repo: gated.repo, inference: gated.inference, clock: { now: () => TODAY } });
      let finish!: () => void;
      // The export holds the gate until `finish` is called. The variable is filled in when the
      // gate runs the callback, so that must have happened before `finish()` further down.
      const exporting = gate.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
      let done = false;
      const renaming = gatedEdits.retitle(saved.id, '湖边', 'user').then((m) => ((done = true), m));
      // A correction moves nothing: it does not wait for the export.
      const narrative = '去湖边了。';
      // Awaiting a full correction gives the rename time to go wrong: if it did not wait for the
      // gate, `done` could be true by the next line. The other memory is used so that the two
      // edits do not touch the same one.
      expect(await gatedEdits.correctNarrative(other.id, narrative, UNTRANSCRIBED)).toMatchObject({ outcome: 'saved' });
      expect(done).toBe(false);
      expect(existsSync(path.join(gated.repo.root, saved.folderPath!))).toBe(true);
      finish();
      await exporting;
      expect(await renaming).toMatchObject({ folderPath: '2024/05 五月/2024-05-01 湖边', version: 2 });
    } finally {
      await gated.remove();
    }
  });

  it('refuses an empty title and answers nothing for a memory that is gone', async () => {
    const saved = await withPhotos();
    // The title is a space and an ideographic space, U+3000. JavaScript's `trim` removes both, so
    // it counts as empty. The unchanged version at the end shows that nothing was written.
    await expect(edits.retitle(saved.id, ' \u3000', 'user')).rejects.toMatchObject({ code: 'memory_edit' });
    expect(await edits.retitle('01HZZZZZZZZZZZZZZZZZZZZZZZ', '标题', 'user')).toBeUndefined();
    expect((await world.repo.byId(saved.id))!.version).toBe(1);
  });
});

describe('the server title', () => {
  it.each([
    ['the placeholder', UNTRANSCRIBED],
    ['the note that nothing was heard', UNCLEAR_NARRATIVE],
    ['blanks', '  '],
  ])('is not asked for a narrative of %s', async (_case, narrative) => {
    // None of these is something the person said, so a title made from it would be meaningless.
    // The outcome is decided before the server is asked, as the request count shows.
    const saved = await saveWaiting(world, waitingMemory({ narrative }));
    expect(await edits.suggestTitle(saved.id)).toEqual({ outcome: 'noText' });
    expect(srv.requestsTo('/v1/title')).toHaveLength(0);
  });

  it('comes from the narrative as stored, or says why there is none', async () => {
    // The current title comes from the AI, and still the answer is just a suggestion: it is
    // returned to the caller and not saved.
    const saved = await saveWaiting(world, waitingMemory({ narrative: '去湖边划船。', titleSource: 'ai' }));
    expect(await edits.suggestTitle(saved.id)).toEqual({ outcome: 'title', title: '公园散步' });
    expect(srv.requestsTo('/v1/title').map((r) => r.json())).toEqual([{ text: '去湖边划船。' }]);

    // A blank title and a server error give the same outcome, `none`. Each is scripted for one
    // request, so the second does not inherit the first.
    srv.scriptOnce('/v1/title', { body: { title: '  ' } });
    expect(await edits.suggestTitle(saved.id)).toEqual({ outcome: 'none' });
    srv.scriptOnce('/v1/title', { status: 500, body: { error: '坏了' } });
    expect(await edits.suggestTitle(saved.id)).toEqual({ outcome: 'none' });

    await world.inference.setBaseUrl('');
    expect(await edits.suggestTitle(saved.id)).toEqual({ outcome: 'disabled' });
    // Nothing was written by asking.
    expect((await world.repo.byId(saved.id))!.version).toBe(1);
  });
});

describe('correcting the narrative', () => {
  it('keeps the old wording as a one-line addition and, unchanged, as provenance', async () => {
    const old = '上午去了北海\n下午划船';
    const saved = await saveWaiting(world, waitingMemory({ narrative: old, title: '北海', titleSource: 'user' }));
    // The last argument is the wording the screen was showing. It has to match the stored
    // narrative for the correction to be written. The new text is trimmed at its ends, but the
    // line break inside it stays.
    const answer = await edits.correctNarrative(saved.id, ' 上午去了北海公园\n下午划船 ', old);

    expect(answer.outcome).toBe('saved');
    const stored = await world.repo.byId(saved.id);
    // The title and the folder stay as they were, so a correction moves no files. The hash is
    // computed from the new narrative and has to change with it.
    expect(stored).toMatchObject({
      narrative: '上午去了北海公园\n下午划船',
      title: '北海',
      titleSource: 'user',
      version: 2,
      folderPath: saved.folderPath,
      hash: contentHash(saved.created, undefined, '上午去了北海公园\n下午划船'),
    });
    expect(stored!.hash).not.toBe(saved.hash);
    expect(stored!.reflections.at(-1)).toEqual({
      date: '2024-06-03',
      text: '订正了转写。原来记的是：「上午去了北海 下午划船」',
    });
    const row = { content: old, source: '订正前的转写原文（2024-06-03）', level: 'c' };
    // The returned memory still has the line break in the old wording, while the copy read back
    // from the repository does not. The comparison of `outcome` also narrows the type so that
    // `memory` can be read.
    expect(answer.outcome === 'saved' && answer.memory.evidence.at(-1)).toEqual(row);
    // The document keeps provenance in a table, one row a line: there the break reads as a space.
    expect(stored!.evidence.at(-1)).toEqual({ ...row, content: '上午去了北海 下午划船' });
    expect(stored!.evidence).toHaveLength(saved.evidence.length + 1);
  });

  it('writes nothing over a transcript that arrived since the screen showed the memory', async () => {
    const saved = await saveWaiting(world, waitingMemory());
    await new TranscribeQueue({
      repo: () => world.repo,
      inference: world.inference,
      clock: { now: () => TODAY },
    }).pump();
    const transcribed = await world.repo.byId(saved.id);

    // The screen still showed the placeholder, but the queue has since stored a transcript. The
    // two no longer match, so the correction is dropped and the current memory is returned for the
    // caller to show.
    const answer = await edits.correctNarrative(saved.id, '我自己写的', UNTRANSCRIBED);
    expect(answer).toEqual({ outcome: 'changed', memory: transcribed });
    expect(await world.repo.byId(saved.id)).toEqual(transcribed);
    expect(await edits.correctNarrative('01HZZZZZZZZZZZZZZZZZZZZZZZ', '字', '')).toEqual({ outcome: 'gone' });
  });
});

describe('delete', () => {
  it('moves the folder where it is now, then drops the row', async () => {
    const saved = await withPhotos();
    // The queue renames the folder after the screen read the memory; the host reads it afresh.
    const moved = await world.repo.update(saved.copyWith({ title: '公园散步', titleSource: 'ai' }), {
      renameFolder: true,
    });
    // Given the id alone, so the folder has to be looked up at this moment; `saved` still holds
    // the path from before the rename.
    const entry = await edits.delete(saved.id);

    // The name in the trash ends with the new title, which shows that the renamed folder was the
    // one moved. The check below makes sure the document, the recording and the photos went with
    // it.
    expect(entry).toMatch(/ 公园散步$/);
    expect(existsSync(folderOf(moved))).toBe(false);
    const trashed = path.join(world.repo.root, '_回收站', entry!);
    for (const name of ['记忆.md', AUDIO, ...PHOTOS]) expect(existsSync(path.join(trashed, name))).toBe(true);
    expect(await world.repo.byId(saved.id)).toBeUndefined();
  });

  it('drops the row of a memory whose folder was removed by hand, and says it is done', async () => {
    const saved = await withPhotos();
    await fs.rm(folderOf(saved), { recursive: true });
    // Noted before the deletion, so the test can demand exactly one change: screens are told once,
    // although no folder was there to move.
    const changes = world.repo.changes.value;
    expect(await edits.delete(saved.id)).toBeUndefined();
    expect(await world.repo.count()).toBe(0);
    expect(world.repo.changes.value).toBe(changes + 1);
    expect(await world.repo.trash.count()).toBe(0);
    // The row is gone after the first deletion, so a second one is an error. A missing folder is
    // tolerated, a missing memory is not.
    await expect(edits.delete(saved.id)).rejects.toMatchObject({ code: 'memory_edit' });
  });
});
