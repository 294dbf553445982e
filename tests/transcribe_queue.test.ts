import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Memory, UNTRANSCRIBED } from '../src/shared/models/memory';
import type { QueueStatusWire } from '../src/shared/api/events';
import type { QueueInference, QueueRepo } from '../src/host/services/memories/transcribe_queue';
import { TranscribeQueue } from '../src/host/services/memories/transcribe_queue';
import { SharedGate } from '../src/host/concurrency';
import { contentHash, renderMemoryMd } from '../src/host/storage/memory_writer';
import { startFakeInferenceServer } from './support/fake_inference_server';
import type { FakeInferenceServer } from './support/fake_inference_server';
import { captureLog } from './support/log_capture';
import { AUDIO, makeQueueWorld, saveWaiting, waitingMemory } from './support/queue_world';
import type { QueueWorld } from './support/queue_world';

/**
 * Months count from zero, so this is 2 May 2024, one day after the default `created` of
 * `waitingMemory`. The gap shows which dates come from the queue's clock and which from the
 * memory.
 */
const TODAY = new Date(2024, 4, 2, 9, 30);
/**
 * Must match the queue's wording character for character, since tests compare it as the narrative
 * and also feed it to `contentHash`.
 */
const UNCLEAR = '（这段录音没听清，原声在旁边的文件里）';

let srv: FakeInferenceServer;
let world: QueueWorld;
/**
 * Called at module level so that its hooks cover the whole suite. The same array is emptied in
 * place before each test, which keeps this reference valid.
 */
const logged = captureLog();

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(async () => {
  await srv.close();
});
// `reset` drops both scripted replies and recorded requests, so request counts start at zero. The
// new world keeps waiting memories of one test out of another's pending count.
beforeEach(async () => {
  srv.reset();
  world = await makeQueueWorld(srv.url);
});
afterEach(async () => {
  await world.remove();
});

interface Hooks {
  /** Runs after the server answered /v1/asr and before the queue goes on. */
  afterTranscribe?: () => Promise<void>;
}

/** The real client, with a seam to act while the server's answer is in the queue's hands. */
function inference(hooks: Hooks = {}): QueueInference {
  // Read when a test builds its queue, after `beforeEach` has replaced `world`; reading it at
  // module level would find nothing there yet.
  const real = world.inference;
  return {
    // A getter, so the queue sees the client's present state at each read instead of a value
    // frozen when the wrapper was made.
    get enabled() {
      return real.enabled;
    },
    transcribe: async (file) => {
      const result = await real.transcribe(file);
      // The result is held back until the hook has finished, so whatever the hook changes is
      // already stored when the queue receives the transcript. A failed request throws above and
      // skips the hook.
      await hooks.afterTranscribe?.();
      return result;
    },
    makeTitleAndEcho: (text, rethrow) => real.makeTitleAndEcho(text, rethrow),
  };
}

/**
 * The default `repo` is evaluated at each call and therefore belongs to the running test's world.
 * Tests pass their own `repo` to make single operations fail.
 */
function makeQueue(hooks?: Hooks, repo: QueueRepo = world.repo): TranscribeQueue {
  return new TranscribeQueue({ repo: () => repo, inference: inference(hooks), clock: { now: () => TODAY } });
}

async function reread(id: string): Promise<Memory> {
  const memory = await world.repo.byId(id);
  expect(memory).toBeDefined();
  return memory!;
}

/**
 * Uses the path carried by the given object, without a look-up. After a rename, `folderOf(saved)`
 * is still the old place and `folderOf(done)` the new one, which lets tests check both.
 */
function folderOf(memory: Memory): string {
  return path.join(world.repo.root, memory.folderPath!);
}

describe('a memory waiting for text', () => {
  it('gets the transcript, a provenance row, the server title and echo, and its folder follows the title', async () => {
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue();
    const seen: QueueStatusWire[] = [];
    // Subscribed before the pump because the running state is brief; subscribing does not replay
    // the current status.
    queue.status.subscribe((s) => seen.push(s));

    await queue.pump();

    const done = await reread(saved.id);
    const text = '今天下午去公园散步，风很舒服。';
    expect(done.narrative).toBe(text);
    expect(done.title).toBe('公园散步');
    expect(done.titleSource).toBe('ai');
    expect(done.hash).toBe(contentHash(saved.created, undefined, text));
    // A save starts at version 1, so 2 means that transcript, evidence, title, echo and folder
    // move went in with a single update.
    expect(done.version).toBe(2);
    expect(done.evidence.map((e) => [e.content, e.source, e.level])).toEqual([
      ['录音', '手机录音', 'a'],
      [text, '语音转写', 'b'],
    ]);
    // The echo is dated by the queue's clock (2 May), while the folder name below keeps the
    // memory's own day (1 May).
    expect(done.reflections).toEqual([{ date: '2024-05-02', text: '听起来是个放松的下午。' }]);
    expect(done.folderPath).toBe('2024/05 五月/2024-05-01 公园散步');
    expect(existsSync(path.join(folderOf(done), AUDIO))).toBe(true);
    expect(existsSync(folderOf(saved))).toBe(false);

    const asr = srv.requestsTo('/v1/asr');
    expect(asr).toHaveLength(1);
    expect(asr[0]!.headers['content-type']).toBe('audio/wav');
    // Compares the bytes sent with the recording in the renamed folder, which also shows that the
    // move left the audio intact.
    expect(asr[0]!.body).toEqual(await fs.readFile(path.join(folderOf(done), AUDIO)));
    expect(srv.requestsTo('/v1/title').map((r) => r.json())).toEqual([{ text }]);
    expect(await world.repo.pendingAi()).toEqual([]);

    expect(seen.some((s) => s.running && s.currentId === saved.id)).toBe(true);
    expect(seen.at(-1)).toEqual({ running: false, currentId: null, pending: 0, lastError: null });
  });

  it('does nothing without a server address, not even counting what waits', async () => {
    await world.inference.setBaseUrl('');
    await saveWaiting(world, waitingMemory());
    const queue = makeQueue();
    const seen: QueueStatusWire[] = [];
    queue.status.subscribe((s) => seen.push(s));

    await queue.pump();

    expect(srv.requests).toHaveLength(0);
    // One memory is in fact waiting, so 0 here means it was not counted, not that the store is
    // empty.
    expect(queue.pending).toBe(0);
    expect(seen).toEqual([]);
  });

  it('never sends a secret memory, even when only its document says so', async () => {
    // Secret in its index row as well as in its document; together with the next memory this
    // covers both places where the mark can stand.
    await saveWaiting(world, waitingMemory({ sensitivity: 'secret' }));
    // Marked secret by hand in the document; the index row still says private.
    const edited = await saveWaiting(
      world,
      waitingMemory({ created: new Date(2024, 4, 1, 15, 0), title: '15:00 的记录' }),
    );
    const secret = new Memory({ ...edited.toFields(), sensitivity: 'secret' });
    // Written straight to disk, past the repository, because an update through it would bring the
    // index row into line and spoil the case.
    await fs.writeFile(path.join(folderOf(edited), '记忆.md'), renderMemoryMd(secret));

    await makeQueue().pump();

    expect(srv.requests).toHaveLength(0);
    expect((await reread(edited.id)).narrative).toBe(UNTRANSCRIBED);
  });

  it('marks a conflicting transcript in its provenance row and does not repeat an echo it already holds', async () => {
    // The outer spaces must be gone from the stored narrative, while the 【…|…】 marker stays in the
    // text and changes the source named in the evidence row.
    srv.script('/v1/asr', { body: { text: '  去了【北海|背海】公园  ' } });
    // The older reflection holds the server's echo in the middle of a longer sentence, so the
    // duplicate check has to look for contained text; comparing whole strings would add a second
    // row.
    const saved = await saveWaiting(
      world,
      waitingMemory({ reflections: [{ date: '2024-04-30', text: '上次说：听起来是个放松的下午。真好' }] }),
    );

    await makeQueue().pump();

    const done = await reread(saved.id);
    expect(done.narrative).toBe('去了【北海|背海】公园');
    expect(done.evidence.at(-1)).toMatchObject({
      content: '去了【北海|背海】公园',
      source: '语音转写（两路结果不一致）',
      level: 'b',
    });
    expect(done.reflections).toEqual([{ date: '2024-04-30', text: '上次说：听起来是个放松的下午。真好' }]);
  });

  it('keeps a title the person chose while the narrative and evidence change', async () => {
    const saved = await saveWaiting(world, waitingMemory({ title: '和外婆喝茶', titleSource: 'user' }));

    await makeQueue().pump();

    const done = await reread(saved.id);
    expect(done.title).toBe('和外婆喝茶');
    expect(done.titleSource).toBe('user');
    expect(done.narrative).toBe('今天下午去公园散步，风很舒服。');
    expect(done.evidence.at(-1)?.source).toBe('语音转写');
    // The folder is named after day and title, and neither changed, so the path must stay the
    // same.
    expect(done.folderPath).toBe(saved.folderPath);
    expect(srv.requestsTo('/v1/title')).toHaveLength(0);
  });
});

describe('a recording the server heard nothing in', () => {
  // Columns are the case name, the overrides, the expected title and its expected source. In the
  // second row the title takes its day from `occurred` (3 May), not from `created` (1 May). A
  // replaced time title counts as 'ai' although no title request is sent, and the memory no longer
  // waits afterwards.
  it.each([
    ['its clock time', {}, '14:05 的录音（没听清）', 'ai'],
    [
      'its day when only the day is known',
      { occurred: new Date(2024, 4, 3), occurredDateOnly: true, title: '5月3日 的记录' },
      '5月3日 的录音（没听清）',
      'ai',
    ],
    ['the title a person chose', { title: '和外婆喝茶', titleSource: 'user' as const }, '和外婆喝茶', 'user'],
  ])('is titled with %s', async (_case, overrides, title, source) => {
    // Ordinary spaces around U+3000, the ideographic space, which JavaScript's `trim` also
    // removes; the answer must be treated as empty.
    srv.script('/v1/asr', { body: { text: ' \u3000 ' } });
    const saved = await saveWaiting(world, waitingMemory(overrides));
    const queue = makeQueue();

    await queue.pump();

    const done = await reread(saved.id);
    expect(done.title).toBe(title);
    expect(done.titleSource).toBe(source);
    expect(done.narrative).toBe(UNCLEAR);
    expect(done.hash).toBe(contentHash(saved.created, undefined, UNCLEAR));
    // Equal length shows that no transcript row was added. The expected rows are cut to three
    // fields because `toEqual` would fail on a `mediaFile` that the reread rows do not carry.
    expect(done.evidence).toEqual(
      saved.evidence.map((e) => ({ content: e.content, source: e.source, level: e.level })),
    );
    expect(srv.requestsTo('/v1/title')).toHaveLength(0);
    expect(await world.repo.pendingAi()).toEqual([]);
    expect(queue.lastError).toBeUndefined();
  });
});

describe('failures', () => {
  it('skips a memory after five server errors while still counting it; retryAll makes it eligible again', async () => {
    // `script` answers the route this way until the next reset, unlike `scriptOnce`, which covers
    // one request.
    srv.script('/v1/asr', { status: 500, body: { error: '识别服务忙' } });
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue();

    await queue.pump();
    // All five tries happen within one pump: a server error with a JSON body does not stop the
    // loop, it counts against the memory.
    expect(srv.requestsTo('/v1/asr')).toHaveLength(5);
    expect(queue.pending).toBe(1);
    expect(queue.lastError).toBe('识别服务忙');

    // The failure count outlives the pump, so a second one sends nothing more while the memory
    // still shows as pending.
    await queue.pump();
    expect(srv.requestsTo('/v1/asr')).toHaveLength(5);
    expect(queue.pending).toBe(1);
    expect(await reread(saved.id)).toMatchObject({ narrative: UNTRANSCRIBED, version: 1 });

    // Also clears the recorded requests, so the single request expected below is the retry alone
    // and not a sixth.
    srv.reset();
    await queue.retryAll();
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect((await reread(saved.id)).title).toBe('公园散步');
    expect(queue.pending).toBe(0);
    expect(queue.lastError).toBeUndefined();
  });

  it('saves the transcript when the title request fails with an error, then tries the title alone until five fruitless tries', async () => {
    srv.script('/v1/title', { status: 503, body: {} });
    const saved = await saveWaiting(world, waitingMemory());

    await makeQueue().pump();

    const done = await reread(saved.id);
    expect(done.narrative).toBe('今天下午去公园散步，风很舒服。');
    expect(done.title).toBe('14:05 的记录');
    expect(done.titleSource).toBe('time');
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    // One request right after the transcription plus five title-only tries makes six. The
    // transcript was saved first, hence the single `/v1/asr` request above.
    expect(srv.requestsTo('/v1/title')).toHaveLength(6);
    // Version 2 is the transcript's write; the failed title tries add no further versions.
    expect(done.version).toBe(2);
  });

  it('leaves the memory untouched when the title request loses the connection, and transcribes it again next time', async () => {
    // A cut reply counts as a lost connection, which is handled differently from the 503 in the
    // test before: there the transcript is saved without a title, here nothing is written.
    srv.scriptOnce('/v1/title', { truncate: true, body: { title: '公园散步', echo: '好' } });
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue();
    const before = await fs.readFile(path.join(folderOf(saved), '记忆.md'), 'utf8');

    await queue.pump();

    expect(queue.lastError).toMatch(/^没连上：/);
    expect(await fs.readFile(path.join(folderOf(saved), '记忆.md'), 'utf8')).toBe(before);
    expect((await reread(saved.id)).version).toBe(1);

    await queue.pump();
    expect(srv.requestsTo('/v1/asr')).toHaveLength(2);
    // Both transcriptions count as usage, including the first, whose text was thrown away.
    expect(world.usage.value.value.totalCount).toBe(2);
    expect((await reread(saved.id)).title).toBe('公园散步');
    expect(queue.lastError).toBeUndefined();
  });

  // The 502 has an error status but no JSON body, so it is treated like a lost connection and not
  // like the server's own error, which would have been tried again within the same pump.
  it.each([
    ['a cut connection', { truncate: true, body: { text: '你好' } }, /^没连上：./],
    [
      'a reply that is not JSON',
      { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' },
      /^没连上：请求失败$/,
    ],
  ])('stops the loop at %s and leaves every memory for the next pump', async (_case, reply, error) => {
    // Only one reply is broken, so the second pump meets a working server without a reset.
    srv.scriptOnce('/v1/asr', reply);
    const first = await saveWaiting(world, waitingMemory());
    const second = await saveWaiting(
      world,
      waitingMemory({ created: new Date(2024, 4, 1, 16, 0), title: '16:00 的记录' }),
    );
    const queue = makeQueue();

    await queue.pump();

    // A single request for two waiting memories: the loop stopped before it tried the other one.
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect(queue.lastError).toMatch(error);
    expect(queue.pending).toBe(2);
    expect(queue.status.value).toMatchObject({ running: false, currentId: null });

    await queue.pump();
    expect((await reread(first.id)).titleSource).toBe('ai');
    expect((await reread(second.id)).titleSource).toBe('ai');
  });

  it('gives up at once on a memory whose recording is missing', async () => {
    const saved = await saveWaiting(world, waitingMemory());
    // The document and index row stay, so the memory is still found and counted as waiting; just
    // the audio to send is gone.
    await fs.rm(path.join(folderOf(saved), AUDIO));
    const queue = makeQueue();

    await queue.pump();
    await queue.pump();

    expect(srv.requests).toHaveLength(0);
    expect(queue.pending).toBe(1);
    expect(queue.lastError).toBeUndefined();
    expect((await reread(saved.id)).version).toBe(1);
  });

  it('pages past memories it gave up on, so fifty old ones without recordings never hide a newer one', async () => {
    // Rows whose folders went away by hand: each is given up on at once.
    const lost = Array.from({ length: 50 }, (_, i) =>
      waitingMemory({ created: new Date(2024, 3, 1, 8, i) }).copyWith({ folderPath: `2024/04 四月/没了 ${i}` }),
    );
    // Puts rows into the index without creating folders. Their times run from 08:00 to 08:49 on 1
    // April, which makes them older than the memory saved next.
    await world.repo.index.upsertMany(lost);
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue();

    await queue.pump();

    expect((await reread(saved.id)).titleSource).toBe('ai');
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    // The fifty lost rows still count as pending although they were given up on; the fifty-first
    // was finished and left the count.
    expect(queue.pending).toBe(50);
  });

  it('skips, with a log line, a memory whose document was saved in another encoding, and goes on', async () => {
    const foreign = await saveWaiting(world, waitingMemory());
    const doc = path.join(folderOf(foreign), '记忆.md');
    // The same text encoded as UTF-16LE without a byte order mark; its Chinese characters do not
    // form valid UTF-8.
    const utf16 = Buffer.from(await fs.readFile(doc, 'utf8'), 'utf16le');
    await fs.writeFile(doc, utf16);
    const next = await saveWaiting(
      world,
      waitingMemory({ created: new Date(2024, 4, 1, 16, 0), title: '16:00 的记录' }),
    );
    const queue = makeQueue();

    await queue.pump();
    // The second pump checks that the memory stays skipped: the log expected below has one line,
    // not two.
    await queue.pump();

    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect((await reread(next.id)).titleSource).toBe('ai');
    // Byte equality shows that the unreadable document was left as it was, not rewritten from a
    // wrongly decoded text.
    expect(await fs.readFile(doc)).toEqual(utf16);
    expect(queue.lastError).toBeUndefined();
    expect(logged).toEqual([`[queue] 跳过读不了的记忆（不是 UTF-8 文本：${foreign.folderPath}/记忆.md）`]);
  });

  it('reports a full disk as a storage failure, not a lost connection, and goes on without that memory', async () => {
    const first = await saveWaiting(world, waitingMemory());
    const second = await saveWaiting(
      world,
      waitingMemory({ created: new Date(2024, 4, 1, 16, 0), title: '16:00 的记录' }),
    );
    let diskFull = true;
    const repo: QueueRepo = {
      pendingAi: (after) => world.repo.pendingAi(after),
      byId: (id) => world.repo.byId(id),
      mediaPath: (m, ref) => world.repo.mediaPath(m, ref),
      modify: (id, change, options) =>
        diskFull
          ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))
          : world.repo.modify(id, change, options),
    };
    const queue = makeQueue({}, repo);

    await queue.pump();

    expect(srv.requestsTo('/v1/asr')).toHaveLength(2);
    expect(queue.lastError).toBe('存储出错：ENOSPC: no space left on device, write');
    expect(logged).toHaveLength(2);
    for (const m of [first, second]) expect(await reread(m.id)).toMatchObject({ narrative: UNTRANSCRIBED, version: 1 });

    await queue.pump();
    expect(srv.requestsTo('/v1/asr')).toHaveLength(2);
    diskFull = false;
    await queue.retryAll();
    expect((await reread(first.id)).titleSource).toBe('ai');
    expect(queue.lastError).toBeUndefined();
  });

  it('passes an unexpected failure of the look-up on and returns to idle', async () => {
    const broken: QueueRepo = {
      pendingAi: () => Promise.reject(new Error('database is locked')),
      byId: (id) => world.repo.byId(id),
      mediaPath: (m, ref) => world.repo.mediaPath(m, ref),
      modify: (id, change, options) => world.repo.modify(id, change, options),
    };
    const queue = makeQueue({}, broken);

    await expect(queue.pump()).rejects.toThrow('database is locked');
    expect(queue.status.value).toEqual({ running: false, currentId: null, pending: 0, lastError: null });
  });
});

describe('changes made while the server works', () => {
  it.each([
    [
      'a narrative the person edited wins and the transcript is dropped',
      async (m: Memory) => {
        const narrative = '其实是去湖边，不是公园。';
        // The hash is computed from the new narrative, so the stored pair stays consistent just as
        // after an ordinary edit.
        await world.repo.update(m.copyWith({ narrative, hash: contentHash(m.created, m.locationName, narrative) }));
      },
      {
        narrative: '其实是去湖边，不是公园。',
        title: '公园散步',
        titleSource: 'ai',
        evidenceRows: 1,
        titleTexts: ['今天下午去公园散步，风很舒服。', '其实是去湖边，不是公园。'],
      },
    ],
    [
      'a title the person chose stays, with the transcript written',
      async (m: Memory) => {
        await world.repo.update(m.copyWith({ title: '湖边', titleSource: 'user' }), { renameFolder: true });
      },
      {
        narrative: '今天下午去公园散步，风很舒服。',
        title: '湖边',
        titleSource: 'user',
        evidenceRows: 2,
        titleTexts: ['今天下午去公园散步，风很舒服。'],
      },
    ],
  ])('%s', async (_case, change, want) => {
    const saved = await saveWaiting(world, waitingMemory());
    // The hook reads the memory again before changing it, so the change builds on the stored state
    // and not on the object returned by the save.
    const queue = makeQueue({ afterTranscribe: async () => change((await world.repo.byId(saved.id))!) });

    await queue.pump();

    const done = await reread(saved.id);
    expect(done.narrative).toBe(want.narrative);
    expect(done.title).toBe(want.title);
    expect(done.titleSource).toBe(want.titleSource);
    expect(done.evidence).toHaveLength(want.evidenceRows);
    // With an edited narrative there are two requests: the first carried the transcript, whose
    // title no longer fits, and the second carries the person's text. With a chosen title there is
    // one, and its answer is not used as the title.
    expect(srv.requestsTo('/v1/title').map((r) => (r.json() as { text: string }).text)).toEqual(want.titleTexts);
    expect(done.folderPath).toBe(`2024/05 五月/2024-05-01 ${want.title}`);
    // The save is version 1, the person's change 2 and the queue's write 3. A dropped transcript
    // adds no version, so in the first case the third is the new title.
    expect(done.version).toBe(3);
  });

  it('a narrative the person wrote while the server heard nothing stays, and is titled afterwards', async () => {
    srv.script('/v1/asr', { body: { text: '' } });
    const saved = await saveWaiting(world, waitingMemory());
    const narrative = '录音没录好，我自己写：去了湖边。';
    const queue = makeQueue({
      afterTranscribe: async () => {
        const m = (await world.repo.byId(saved.id))!;
        await world.repo.update(m.copyWith({ narrative, hash: contentHash(m.created, m.locationName, narrative) }));
      },
    });

    await queue.pump();

    const done = await reread(saved.id);
    expect(done).toMatchObject({ narrative, title: '公园散步', titleSource: 'ai' });
    // Just one title request, with the person's own text: an empty transcript asks for no title
    // itself.
    expect(srv.requestsTo('/v1/title').map((r) => r.json())).toEqual([{ text: narrative }]);
  });

  it.each([
    ['a transcript', { text: '今天下午去公园散步。' }],
    ['nothing heard', { text: '' }],
  ])('a memory moved to the trash meanwhile is not written again after %s', async (_case, body) => {
    srv.script('/v1/asr', { body });
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue({
      afterTranscribe: async () => {
        // Moves the folder away while the queue still holds the memory it read earlier; writing
        // from that copy would bring the folder back.
        await world.repo.deleteToTrash(saved);
      },
    });

    await queue.pump();

    expect(existsSync(folderOf(saved))).toBe(false);
    expect(await world.repo.count()).toBe(0);
    expect(queue.lastError).toBeUndefined();
    const [item] = await world.repo.trash.list();
    // The copy in the trash must still hold the placeholder, which shows that the late answer was
    // not written there either.
    expect(await fs.readFile(path.join(world.repo.root, '_回收站', item!.name, '记忆.md'), 'utf8')).toContain(
      UNTRANSCRIBED,
    );
  });

  it('leaves alone a memory whose folder was removed by hand while the server worked, making no folder again', async () => {
    const saved = await saveWaiting(world, waitingMemory());
    const queue = makeQueue({ afterTranscribe: () => fs.rm(folderOf(saved), { recursive: true }) });

    await queue.pump();

    expect(await fs.readdir(path.join(world.repo.root, '2024/05 五月'))).toEqual([]);
    expect(queue.lastError).toBeUndefined();
    await queue.pump();
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
  });

  it('runs one loop for pumps that overlap, and that loop picks up a memory saved meanwhile', async () => {
    srv.script('/v1/asr', { delayMs: 50, body: { text: '慢慢说完了。' } });
    const first = await saveWaiting(world, waitingMemory());
    let second: Memory | undefined;
    let overlapping: Promise<void> | undefined;
    const queue = makeQueue({
      afterTranscribe: async () => {
        // The hook runs again after the second memory's transcription; without this guard it would
        // save another memory each time and the loop would not end.
        if (second !== undefined) return;
        // Kept and awaited later, not here: the running loop is waiting for this hook, so a
        // promise that settles with that loop would block both.
        overlapping = queue.pump();
        second = await saveWaiting(
          world,
          waitingMemory({ created: new Date(2024, 4, 1, 18, 0), title: '18:00 的记录' }),
        );
      },
    });
    let loops = 0;
    let wasRunning = false;
    queue.status.subscribe((s) => {
      // Counts changes from idle to running. One loop publishes several running statuses as
      // `currentId` moves on, and these must not count as new loops.
      if (s.running && !wasRunning) loops++;
      wasRunning = s.running;
    });

    const running = queue.pump();
    await running;
    await overlapping;

    expect(loops).toBe(1);
    expect(srv.requestsTo('/v1/asr')).toHaveLength(2);
    expect((await reread(first.id)).narrative).toBe('慢慢说完了。');
    expect((await reread(second!.id)).narrative).toBe('慢慢说完了。');
  });
});

describe('while an export runs', () => {
  it('writes the transcript (and moves the folder) only once the export has ended', async () => {
    let asked!: () => void;
    const askedToWrite = new Promise<void>((resolve) => (asked = resolve));
    const gate = new (class extends SharedGate {
      override hold<T>(work: () => Promise<T>): Promise<T> {
        asked();
        return super.hold(work);
      }
    })();
    const gated = await makeQueueWorld(srv.url, { exportGate: gate });
    try {
      const saved = await saveWaiting(gated, waitingMemory());
      let endExport!: () => void;
      const exporting = gate.exclusive(() => new Promise<void>((resolve) => (endExport = resolve)));
      const queue = new TranscribeQueue({
        repo: () => gated.repo,
        inference: gated.inference,
        clock: { now: () => TODAY },
      });
      const pumping = queue.pump();
      await askedToWrite;
      await new Promise((resolve) => setImmediate(resolve));
      expect((await gated.repo.byId(saved.id))!.narrative).toBe(UNTRANSCRIBED);
      expect(existsSync(path.join(gated.repo.root, saved.folderPath!))).toBe(true);

      endExport();
      await Promise.all([exporting, pumping]);
      const done = (await gated.repo.byId(saved.id))!;
      expect(done.title).toBe('公园散步');
      expect(existsSync(path.join(gated.repo.root, saved.folderPath!))).toBe(false);
    } finally {
      await gated.remove();
    }
  });
});
