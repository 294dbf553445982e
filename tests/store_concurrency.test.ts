// Several writers of the same memories at once, through the real host's HTTP API on real
// folders: the person in two tabs, the transcription queue and a trash restore.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueStatusWire } from '../src/shared/api/events';
import type { MemoryWire } from '../src/shared/models/memory_codec';
import { isAtomicLeftover } from '../src/host/platform/atomic_write';
import { parseMemoryMd } from '../src/host/storage/memory_parser';
import { startFakeInferenceServer } from './support/fake_inference_server';
import type { FakeInferenceServer } from './support/fake_inference_server';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';
import { AUDIO, seedFolder, waitingMemory } from './support/queue_world';
import { sampleMemory } from './support/memory_builder';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

/**
 * One fake server serves the whole file, while `base`, `root` and `host` are replaced by each
 * `start()`. The helpers below read them, so they work only after a test has called it.
 */
let srv: FakeInferenceServer;
let base: string;
let root: string;
let host: HostProcess | undefined;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(async () => {
  // The host is killed outright, with no orderly shutdown. The `?.` covers a test that failed
  // before its host was up, and clearing the variable keeps a dead host from being reused.
  await host?.kill('SIGKILL');
  host = undefined;
});

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Sends JSON only when a body is given, since `fetch` rejects a GET that carries one. The answer
 * is parsed as JSON whatever its status, so refusals come back as an `Answer` for the test to
 * judge instead of being thrown.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<Answer> {
  const res = await fetch(host!.url + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A host on fresh folders holding these memories, opened as the start-up screen opens it. */
async function start(memories: readonly ReturnType<typeof sampleMemory>[]): Promise<void> {
  base = await scratch('kestrel-writers-');
  const documents = path.join(base, 'Documents');
  root = path.join(documents, '我的记忆');
  // The folders are written before the host starts, so it meets them as existing memories and no
  // request of the test's own has created them.
  for (const memory of memories) await seedFolder(root, memory);
  // The server outlives each test, so replies scripted and requests recorded by an earlier one are
  // dropped here.
  srv.reset();
  host = await startHostProcess([
    ...['--data-dir', path.join(base, 'data'), '--documents-dir', documents],
    ...['--downloads-dir', path.join(base, 'Downloads'), '--photos', path.join(base, 'Pictures')],
    ...['--inference-url', srv.url, '--grant-storage'],
  ]);
  await host.call('POST', '/api/start-up/ensure');
}

/** Every memory document outside the trash, by the folder that holds it. */
async function documents(): Promise<Map<string, ReturnType<typeof sampleMemory>>> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  const found = new Map<string, ReturnType<typeof sampleMemory>>();
  for (const e of entries) {
    // The key is the folder relative to the root with forward slashes on every platform, the form
    // in which `folderPath` is compared. A leading underscore marks the store's own folders, such
    // as the trash, and these are left out.
    const rel = path.relative(root, e.parentPath).split(path.sep).join('/');
    if (!e.isFile() || e.name !== '记忆.md' || rel.startsWith('_')) continue;
    found.set(rel, parseMemoryMd(await fs.readFile(path.join(e.parentPath, e.name), 'utf8')).memory!);
  }
  return found;
}

/**
 * The store holds: one folder per memory id, no temp file anywhere, and every row of the
 * index names the folder that holds its memory. Answers the documents by memory id.
 */
async function expectOneWriterEach(): Promise<Map<string, ReturnType<typeof sampleMemory>>> {
  const docs = await documents();
  const byId = new Map<string, ReturnType<typeof sampleMemory>>();
  for (const [rel, memory] of docs) {
    // Two folders with the same id would mean that a rename left its old folder behind or that two
    // writers each made one. The map keyed by folder cannot show that, so ids are checked while
    // the second map is built.
    expect(byId.has(memory.id), `a second folder of ${memory.id}: ${rel}`).toBe(false);
    // Attaches the folder where the document was really found, so later checks compare the disk
    // with the index and not the index with itself.
    byId.set(memory.id, memory.copyWith({ folderPath: rel }));
  }
  const everything = await fs.readdir(root, { recursive: true });
  // This listing covers the whole tree, trash included, so an unfinished atomic write is caught
  // wherever it was left.
  expect(everything.filter((rel) => isAtomicLeftover(path.basename(rel)))).toEqual([]);
  // A handful of memories here: one page holds them all.
  const listed = (await call('GET', '/api/memories/recent?limit=100')).body.memories as MemoryWire[];
  // Both sides are sorted because the recent list has an order of its own; what counts is that
  // index and disk hold the same ids, with none extra on either side.
  expect(listed.map((m) => m.id).sort()).toEqual([...byId.keys()].sort());
  for (const row of listed) expect(row.folderPath).toBe(byId.get(row.id)!.folderPath);
  return byId;
}

/** A refusal a person can read: Chinese words, no system error code. */
function expectClearRefusal(answer: Answer): void {
  expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
  // The range covers the common Chinese characters, so one of them is enough. The next pattern
  // rejects a capital E followed by three or more capitals, as in ENOENT, and the temp-file
  // suffix.
  expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
  expect(answer.body.error).not.toMatch(/\bE[A-Z]{3,}\b|\.kestrel-tmp/);
}

const recording = [{ fileName: AUDIO, type: 'audio' as const, durationMs: 500 }];
/**
 * A function, so each test gets a memory built afresh. Month 4 is May, which puts it in the folder
 * `2024/05 五月/2024-05-01 下午散步`.
 */
const memoryA = () =>
  sampleMemory({
    title: '下午散步',
    titleSource: 'user',
    narrative: '去公园走了走。',
    created: new Date(2024, 4, 1, 14, 5),
    media: recording,
  });

describe('one memory, many writers, through the host', () => {
  it('serialises twelve retitles at once: one folder, the last answered title in the document', async () => {
    const a = memoryA();
    await start([a]);
    const titles = Array.from({ length: 12 }, (_, i) => `标题 ${i + 1}`);
    // All twelve requests are sent before any answer is awaited, so the host itself has to put
    // them in order.
    const answers = await Promise.all(
      titles.map((title) => call('POST', `/api/memories/${a.id}/title`, { title, source: 'user' })),
    );
    for (const answer of answers) expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const written = answers.map((answer) => answer.body.memory as MemoryWire);
    // The memory starts at version 1 and each retitle adds one, so the sorted versions must be 2
    // to 13. A lost update would show up as a repeated or missing number.
    expect(written.map((m) => m.version).sort((x, y) => x - y)).toEqual(titles.map((_, i) => i + 2));
    // The answers stand in the order of the requests, which need not be the order of the writes.
    // The highest version tells which title was written last.
    const last = written.reduce((x, y) => (y.version > x.version ? y : x));

    const docs = await expectOneWriterEach();
    expect(docs.get(a.id)).toMatchObject({ title: last.title, version: 13, narrative: a.narrative });
    expect(docs.get(a.id)!.folderPath).toBe(`2024/05 五月/2024-05-01 ${last.title}`);
    // The folder has moved with each title, so fetching the recording by memory id shows that the
    // media went along and the index points at the right place.
    const audio = await fetch(`${host!.url}/api/memories/${a.id}/media/${encodeURIComponent(AUDIO)}`);
    expect(audio.status).toBe(200);
  });

  it('keeps a correction and a retitle made at once, and applies one of ten corrections of the same text', async () => {
    const a = memoryA();
    await start([a]);
    // `shown` is the text the person had before them. The retitle leaves the narrative alone, so
    // the correction still matches whichever write comes first, and two writes on version 1 give
    // version 3.
    const [corrected, retitled] = await Promise.all([
      call('POST', `/api/memories/${a.id}/narrative`, { narrative: '其实去的是湖边。', shown: a.narrative }),
      call('POST', `/api/memories/${a.id}/title`, { title: '湖边', source: 'user' }),
    ]);
    expect(corrected.body.outcome).toBe('saved');
    expect(retitled.status).toBe(200);
    let docs = await expectOneWriterEach();
    expect(docs.get(a.id)).toMatchObject({ title: '湖边', narrative: '其实去的是湖边。', version: 3 });

    const shown = '其实去的是湖边。';
    const tries = Array.from({ length: 10 }, (_, i) => `湖边，第 ${i + 1} 种说法。`);
    const answers = await Promise.all(
      tries.map((narrative) => call('POST', `/api/memories/${a.id}/narrative`, { narrative, shown })),
    );
    // All ten claim to have seen the same text. The first one written changes it, so the other
    // nine no longer match and answer `changed` without overwriting.
    const saved = answers.filter((answer) => answer.body.outcome === 'saved');
    expect(saved).toHaveLength(1);
    expect(answers.filter((answer) => answer.body.outcome === 'changed')).toHaveLength(9);
    docs = await expectOneWriterEach();
    expect(docs.get(a.id)!.narrative).toBe((saved[0]!.body.memory as MemoryWire).narrative);
  });

  it('never brings back a memory deleted while it is retitled, not even after a rebuild', async () => {
    const a = memoryA();
    await start([a]);
    const answers = await Promise.all([
      call('DELETE', `/api/memories/${a.id}`),
      ...['新标题一', '新标题二', '新标题三'].map((title) =>
        call('POST', `/api/memories/${a.id}/title`, { title, source: 'user' }),
      ),
    ]);
    expect(answers[0].status).toBe(200);
    // The order of the four is open. A retitle may be written before the delete, be refused, or
    // answer with a null memory; each is accepted, as long as a refusal is readable.
    for (const answer of answers.slice(1)) {
      if (answer.status !== 200) expectClearRefusal(answer);
      else if (answer.body.memory !== null) expect((answer.body.memory as MemoryWire).id).toBe(a.id);
    }
    expect((await expectOneWriterEach()).size).toBe(0);
    // A rebuild reads the folders again, so a folder recreated by a late retitle would be counted
    // here even if the index had missed it.
    expect((await call('POST', '/api/settings/index/rebuild')).body).toEqual({ count: 0 });
    expect((await expectOneWriterEach()).size).toBe(0);
    const trash = (await call('GET', '/api/trash')).body.items as { name: string }[];
    expect(trash).toHaveLength(1);
  });

  it('writes the transcript that arrives while the person retitles, keeping their title', async () => {
    const waiting = waitingMemory();
    await start([waiting]);
    // The promise executor runs at once, so `release` is set by the time `script` returns. The
    // speech reply is then held back until the test calls it.
    let release!: () => void;
    srv.script('/v1/asr', {
      body: { text: '今天下午去公园散步，风很舒服。' },
      until: new Promise<void>((resolve) => (release = resolve)),
    });
    await host!.call('POST', '/api/queue/pump');
    // Waits until the transcription request has really reached the server. Retitling earlier could
    // finish before the job begins, and then nothing would overlap.
    while (srv.requestsTo('/v1/asr').length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const retitled = await call('POST', `/api/memories/${waiting.id}/title`, { title: '公园的风', source: 'user' });
    expect(retitled.status).toBe(200);
    release();
    const queue = async () => (await call('GET', '/api/queue')).body as unknown as QueueStatusWire;
    // The reply has been let go, but the host still has to write the transcript. Reading the
    // documents before the queue stops could see the old narrative.
    while ((await queue()).running) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await queue()).toMatchObject({ pending: 0, lastError: null });

    const docs = await expectOneWriterEach();
    // The job began while the old title was in place, so writing back the memory as it was then
    // would undo the retitle. Both the new title and the transcript must be there.
    expect(docs.get(waiting.id)).toMatchObject({
      title: '公园的风',
      titleSource: 'user',
      narrative: '今天下午去公园散步，风很舒服。',
    });
    expect(docs.get(waiting.id)!.folderPath).toBe('2024/05 五月/2024-05-01 公园的风');
  });

  it('restores from the trash (a full rebuild) while another memory is renamed, every row naming its folder', async () => {
    const a = memoryA();
    const b = sampleMemory({
      title: '和妈妈吃饭',
      titleSource: 'user',
      created: new Date(2024, 4, 2, 19, 0),
      media: recording,
    });
    await start([a, b]);
    // The delete finishes first and returns the name of its trash entry, which the restore below
    // needs. Only the restore and the five retitles overlap.
    const entry = (await call('DELETE', `/api/memories/${a.id}`)).body.entry as string;
    const answers = await Promise.all([
      call('POST', '/api/trash/restore', { name: entry }),
      ...Array.from({ length: 5 }, (_, i) =>
        call('POST', `/api/memories/${b.id}/title`, { title: `吃饭 ${i + 1}`, source: 'user' }),
      ),
    ]);
    expect(answers[0].body).toEqual({ restored: true });
    for (const answer of answers.slice(1)) expect(answer.status).toBe(200);

    const docs = await expectOneWriterEach();
    expect(docs.get(a.id)).toMatchObject({ title: a.title });
    // Five retitles on version 1 make 6, so the rebuild running beside them has lost none.
    expect(docs.get(b.id)).toMatchObject({ version: 6 });
    const audio = await fetch(`${host!.url}/api/memories/${b.id}/media/${encodeURIComponent(AUDIO)}`);
    expect(audio.status).toBe(200);
  });

  it('gives six same-titled memories deleted at once six trash entries', async () => {
    // The days run from 3 to 8 May, so the folders differ while the title is the same. Trash
    // entries named by title alone would collide.
    const six = Array.from({ length: 6 }, (_, i) =>
      sampleMemory({ title: '雨天', titleSource: 'user', created: new Date(2024, 4, 3 + i, 9, 0) }),
    );
    await start(six);
    const answers = await Promise.all(six.map((m) => call('DELETE', `/api/memories/${m.id}`)));
    for (const answer of answers) expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(new Set(answers.map((answer) => answer.body.entry)).size).toBe(6);
    expect(((await call('GET', '/api/trash')).body.items as unknown[]).length).toBe(6);
    expect((await expectOneWriterEach()).size).toBe(0);
  });

  it('drops from the list a memory whose folder was removed by hand, and a change of it is refused clearly', async () => {
    const a = memoryA();
    await start([a]);
    const folder = path.join(root, '2024/05 五月/2024-05-01 下午散步');
    await fs.rm(folder, { recursive: true });
    // Reading the memory is what discovers the missing folder; the answer says so with a flag
    // instead of failing.
    expect((await call('GET', `/api/memories/${a.id}`)).body).toMatchObject({ folderGone: true });
    expectClearRefusal(await call('POST', `/api/memories/${a.id}/title`, { title: '新的', source: 'user' }));
    // A refused retitle must not leave a folder under the new title, which would be a memory
    // without its recording.
    await expect(fs.stat(path.join(root, '2024/05 五月/2024-05-01 新的'))).rejects.toMatchObject({ code: 'ENOENT' });

    // Deleting still succeeds. There is no folder to move, so the trash entry is null, and the row
    // leaves the list.
    expect(await call('DELETE', `/api/memories/${a.id}`)).toEqual({ status: 200, body: { entry: null } });
    expect((await call('GET', '/api/memories/recent')).body.memories).toEqual([]);
  });
});
