/*
 * Drives the host's HTTP interface over a temporary folder, with fakes for platform parts around a
 * real repository and start-up service. Before each test the shared variables are rebuilt in
 * order: folders, permission, preferences, repository, route table, and the app on top. Many cases
 * call that app in memory through `get` and `post`; those about listening, TLS and body limits
 * start a real server with the same routes. Cases that need memories first post to
 * `/api/start-up/ensure`, which opens the repository.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { lookup } from 'node:dns';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Hono } from 'hono';
import type { StartUpWire } from '../shared/api/events';
import type { Memory } from '../shared/models/memory';
import { sampleMemory } from '../../tests/support/memory_builder';
import { memoryFromWire } from '../shared/models/memory_codec';
import { HostEvents } from './api/host_events';
import { Agent, fetch as undiciFetch } from 'undici';
import { ensureLocalCertificate } from './local_authority';
import { buildHostApp, startHost } from './server';
import { fakeDirectories } from './platform/directories_fake';
import type { AppDirectories } from './platform/directories';
import { NodeFileSystem } from './platform/file_system_node';
import { FakeNativeBridge } from './platform/native_bridge_fake';
import { nodeHttp } from './platform/http_client_node';
import { FakePreferences } from './platform/preferences_fake';
import { FakeStoragePermission } from './platform/storage_permission_fake';
import { Companion } from './services/memories/companion';
import { InferenceService } from './services/inference_client/inference_service';
import { StartUp } from './services/start_up/start_up';
import { StorageAccess } from './services/start_up/storage_access';
import { Telemetry } from './services/inference_client/telemetry';
import { MemoryRepo } from './storage/memory_repo';
import { MAX_GROUP_PHOTOS } from '../shared/api/photos';
import { photosRoutes } from './api/photos_routes';
import { recordingsRoutes } from './api/recordings_routes';
import { eventsRoutes } from './api/events_routes';
import type { StreamCloser } from './api/events_routes';
import { memoriesRoutes } from './api/memories_routes';
import { nativeRoutes } from './api/native_routes';
import type { RouteTable } from './api/route_table';
import { startUpRoutes } from './api/start_up_routes';
import { storageRoutes } from './api/storage_routes';
import { systemClock } from './platform/clock';
import { FakePhotoLibrary } from './platform/photo_library_fake';
import { PhotoService } from './services/photos/photo_service';
import { scratchFolders } from '../../tests/support/scratch';

const scratch = scratchFolders();

/**
 * The guard's allowed set holds this exact text, port included, and `get` and `post` send it as
 * their host header. Nothing listens on the port, as these requests stay in memory.
 */
const HOST = '127.0.0.1:4816';
const headers = { host: HOST };

let base: string;
let directories: AppDirectories;
let permission: FakeStoragePermission;
let preferences: FakePreferences;
let repo: MemoryRepo;
let app: Hono;
/**
 * Kept apart from `app` so that later suites can build another app or a listening server from the
 * same routes, with photos or recordings added.
 */
let routes: Partial<RouteTable>;
/**
 * The event routes and `startHost` have to be given the same set, so that closing the host can
 * reach the streams the routes opened.
 */
let openStreams: Set<StreamCloser>;

beforeEach(async () => {
  base = await scratch('kestrel-host-');
  directories = await fakeDirectories(base);
  await fs.mkdir(path.join(base, 'app'));
  // The page that screen paths answer with; a later case looks for its title in the response.
  await fs.writeFile(path.join(base, 'app', 'index.html'), '<!doctype html><title>栖言·远汀</title>');
  permission = new FakeStoragePermission();
  preferences = new FakePreferences();
  const fileSystem = new NodeFileSystem();
  repo = new MemoryRepo({ directories, permission, fileSystem, clock: { now: () => new Date() } });
  const inference = new InferenceService({
    prefs: preferences,
    usage: { record: () => Promise.resolve() },
    http: nodeHttp,
    fileSystem,
  });
  // The start-up service and the storage routes share this one instance, so both work from the
  // same permission.
  const storage = new StorageAccess(permission);
  // Reminders and the queue are stubs that resolve at once, so start-up can run through its steps
  // without scheduling or processing anything.
  const startUp = new StartUp({
    storage,
    preferences,
    repo,
    inference,
    companion: new Companion(preferences),
    telemetry: new Telemetry({ prefs: preferences, reporter: inference }),
    reminders: { init: () => Promise.resolve(), refresh: () => Promise.resolve() },
    queue: { pump: () => Promise.resolve() },
  });
  openStreams = new Set();
  routes = {
    'start-up': [startUpRoutes(startUp)],
    storage: [storageRoutes(storage)],
    memories: [memoriesRoutes(repo)],
    native: [nativeRoutes(new FakeNativeBridge())],
    events: [eventsRoutes(new HostEvents(), openStreams)],
  };
  // With the token undefined, requests are judged by their host and fetch headers but need no
  // token.
  app = buildHostApp(routes, {
    guard: { allowedHosts: () => new Set([HOST]), token: undefined },
    appDir: path.join(base, 'app'),
  });
});

afterEach(async () => {
  // Some tests never open the repository, and then there is no index to close.
  if (repo.isOpen) await repo.index.close();
});

/**
 * Without a body argument nothing is sent as content, which is how the start-up and storage calls
 * are made.
 */
const post = (url: string, body?: unknown) =>
  app.request(url, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * `extra` is spread last, so a test can replace the host header as well as add others.
 */
const get = (url: string, extra: Record<string, string> = {}) =>
  app.request(url, { headers: { ...headers, ...extra } });

/**
 * Needs an open repository. The recording is 20 bytes long, which the range tests count on, and
 * the date, 12 June 2024 at 20:15 local time, is what the calendar and timeline tests count on.
 */
async function savedMemory(): Promise<Memory> {
  const recording = path.join(directories.temporary, 'rec_1.wav');
  await fs.writeFile(recording, Buffer.from('RIFF0123456789abcdef'));
  const created = new Date(2024, 5, 12, 20, 15);
  const memory = sampleMemory({
    id: '01J0000000000000000000000A',
    created,
    title: '海边',
    narrative: '风很大。',
    media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 1000 }],
  });
  // The key in `mediaFiles` has to equal the `fileName` listed in `media`; it ties the listed name
  // to the source file to take in.
  return repo.save(memory, { mediaFiles: { '录音 01.wav': recording } });
}

describe('host API', () => {
  it('shows the permission screen once per installation, and never with shared access', async () => {
    // Nothing has run yet, so `askStorage` is false because start-up is not settled, not because
    // access is held.
    expect(await (await get('/api/start-up')).json()).toMatchObject({ askStorage: false, settled: false });
    expect(await (await post('/api/start-up/ensure')).json()).toMatchObject({ askStorage: true, settled: true });
    expect(await (await post('/api/start-up/storage-question')).json()).toEqual({ showPermission: true });
    // Asking the question is what records it. The stored flag then turns the second question to
    // false and keeps `askStorage` false in the next run.
    expect(preferences.snapshot()).toEqual({ storage_permission_asked: true });
    expect(await (await post('/api/start-up/storage-question')).json()).toEqual({ showPermission: false });
    expect(await (await post('/api/start-up/run')).json()).toMatchObject({ askStorage: false });

    preferences = new FakePreferences();
    await permission.grant();
    expect(await (await post('/api/start-up/storage-question')).json()).toEqual({ showPermission: false });
  });

  it('grants storage from the permission screen and reports the access held', async () => {
    expect(await (await get('/api/storage/access')).json()).toEqual({ shared: false });
    // The permission starts out denied, and the request turns it to granted; the reads before and
    // after show the change.
    expect(await (await post('/api/storage/request')).json()).toEqual({ granted: true });
    expect(await (await get('/api/storage/access')).json()).toEqual({ shared: true });
  });

  it('refuses memories with a reason until the repository is open, then lists and serves them', async () => {
    const before = await get('/api/memories/recent');
    // A repository that is not open is a temporary state, so the answer is 503 with a reason and
    // not an empty list.
    expect(before.status).toBe(503);
    expect(await before.json()).toMatchObject({ error: '记忆文件夹还没打开' });

    expect(await (await post('/api/start-up/ensure')).json()).toMatchObject({ migration: null });
    const saved = await savedMemory();
    const listed = (await (await get('/api/memories/recent?limit=5')).json()) as { memories: unknown[] };
    // Going through `memoryFromWire` checks that what the route sends can be decoded by the shared
    // codec, not just that an id is present.
    expect(listed.memories.map((m) => memoryFromWire(m).id)).toEqual([saved.id]);
    const one = (await (await get(`/api/memories/${saved.id}`)).json()) as { memory: unknown };
    expect(memoryFromWire(one.memory).narrative).toBe('风很大。');
    // An unknown id is answered with a null memory, which `folderGone: false` tells apart from a
    // memory whose folder has disappeared.
    expect(await (await get('/api/memories/nope')).json()).toEqual({ memory: null, folderGone: false });
    expect((await get('/api/memories/recent?limit=0')).status).toBe(400);
  });

  it('gives the timeline its years and months with counts, then a month page by page, never more than a page', async () => {
    await post('/api/start-up/ensure');
    expect(await (await get('/api/memories/sections')).json()).toEqual({ years: [] });
    const saved = await savedMemory();
    // Three memories at one instant of June, one moved back to May by when it happened, one in 2023.
    const noon = new Date(2024, 5, 3, 12);
    const same = [];
    // All three share one instant, so time alone cannot order them; the paging below has to place
    // them consistently all the same.
    for (const title of ['甲', '乙', '丙']) same.push(await repo.save(sampleMemory({ created: noon, title })));
    // Created on 20 June but happened on 31 May at 23:30, so it counts for May: `occurred` wins
    // over `created`.
    await repo.save(
      sampleMemory({ created: new Date(2024, 5, 20), occurred: new Date(2024, 4, 31, 23, 30), title: '补' }),
    );
    // The first minute of the year in local time, which must not slip into December 2022.
    await repo.save(sampleMemory({ created: new Date(2023, 0, 1, 0, 0), title: '元旦' }));
    // June holds the saved memory and the three of one instant, which makes 4; with the one in May
    // the year has 5. Years and months come newest first.
    expect(await (await get('/api/memories/sections')).json()).toEqual({
      years: [
        {
          year: 2024,
          count: 5,
          months: [
            { month: '2024-06', count: 4 },
            { month: '2024-05', count: 1 },
          ],
        },
        { year: 2023, count: 1, months: [{ month: '2023-01', count: 1 }] },
      ],
    });

    const titles: string[] = [];
    // Null means the first page, which is asked for without `before`; after that each page's
    // `next` is handed back until it is null.
    let before: string | null = null;
    do {
      const query: string = before === null ? '' : `&before=${before}`;
      const page = (await (await get(`/api/memories/month?month=2024-06&limit=2${query}`)).json()) as {
        memories: unknown[];
        next: string | null;
      };
      // Four memories at two a page put the first page break between two memories of the same
      // instant. A cursor made of the time alone would skip or repeat one there.
      expect(page.memories.length).toBeLessThanOrEqual(2);
      titles.push(...page.memories.map((m) => memoryFromWire(m).title));
      before = page.next;
    } while (before !== null);
    // The saved memory is from 12 June and the three are from 3 June, so newest first puts it at
    // the front.
    expect(titles[0]).toBe(saved.title);
    // The order among the three is left open here, so they are sorted before comparing; this still
    // shows that none is lost or doubled.
    expect(titles.slice(1).sort()).toEqual(['丙', '乙', '甲']);
    const whole = (await (await get('/api/memories/month?month=2024-06')).json()) as { memories: unknown[] };
    // The unpaged list has to give the same order as the pages put together, including the tied
    // ones.
    expect(whole.memories.map((m) => memoryFromWire(m).title)).toEqual(titles);
    expect(await (await get('/api/memories/month?month=2024-07')).json()).toEqual({ memories: [], next: null });
    // The day has exactly one memory and the page takes one. A full page with nothing behind it
    // must give a null `next`, not a cursor to an empty page.
    const may = (await (await get('/api/memories/day?day=2024-05-31&limit=1')).json()) as { memories: unknown[] };
    expect(may).toMatchObject({ next: null });
    expect(may.memories.map((m) => memoryFromWire(m).title)).toEqual(['补']);
  });

  it('answers at most a page of the newest memories', async () => {
    await post('/api/start-up/ensure');
    await savedMemory();
    // 100 is the upper bound and still accepted; 200 is refused and not quietly cut down to 100.
    expect((await get('/api/memories/recent?limit=100')).status).toBe(200);
    const over = await get('/api/memories/recent?limit=200');
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ error: 'limit 应当是 1 到 100 之间的整数' });
  });

  it('counts a month by the days memories happened on, and lists one day', async () => {
    await post('/api/start-up/ensure');
    const saved = await savedMemory();
    // A backfill made in July for the last minute of 30 June, and a memory of the first minute of June.
    const backfill = await repo.save(
      sampleMemory({ created: new Date(2024, 6, 2, 9), occurred: new Date(2024, 5, 30, 23, 59), title: '补' }),
    );
    await repo.save(sampleMemory({ created: new Date(2024, 5, 1, 0, 0), title: '早' }));
    await repo.save(sampleMemory({ created: new Date(2024, 5, 12, 7, 0), title: '晨' }));
    // 12 June counts 2, the saved memory and the one at 07:00. The backfill falls on 30 June
    // although it was made in July, and days without memories are left out.
    expect(await (await get('/api/memories/calendar?month=2024-06')).json()).toEqual({
      month: '2024-06',
      days: { '2024-06-01': 1, '2024-06-12': 2, '2024-06-30': 1 },
    });
    // The backfill's creation date of 2 July must not make it count here as well.
    expect(await (await get('/api/memories/calendar?month=2024-07')).json()).toEqual({ month: '2024-07', days: {} });
    const day = (await (await get('/api/memories/day?day=2024-06-30')).json()) as { memories: unknown[] };
    expect(day.memories.map((m) => memoryFromWire(m).id)).toEqual([backfill.id]);
    const twelfth = (await (await get('/api/memories/day?day=2024-06-12')).json()) as { memories: unknown[] };
    // Within a day the newest comes first: 20:15 before 07:00.
    expect(twelfth.memories.map((m) => memoryFromWire(m).title)).toEqual([saved.title, '晨']);
  });

  // The rows cover missing values, wrong shapes and values that only look right: 2024-02-30 has
  // the shape of a date but does not exist, and month 13 or 00 is no month. An empty `limit=` or
  // `before=` is refused and not taken as missing. The long number before the point in one cursor
  // is beyond the safe integer range.
  it.each([
    ['/api/memories/calendar', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/calendar?month=2024-13', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/calendar?month=2024-6', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/calendar?month=2024-06-01', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/day?day=2024-02-30', 'day 应当是 yyyy-MM-dd 形式的日期，例如 2026-12-30'],
    ['/api/memories/day', 'day 应当是 yyyy-MM-dd 形式的日期，例如 2026-12-30'],
    ['/api/memories/month', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/month?month=2024-00', 'month 应当是 yyyy-MM 形式的月份，例如 2026-12'],
    ['/api/memories/month?month=2024-06&limit=0', 'limit 应当是 1 到 100 之间的整数'],
    ['/api/memories/month?month=2024-06&limit=101', 'limit 应当是 1 到 100 之间的整数'],
    ['/api/memories/month?month=2024-06&limit=-1', 'limit 应当是 1 到 100 之间的整数'],
    ['/api/memories/month?month=2024-06&limit=2.5', 'limit 应当是 1 到 100 之间的整数'],
    ['/api/memories/day?day=2024-06-01&limit=', 'limit 应当是 1 到 100 之间的整数'],
    ['/api/memories/month?month=2024-06&before=', 'before 应当是上一页给出的 next'],
    ['/api/memories/month?month=2024-06&before=12', 'before 应当是上一页给出的 next'],
    ['/api/memories/month?month=2024-06&before=1.2.3', 'before 应当是上一页给出的 next'],
    ['/api/memories/month?month=2024-06&before=99999999999999999.1', 'before 应当是上一页给出的 next'],
    ['/api/memories/day?day=2024-06-01&before=1.x', 'before 应当是上一页给出的 next'],
    ['/api/memories/recent?limit=0', 'limit 应当是 1 到 100 之间的整数'],
  ])('refuses %s with a reason', async (url, error) => {
    // The repository is opened first, so that the refusal comes from the parameter and not from a
    // closed repository.
    await post('/api/start-up/ensure');
    const answer = await get(url);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error });
  });

  it('reports the failure of opening the repository, and where memories would be, without the host’s paths', async () => {
    // A plain file takes the place of the databases folder, so opening the repository fails on a
    // real file system error, EEXIST.
    await fs.rm(directories.databases, { recursive: true });
    await fs.writeFile(directories.databases, 'in the way');
    const failed = (await (await post('/api/start-up/ensure')).json()) as StartUpWire;
    const reason = '那里已经有同名的文件（EEXIST）';
    // Start-up stops at the first failure: the second step has failed and the three after it stay
    // pending.
    expect(failed.steps.map((step) => step.state)).toEqual(['done', 'failed', 'pending', 'pending', 'pending']);
    // The error carries a reason and no stack. The exact comparison also shows that no path of the
    // host has slipped into the text.
    expect(failed.steps[1]!.error).toEqual({ text: `文件读写失败：${reason}`, stack: null });
    const after = await get('/api/memories/recent');
    expect(after.status).toBe(503);
    // The stored reason comes back on later requests, with a code that tells this state from other
    // errors.
    expect(await after.json()).toEqual({ error: `记忆文件夹没能打开：${reason}`, code: 'repo_unavailable' });
  });

  it('serves a recording by memory id and file name, with ranges, as audio/wav', async () => {
    await post('/api/start-up/ensure');
    const saved = await savedMemory();
    // The file name has a space and non-ASCII characters, so it must be encoded to travel as one
    // path segment.
    const url = `/api/memories/${saved.id}/media/${encodeURIComponent('录音 01.wav')}`;
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await whole.arrayBuffer()).toString()).toBe('RIFF0123456789abcdef');
    // Both ends of a byte range are included, so 4-7 is four bytes: the ones right after `RIFF` in
    // a file of 20.
    const part = await get(url, { range: 'bytes=4-7' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/20');
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('0123');
  });

  it.each([
    ['a file the memory does not list', '.meta.json'],
    ['a name climbing out of the folder', '../../../../../etc/passwd'],
    ['an unknown memory', null],
  ])('does not serve %s', async (_case, name) => {
    await post('/api/start-up/ensure');
    const saved = await savedMemory();
    // The row without a name pairs an unknown id with a file name that does exist, so the id alone
    // is the reason for the 404.
    const id = name === null ? 'unknown' : saved.id;
    // Encoding turns the slashes into %2F, so the climbing name reaches the host as written and is
    // not resolved away by URL parsing.
    const response = await get(`/api/memories/${id}/media/${encodeURIComponent(name ?? '录音 01.wav')}`);
    expect(response.status).toBe(404);
  });

  it('answers the native channels for the app, but never takes a package path from a request', async () => {
    expect(await (await post('/api/native/alarm/isHuawei')).json()).toEqual({ outcome: 'success', value: false });
    // A channel nobody handles is reported as an outcome in the body, so the app can tell it from
    // a failed call.
    expect(await (await post('/api/native/torch/on')).json()).toEqual({ outcome: 'missingHandler' });
    // The path names a file on the host, so the route refuses the call outright with 403.
    const install = await post('/api/native/update/installApk', { args: { path: '/etc/passwd' } });
    expect(install.status).toBe(403);
    // The body is cut off after the first brace; the answer must be a 400 in the API's own error
    // form, not a server error.
    const bad = await app.request('/api/native/alarm/scheduleAlarmPage', { method: 'POST', headers, body: '{' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: '请求内容不是 JSON', code: 'api' });
  });

  it('opens the app at any screen path, but answers unknown API routes and files with 404', async () => {
    // No file is called `today`: the host sends the page, and the app picks the screen from the
    // path.
    const screen = await get('/today');
    expect(screen.status).toBe(200);
    expect(await screen.text()).toContain('栖言·远汀');
    // A missing file under `assets` must not get the page in its place, or a browser would try to
    // run HTML as a script.
    expect((await get('/assets/missing.js')).status).toBe(404);
    const api = await get('/api/nothing');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: '没有这个接口', code: 'api' });
  });
});

describe('security headers', () => {
  // Expected unchanged on each of the six kinds of answer below, whichever part of the host
  // produced it.
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'microphone=(self)',
  };

  it('go on the page, a script, the API, a refusal and the trust page; API answers are never stored', async () => {
    await fs.mkdir(path.join(base, 'app', 'assets'));
    await fs.writeFile(path.join(base, 'app', 'assets', 'index-abc.js'), 'export {};');
    // The trust page exists only when `trust` is given, so it needs an app of its own over the
    // same routes.
    const trusted = buildHostApp(routes, {
      guard: { allowedHosts: () => new Set([HOST]), token: undefined },
      appDir: path.join(base, 'app'),
      trust: { der: new Uint8Array([1, 2, 3]), fingerprint: 'AB:CD' },
    });
    const answers = {
      page: await get('/'),
      script: await get('/assets/index-abc.js'),
      api: await get('/api/storage/access'),
      missing: await get('/api/nothing'),
      foreign: await get('/', { host: 'evil.example:4816' }),
      trust: await trusted.request('/ca', { headers }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      // Only the common headers are picked out, so an answer may carry others without failing the
      // comparison.
      const seen = Object.fromEntries(Object.keys(common).map((key) => [key, answer.headers.get(key)]));
      expect(seen, name).toEqual(common);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy, name).toContain("frame-ancestors 'none'");
      expect(policy, name).toContain("default-src 'self'");
      // The asterisk in the pattern also rules out wildcard sources. `name` is passed along so
      // that a failure says which answer it was.
      expect(policy, name).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      // This app is built without TLS, so it must not tell browsers to insist on HTTPS; the HTTPS
      // case further down expects the header.
      expect(answer.headers.get('strict-transport-security'), name).toBeNull();
    }
    expect(answers.page.status).toBe(200);
    expect(answers.script.status).toBe(200);
    expect(answers.api.headers.get('cache-control')).toBe('no-store');
    // Error answers of the API must not be stored either, or an old 404 could outlive its cause.
    expect(answers.missing.headers.get('cache-control')).toBe('no-store');
    expect(answers.script.headers.get('cache-control')).toContain('immutable');
    // The trust page's one inline style is allowed by its digest, and only it.
    const page = await answers.trust.text();
    // The policy's digest covers the exact text between the tags, whitespace included, so the
    // capture takes it untrimmed.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)![1]!;
    const digest = createHash('sha256').update(style).digest('base64');
    expect(answers.trust.headers.get('content-security-policy')).toContain(`style-src 'sha256-${digest}'`);
    // The policy has no allowance for an inline script, so the page has to do without one.
    expect(page).not.toContain('<script');
  });

  // Browsers set these headers themselves, and page scripts cannot change them. The second row is
  // same-origin and is still refused, because its destination is a frame.
  it.each([
    ['a frame of the API', { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }],
    [
      'an old-style frame',
      { 'sec-fetch-dest': 'frame', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
    ],
    ["another site's request", { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }],
  ])('refuses %s for the API', async (_label, fetchHeaders) => {
    // The host header is the allowed one here, so the 403 comes from the fetch headers alone.
    const answer = await get('/api/events', fetchHeaders);
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: '拒绝访问：别的网页不能读写你的记忆' });
  });
});

/** Resolves every name to loopback, so a test reaches a host name without leaving the machine. */
const loopbackLookup = ((_name: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
  // Node expects a list of addresses when `all` is set and a single address with its family
  // otherwise; answering in the wrong shape would break the connection.
  if (options.all === true) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as unknown as typeof lookup;

describe('startHost', () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide; `running.port`
  // holds the one it chose.
  it('listens on a free port of this machine without a token, and closes with streams still open', async () => {
    const running = await startHost(routes, {
      host: '127.0.0.1',
      port: 0,
      appDir: path.join(base, 'app'),
      openStreams,
    });
    expect(running.url).toBe(`http://127.0.0.1:${running.port}/`);
    expect(running.token).toBeUndefined();
    // The event stream is neither read to its end nor cancelled, so it is still open when the host
    // is closed.
    const stream = await fetch(`${running.url}api/events`);
    expect(stream.status).toBe(200);
    // A Node server waits for open connections when it closes. Closing has to end the stream
    // through `openStreams`, or this line would hang until the test times out.
    await running.close();
  });

  it('refuses to listen beyond this machine without a certificate', async () => {
    await expect(startHost(routes, { host: '0.0.0.0', port: 0, appDir: path.join(base, 'app') })).rejects.toThrow(
      /certificate/,
    );
  });

  it('beyond this machine serves HTTPS under its names, needs a token, and puts it in the start address', async () => {
    // The certificate has to cover `kestrel.test`, the name the requests below use, because the
    // client checks it against the authority.
    const local = await ensureLocalCertificate(
      path.join(base, 'tls'),
      ['kestrel.test', '127.0.0.1'],
      new Date(),
      'test',
    );
    const running = await startHost(routes, {
      host: '0.0.0.0',
      port: 0,
      appDir: path.join(base, 'app'),
      names: ['kestrel.test'],
      tls: local,
      trust: { der: local.authorityDer, fingerprint: local.authorityFingerprint },
    });
    // Trusts the host's own authority only, and reaches the name on loopback.
    const ca = await fs.readFile(local.authorityPath, 'utf8');
    // The request keeps the name `kestrel.test` for the certificate check, while the lookup sends
    // the connection to 127.0.0.1.
    const dispatcher = new Agent({ connect: { ca, lookup: loopbackLookup } });
    // Hides the outer `get` within this test: these requests go over the network with TLS, not to
    // the app in memory.
    const get = (route: string, headers: Record<string, string> = {}) =>
      undiciFetch(`https://kestrel.test:${running.port}${route}`, { dispatcher, headers });
    try {
      // The token is 32 characters from the URL-safe alphabet, so it can stand in a query without
      // escaping.
      expect(running.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(running.url).toBe(`https://kestrel.test:${running.port}/?token=${running.token}`);
      expect(running.trustUrl).toBe(`https://kestrel.test:${running.port}/ca`);
      expect((await get('/api/storage/access')).status).toBe(401);
      // Opening the start address trades the token for a cookie; the next API request carries only
      // the cookie and is let in.
      const opened = await get(`/?token=${running.token}`);
      expect(opened.status).toBe(200);
      // Only the name and value before the first semicolon go back to the host; the attributes
      // after it are for the browser.
      const cookie = opened.headers.get('set-cookie')!.split(';')[0]!;
      expect((await get('/api/storage/access', { cookie })).status).toBe(200);

      // One year in seconds: 365 × 86,400 = 31,536,000.
      expect(opened.headers.get('strict-transport-security')).toBe('max-age=31536000');
      // Sent without token or cookie: a device has to be able to fetch the authority before it can
      // open the app without a warning.
      const page = await get('/ca');
      expect(await page.text()).toContain(local.authorityFingerprint);
      const cert = await get('/ca.crt');
      expect(cert.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      // The download must be the authority's certificate byte for byte, or the fingerprint on the
      // page would not match it.
      expect(Buffer.from(await cert.arrayBuffer()).equals(Buffer.from(local.authorityDer))).toBe(true);

      // TLS 1.2 only with AEAD suites; a CBC suite with SHA-1 is refused.
      const handshake = (ciphers: string) =>
        new Promise<string>((resolve, reject) => {
          // Capping the version at TLS 1.2 makes `ciphers` decide the outcome; TLS 1.3 has its own
          // suites and would connect regardless.
          const socket = tlsConnect(
            { host: '127.0.0.1', port: running.port, servername: 'kestrel.test', ca, maxVersion: 'TLSv1.2', ciphers },
            () => {
              // The name is read before the socket ends and shows which suite was really agreed
              // on.
              resolve(socket.getCipher().name);
              socket.end();
            },
          );
          socket.once('error', reject);
        });
      await expect(handshake('ECDHE-ECDSA-AES128-GCM-SHA256')).resolves.toBe('ECDHE-ECDSA-AES128-GCM-SHA256');
      await expect(handshake('ECDHE-ECDSA-CHACHA20-POLY1305')).resolves.toBe('ECDHE-ECDSA-CHACHA20-POLY1305');
      // Each suite is offered alone, so the host has nothing else to fall back on and the
      // handshake has to fail.
      for (const cbc of ['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA384'])
        await expect(handshake(cbc)).rejects.toThrow(/handshake failure|no shared cipher/);

      // Plain HTTP on the same port is sent to the https address.
      const plain = await new Promise<{ status?: number; location?: string }>((resolve, reject) => {
        // The plain client does not follow redirects, so the 308 and its target can be seen.
        httpGet(
          {
            host: '127.0.0.1',
            port: running.port,
            path: '/today?x=1',
            headers: { host: `kestrel.test:${running.port}` },
          },
          (res) => {
            // Discards the body, so that the response can finish and the connection is released.
            res.resume();
            resolve({ status: res.statusCode, location: res.headers.location });
          },
        ).once('error', reject);
      });
      // The path and query are kept, and 308 also makes a client repeat the same method.
      expect(plain).toEqual({ status: 308, location: `https://kestrel.test:${running.port}/today?x=1` });

      // Guessing from this address soon has to wait.
      const guesses = [];
      // Sent one after another so that the order of the statuses is fixed. This comes last because
      // the address is held back afterwards.
      for (let i = 0; i < 6; i++) guesses.push((await get(`/api/storage/access?token=guess${i}`)).status);
      // Five wrong tokens are each answered with 401; the sixth is put off with 429.
      expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      // Runs even when an expectation fails, so that neither the port nor the client's connections
      // outlive the test.
      await running.close();
      await dispatcher.close();
    }
  });
});

describe('bodies beyond what a route takes', () => {
  it('refuses them with 413 before reading them whole, with or without a length, but lets a take through', async () => {
    const library = new FakePhotoLibrary();
    const photos = new PhotoService({ library, privateDocumentsDir: directories.documents, clock: systemClock });
    // Collects the length of each stored recording, to show that the body arrived complete and
    // just once.
    const taken: number[] = [];
    // A listening server is used because the sizes matter on the wire, where a body arrives with a
    // length or in pieces.
    const running = await startHost(
      {
        ...routes,
        photos: [photosRoutes(photos)],
        recordings: [
          recordingsRoutes({
            // `push` returns a number; `void` turns it into the undefined that the promise should
            // resolve with.
            put: (_name, bytes) => Promise.resolve(void taken.push(bytes.length)),
            discard: () => Promise.resolve(),
            pathOf: (name) => Promise.resolve(name),
            keep: () => Promise.resolve(),
          }),
        ],
      },
      { host: '127.0.0.1', port: 0, appDir: path.join(base, 'app') },
    );
    try {
      const url = `http://127.0.0.1:${running.port}/api`;
      // 12,000 ids come to about 121 KB of JSON, above what this route reads. The size is refused
      // before the number of ids is looked at, hence 413 and not 400.
      const huge = JSON.stringify({ ids: Array.from({ length: 12_000 }, (_, i) => `id-${i}`) });
      // For a text body `fetch` sends a Content-Length, so the host can refuse by the header
      // alone.
      const sized = await fetch(`${url}/photos/suggest`, { method: 'POST', body: huge });
      expect([sized.status, await sized.json()]).toEqual([413, { error: '请求内容太大了', code: 'api' }]);
      // Sent in pieces, without a Content-Length: cut off once past the limit.
      const pieces = new ReadableStream<Uint8Array>({
        start(controller) {
          // Four pieces of 32 KiB make 128 KiB. Nothing announces the total, so the host has to
          // count while reading.
          for (let i = 0; i < 4; i++) controller.enqueue(new TextEncoder().encode(' '.repeat(32 * 1024)));
          controller.close();
        },
      });
      // `fetch` takes a stream as body only with `duplex: 'half'`.
      const chunked = await fetch(`${url}/native/alarm/scheduleAlarmPage`, {
        method: 'POST',
        body: pieces,
        duplex: 'half',
      } as RequestInit);
      expect(chunked.status).toBe(413);

      // 1001 different short ids stay well below the size limit, so this one fails on the number
      // of photos, with 400.
      const many = JSON.stringify({ ids: Array.from({ length: MAX_GROUP_PHOTOS + 1 }, (_, i) => `${i}`) });
      const tooMany = await fetch(`${url}/photos/suggest`, { method: 'POST', body: many });
      expect([tooMany.status, await tooMany.json()]).toEqual([400, { error: '一次最多挑 1000 张照片', code: 'api' }]);
      // 3000 copies are about 30 KB and count as a single id, so neither limit applies; an id the
      // library does not know yields no score.
      const same = JSON.stringify({ ids: Array.from({ length: 3000 }, () => 'unknown') });
      const copies = await fetch(`${url}/photos/suggest`, { method: 'POST', body: same });
      expect([copies.status, await copies.json()]).toEqual([200, { scores: [] }]);

      // 1 MiB is far more than the JSON routes above accept, so recordings must have a larger
      // limit of their own.
      const take = await fetch(`${url}/recordings/rec_1.wav`, { method: 'PUT', body: new Uint8Array(1024 * 1024) });
      expect(take.status).toBe(200);
      expect(taken).toEqual([1024 * 1024]);
    } finally {
      await running.close();
    }
  });
});

describe('revalidation', () => {
  /** A memory with a recording and a photo, the page, sw.js and a library photo, each answered by one URL. */
  async function world() {
    await fs.writeFile(path.join(base, 'app', 'sw.js'), 'self.addEventListener("push", () => {});');
    await post('/api/start-up/ensure');
    const recording = path.join(directories.temporary, 'rec_2.wav');
    await fs.writeFile(recording, Buffer.from('RIFF0123456789abcdef'));
    const picture = path.join(base, 'picture.jpg');
    await fs.writeFile(picture, Buffer.from('JPEG-BYTES'));
    const saved = await repo.save(
      sampleMemory({
        id: '01J0000000000000000000000B',
        created: new Date(2024, 5, 12, 20, 15),
        title: '海边',
        media: [
          { fileName: '录音 01.wav', type: 'audio', durationMs: 1000 },
          { fileName: '照片 01.jpg', type: 'photo' },
        ],
      }),
      { mediaFiles: { '录音 01.wav': recording, '照片 01.jpg': picture } },
    );
    const library = new FakePhotoLibrary();
    const photo = { path: 'DCIM/a.jpg', createdAt: Date.UTC(2024, 5, 12), width: 800, height: 600 };
    // The library photo has to be a real JPEG, since a thumbnail is made from it. Two colours give
    // two pictures whose thumbnails differ.
    const jpeg = (background: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .jpeg()
        .toBuffer();
    const bytes = await jpeg('teal');
    const other = await jpeg('orange');
    const photoId = library.put({ ...photo, bytes });
    await library.query({ from: 0, to: Date.UTC(2025, 0, 1), minWidth: 0, minHeight: 0 });
    const photos = new PhotoService({ library, privateDocumentsDir: directories.documents, clock: systemClock });
    const host = buildHostApp(
      { ...routes, photos: [photosRoutes(photos)] },
      {
        guard: { allowedHosts: () => new Set([HOST]), token: undefined },
        appDir: path.join(base, 'app'),
      },
    );
    // Points at the copy in the memory's own folder; changing the source in the temporary folder
    // would not touch what is served.
    const inFolder = (name: string) => path.join(repo.root, saved.folderPath!, name);
    const touch = async (file: string, text: string) => {
      await fs.writeFile(file, text);
      // Moves the modification time five seconds ahead, so the change shows even where file times
      // are too coarse to tell two quick writes apart.
      await fs.utimes(file, new Date(), new Date(Date.now() + 5000));
    };
    const media = (name: string) => `/api/memories/${saved.id}/media/${encodeURIComponent(name)}`;
    // Each entry has the address, the Cache-Control it must carry, and a way to change its
    // content. Memories and library photos are `private`, so shared caches may not keep them.
    const targets = {
      page: {
        url: '/',
        caching: 'no-cache',
        change: () => touch(path.join(base, 'app', 'index.html'), '<!doctype html><title>新</title>'),
      },
      'sw.js': { url: '/sw.js', caching: 'no-cache', change: () => touch(path.join(base, 'app', 'sw.js'), '// 新') },
      wav: {
        url: media('录音 01.wav'),
        caching: 'private, no-cache',
        change: () => touch(inFolder('录音 01.wav'), 'RIFF-other'),
      },
      photo: {
        url: media('照片 01.jpg'),
        caching: 'private, no-cache',
        change: () => touch(inFolder('照片 01.jpg'), 'JPEG-other'),
      },
      thumbnail: {
        url: `/api/photos/${photoId}/thumb?size=32`,
        caching: 'private, no-cache',
        // Putting other bytes under the same path keeps the photo's id, so the address stays the
        // same while the picture changes.
        change: () => Promise.resolve(void library.put({ ...photo, bytes: other })),
      },
    };
    return { host, targets };
  }

  it.each(['page', 'sw.js', 'wav', 'photo', 'thumbnail'] as const)(
    'answers the %s with an ETag, 304 while it holds, and a fresh 200 once the file changed',
    async (name) => {
      const { host, targets } = await world();
      const target = targets[name];
      const ask = (extra: Record<string, string> = {}) =>
        host.request(target.url, { headers: { ...headers, ...extra } });
      const first = await ask();
      expect(first.status).toBe(200);
      const tag = first.headers.get('etag');
      // Both weak and strong tags are accepted; which kind a target uses is left open.
      expect(tag).toMatch(/^(W\/)?".+"$/);
      expect(first.headers.get('cache-control')).toBe(target.caching);
      const body = Buffer.from(await first.arrayBuffer());

      const same = await ask({ 'if-none-match': tag! });
      expect(same.status).toBe(304);
      expect(same.headers.get('etag')).toBe(tag);
      // The 304 has to repeat the tag and the caching rule, because a browser updates its stored
      // copy from these headers.
      expect(same.headers.get('cache-control')).toBe(target.caching);
      expect((await same.arrayBuffer()).byteLength).toBe(0);
      // Any of several tags, and a stale one beside it.
      expect((await ask({ 'if-none-match': `"stale", ${tag!}` })).status).toBe(304);
      // A tag that does not match must bring the whole content, or the browser would keep showing
      // an old copy.
      expect((await ask({ 'if-none-match': '"stale"' })).status).toBe(200);

      await target.change();
      // The same tag that gave 304 a moment ago no longer matches after the change, so a full
      // answer with a new tag follows.
      const fresh = await ask({ 'if-none-match': tag! });
      expect(fresh.status).toBe(200);
      expect(fresh.headers.get('etag')).not.toBe(tag);
      expect(Buffer.from(await fresh.arrayBuffer()).equals(body)).toBe(false);
    },
  );

  it('keeps ranges of a recording working beside its tag, and hashed assets immutable without one', async () => {
    const { host, targets } = await world();
    const wav = targets.wav.url;
    const part = await host.request(wav, { headers: { ...headers, range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/20');
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('0123');
    const tag = part.headers.get('etag')!;
    // If-None-Match is decided before the range: with a matching tag the answer is 304, not
    // another 206.
    expect(
      (await host.request(wav, { headers: { ...headers, range: 'bytes=4-7', 'if-none-match': tag } })).status,
    ).toBe(304);

    await fs.mkdir(path.join(base, 'app', 'assets'));
    await fs.writeFile(path.join(base, 'app', 'assets', 'index-abc.js'), 'export {};');
    const asset = await host.request('/assets/index-abc.js', { headers });
    // The name of a built asset changes with its content, so a browser may keep it for a year
    // without asking again.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A copy that is never checked again needs no tag.
    expect(asset.headers.get('etag')).toBeNull();
  });
});
