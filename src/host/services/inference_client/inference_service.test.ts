/*
 * Drives one InferenceService at a time through real HTTP on loopback, or through a client that
 * fails on the spot, and checks what each operation returns, raises, sends and counts. One fake
 * server serves the whole run and is reset after each test, while `make` builds fresh preferences,
 * usage totals and service for each call and loads the stored address before handing them over. A
 * test scripts a reply for a path, calls the service, then looks at the result and at the requests
 * the server recorded. The operations differ mainly in how they fail: transcribe raises,
 * planSearch returns an error value, ping answers in words, and reportOpen stays silent.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedLoopbackUrl, startFakeInferenceServer } from '../../../../tests/support/fake_inference_server';
import type { FakeInferenceServer, FakeReply } from '../../../../tests/support/fake_inference_server';
import { FakePreferences } from '../../platform/preferences_fake';
import { AsrUsageService } from './asr_usage';
import {
  DEFAULT_INFERENCE_URL,
  InferenceException,
  InferenceService,
  RETIRED_INFERENCE_URL,
} from './inference_service';
import { HttpFailure } from '../../platform/http_client';
import type { HttpClient, HttpFailureKind } from '../../platform/http_client';
import { nodeHttp, NodeHttpClient } from '../../platform/http_client_node';
import { NodeFileSystem } from '../../platform/file_system_node';
import { buildMonoWav } from '../../../shared/wav';
import { systemClock } from '../../platform/clock';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

let srv: FakeInferenceServer;
/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table
 * therefore can't hold this address itself; it carries the word 'refused' and the test body swaps
 * it in.
 */
let refusedUrl: string;
let dir: string;
let wavFile: string;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
  refusedUrl = await refusedLoopbackUrl();
  dir = await scratch('kestrel-inference-');
  // Shared by the transcribe tests and only read by them; a test that needs other contents writes
  // a file of its own.
  wavFile = path.join(dir, 'rec_1.wav');
  // One and a half seconds of 16 kHz mono silence.
  await fs.writeFile(wavFile, buildMonoWav(new Uint8Array(48_000), 16_000));
});
afterAll(async () => {
  await srv.close();
});
// The server outlives each test, so scripted replies and recorded requests must not carry over:
// several tests expect exactly zero requests, and others rely on the unscripted reply.
afterEach(() => srv.reset());

/**
 * Months count from zero, so this is 6 May 2024, 21:05 local time. The usage clock is fixed to it,
 * which lets `lastAt` be compared exactly.
 */
const at = new Date(2024, 4, 6, 21, 5);

interface MakeOptions {
  url?: string;
  stored?: Record<string, string>;
  defaultBaseUrl?: string;
  http?: HttpClient;
}

/**
 * Builds a loaded service with its preferences and usage totals. `stored` replaces the whole
 * preference content, so `url` has no effect beside it; `{}` there means that no address was ever
 * stored.
 */
async function make(options: MakeOptions = {}) {
  // `??` lets an empty `url` through, so `make({ url: '' })` stores an empty address and turns the
  // service off instead of falling back to the fake server.
  const prefs = new FakePreferences(options.stored ?? { inference_base_url: options.url ?? srv.url });
  // The totals get preferences of their own, so a snapshot of `prefs` holds nothing but the
  // address setting.
  const usage = new AsrUsageService({ prefs: new FakePreferences(), clock: { now: () => at } });
  const service = new InferenceService({
    prefs,
    usage,
    defaultBaseUrl: options.defaultBaseUrl,
    fileSystem: new NodeFileSystem(),
    http: {
      // The time-outs the service asks for are ignored here in favour of short ones; with its own
      // 90 seconds for a reply, a hanging request would stall the run.
      client: () =>
        options.http ?? new NodeHttpClient({ timeouts: { connectMs: 2_000, sendMs: 1_500, receiveMs: 1_500 } }),
    },
  });
  // Until this has run the service uses its default address, whatever is stored.
  await service.load();
  return { service, prefs, usage };
}

// The client's own tests sort what the wire does into these kinds, time-outs included; here
// each operation meets every kind from a client that fails at once.
const FAILURES: [HttpFailureKind, string][] = [
  ['connectionTimeout', '连接超时'],
  ['connectionError', '连接失败'],
  ['sendTimeout', '发送超时'],
  ['receiveTimeout', '等待回复超时'],
  ['badCertificate', '证书不被信任'],
  ['cancelled', '已取消'],
  ['other', ''],
];

/** A service whose every request fails on the way with `kind`, without touching the network. */
function failing(kind: HttpFailureKind, message = '') {
  // Each call makes a new rejection, so nothing is rejected before a request is attempted. The
  // address stays that of the fake server, which keeps the service enabled and lets the call get
  // as far as the client.
  const fail = () => Promise.reject(new HttpFailure(kind, message));
  return make({ http: { send: fail, download: fail } });
}

describe('address', () => {
  it.each([
    ['  example.com:8000//  ', 'http://example.com:8000'],
    ['https://a.example/', 'https://a.example'],
    ['http://a.example/v1//', 'http://a.example/v1'],
    [' \u3000\t ', ''],
    ['HTTP://a.example', 'http://a.example'],
    ['HttpS://a.example:8443/', 'https://a.example:8443'],
    ['localhost:8000', 'http://localhost:8000'],
    ['[::1]:8000', 'http://[::1]:8000'],
    ['File:///etc/passwd', 'file:///etc/passwd'],
    ['gopher://x.example', 'gopher://x.example'],
  ])('_normalize(%j) is %j', (raw, url) => {
    expect(InferenceService._normalize(raw)).toBe(url);
  });

  // The columns are the label, the stored preferences, the deployment default, the address in use
  // after loading, and the preferences afterwards. Only the retired address is written over; a
  // refused scheme is replaced in memory and left in storage. A stored web address is used as it
  // stands, trailing slash included, whereas the deployment default is normalised.
  it.each<[string, Record<string, string>, string | undefined, string, Record<string, string>]>([
    ['nothing stored: the AI is off', {}, undefined, '', {}],
    [
      'the retired address',
      { inference_base_url: RETIRED_INFERENCE_URL },
      undefined,
      DEFAULT_INFERENCE_URL,
      { inference_base_url: DEFAULT_INFERENCE_URL },
    ],
    [
      'another address, unnormalised',
      { inference_base_url: 'http://x.example/' },
      undefined,
      'http://x.example/',
      { inference_base_url: 'http://x.example/' },
    ],
    ['an empty address', { inference_base_url: '' }, undefined, '', { inference_base_url: '' }],
    ['nothing, with a deployment default', {}, 'ai.example/', 'http://ai.example', {}],
    [
      'the retired address, with a deployment default',
      { inference_base_url: RETIRED_INFERENCE_URL },
      'https://ai.example',
      'https://ai.example',
      { inference_base_url: 'https://ai.example' },
    ],
    [
      'an address, with a deployment default',
      { inference_base_url: 'http://x.example' },
      'https://ai.example',
      'http://x.example',
      { inference_base_url: 'http://x.example' },
    ],
    [
      'a script address, which never reaches the app',
      { inference_base_url: 'javascript:alert(1)' },
      'https://ai.example',
      'https://ai.example',
      { inference_base_url: 'javascript:alert(1)' },
    ],
    [
      'an address of another scheme',
      { inference_base_url: 'file:///etc' },
      undefined,
      DEFAULT_INFERENCE_URL,
      { inference_base_url: 'file:///etc' },
    ],
  ])('loads %s', async (_label, stored, defaultBaseUrl, url, after) => {
    const { service, prefs } = await make({ stored, defaultBaseUrl });
    expect(service.baseUrl.value).toBe(url);
    expect(service.enabled).toBe(url !== '');
    expect(prefs.snapshot()).toEqual(after);
  });

  it('leaves the AI off for a newcomer and sends nothing at all', async () => {
    // The list is the real proof. `makeTitleAndEcho`, `planSearch` and `reportOpen` catch a plain
    // Error, so the rejection alone could pass unnoticed if a request were sent.
    const sent: unknown[] = [];
    const { service } = await make({
      stored: {},
      http: {
        send: (request) => {
          sent.push(request);
          return Promise.reject(new Error('nothing may be sent'));
        },
        download: (request) => {
          sent.push(request);
          return Promise.reject(new Error('nothing may be sent'));
        },
      },
    });
    expect([service.baseUrl.value, service.enabled]).toEqual(['', false]);
    await expect(service.transcribe(wavFile)).rejects.toEqual(new InferenceException('没有填服务地址'));
    expect(await service.makeTitleAndEcho('公园', true)).toBeUndefined();
    expect(await service.planSearch('公园')).toEqual({ error: 'offline' });
    expect(await service.ping()).toBe('没有填服务地址');
    await service.reportOpen('install');
    expect(sent).toEqual([]);
  });

  it('starts on the default before load', () => {
    // Built by hand because `make` calls `load`, which would hide the initial value.
    const service = new InferenceService({
      prefs: new FakePreferences(),
      usage: new AsrUsageService({ prefs: new FakePreferences(), clock: systemClock }),
      http: nodeHttp,
      fileSystem: new NodeFileSystem(),
    });
    expect(service.baseUrl.value).toBe(DEFAULT_INFERENCE_URL);
  });

  it('stores a normalised address, tells observers, and an empty one disables', async () => {
    const { service, prefs } = await make();
    const seen: string[] = [];
    // Subscribing doesn't replay the current address, so the list starts with the first change.
    service.baseUrl.subscribe((url) => seen.push(url));
    await service.setBaseUrl(' 10.0.0.2:8000/ ');
    // Spaces normalise to an empty address, which is accepted as "off" and stored as an empty
    // string. The key is kept, so a deployment default doesn't come back at the next load.
    await service.setBaseUrl('   ');
    expect(seen).toEqual(['http://10.0.0.2:8000', '']);
    expect(prefs.snapshot()).toEqual({ inference_base_url: '' });
    expect(service.enabled).toBe(false);
  });

  it('keeps the new address in use when it cannot be stored', async () => {
    const { service, prefs } = await make();
    // `setBaseUrl` changes the value in memory before it writes, and a failed write is only
    // logged. The promise therefore resolves and the new address holds for this process.
    prefs.failWrites = true;
    await expect(service.setBaseUrl('https://y.example')).resolves.toBeUndefined();
    expect(service.baseUrl.value).toBe('https://y.example');
  });
});

describe('transcribe', () => {
  it('posts the WAV bytes, trims the text and counts the recording', async () => {
    const { service, usage } = await make();
    srv.script('/v1/asr', { body: { text: '  去了【北海|背海】公园\u3000', detail: 'x' } });
    const result = await service.transcribe(wavFile);
    expect(result.text).toBe('去了【北海|背海】公园');
    // The 【…|…】 mark in the text is what makes this true; trimming leaves it whole.
    expect(result.hasConflict).toBe(true);
    const [req] = srv.requestsTo('/v1/asr');
    expect(req?.method).toBe('POST');
    expect(req?.headers['content-type']).toBe('audio/wav');
    // A 44-byte WAV header plus the 48,000 bytes of samples.
    expect(req?.headers['content-length']).toBe('48044');
    expect(req?.body.equals(await fs.readFile(wavFile))).toBe(true);
    // 48,000 bytes at 2 bytes a sample and 16,000 samples a second last 1.5 s. The service passes
    // that on as 1,500,000 microseconds, and the totals divide by 1000 to get 1500 ms.
    expect(usage.value.value).toMatchObject({ lastMs: 1500, totalCount: 1, totalMs: 1500, lastAt: at });
  });

  // Only the type of `text` is checked, not its content, so silence is a valid answer and its
  // length counts.
  it('returns empty text for spaces and still counts the recording', async () => {
    const { service, usage } = await make();
    srv.script('/v1/asr', { body: { text: ' \u3000 ' } });
    const result = await service.transcribe(wavFile);
    expect(result.text).toBe('');
    expect(result.hasConflict).toBe(false);
    expect(usage.value.value.totalCount).toBe(1);
  });

  it('counts nothing for a file that is not a WAV', async () => {
    const { service, usage } = await make();
    const file = path.join(dir, 'not.wav');
    // At 52 bytes this is longer than a 44-byte header, so its content and not its size makes it
    // no WAV. The bytes are still sent; only the counting is skipped, as no length can be read
    // from them.
    await fs.writeFile(file, 'not a wav file at all, just text that is long enough');
    expect((await service.transcribe(file)).text).toBe('今天下午去公园散步，风很舒服。');
    expect(usage.value.value.totalCount).toBe(0);
  });

  // Only status 200 is a success, so 201 fails even with a good body. The server's `error` is used
  // when it is a string, otherwise the status number. A 200 reply without a string in `text` gets
  // the message about the format.
  it.each<[string, FakeReply, string]>([
    ['500 with an error text', { status: 500, body: { error: '识别服务忙' } }, '识别服务忙'],
    ['502 with an empty JSON body', { status: 502 }, '服务返回 502'],
    ['201 with a good body', { status: 201, body: { text: '好' } }, '服务返回 201'],
    ['404 whose error is not a string', { status: 404, body: { error: 5 } }, '服务返回 404'],
    ['a number as text', { body: { text: 42 } }, '转写结果格式不对'],
    ['no text', { body: { detail: 'x' } }, '转写结果格式不对'],
    ['an empty JSON body', {}, '转写结果格式不对'],
  ])('raises InferenceException for %s and counts nothing', async (_label, reply, message) => {
    const { service, usage } = await make();
    srv.script('/v1/asr', reply);
    // Turns the rejection into a value so that class and message can both be checked. If the call
    // succeeded, the value would be a result and the class check would fail.
    const error = await service.transcribe(wavFile).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InferenceException);
    expect((error as Error).message).toBe(message);
    expect(usage.value.value.totalCount).toBe(0);
  });

  // `transcribe` catches nothing, so the failure arrives with its kind and message unchanged, and
  // the counting step after the request isn't reached.
  it.each(FAILURES)('passes a transport failure (%s) on and counts nothing', async (kind, message) => {
    const { service, usage } = await failing(kind, message);
    await expect(service.transcribe(wavFile)).rejects.toEqual(new HttpFailure(kind, message));
    expect(usage.value.value.totalCount).toBe(0);
  });

  it('fails as a transport failure for a refused connection', async () => {
    const { service } = await make({ url: refusedUrl });
    await expect(service.transcribe(wavFile)).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('refuses without an address, before reading the file', async () => {
    const { service } = await make({ url: '  ' });
    // The file doesn't exist, so reading it first would raise ENOENT. Getting the address error
    // instead proves the order of the two steps.
    await expect(service.transcribe(path.join(dir, 'missing.wav'))).rejects.toEqual(
      new InferenceException('没有填服务地址'),
    );
    expect(srv.requests).toHaveLength(0);
  });

  it('passes a missing file on as it is', async () => {
    const { service } = await make();
    // The file system's error isn't wrapped in an InferenceException, so callers can tell a lost
    // recording from a server failure by its `code`.
    await expect(service.transcribe(path.join(dir, 'missing.wav'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('makeTitleAndEcho', () => {
  it('posts the narrative and trims title and echo', async () => {
    const { service } = await make();
    srv.script('/v1/title', { body: { title: ' 公园散步 ', echo: ' 真好。 ' } });
    expect(await service.makeTitleAndEcho('今天去公园', false)).toEqual({ title: '公园散步', echo: '真好。' });
    const [req] = srv.requestsTo('/v1/title');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.json()).toEqual({ text: '今天去公园' });
  });

  // A usable title is required, while a missing or odd echo just becomes empty.
  it.each<[string, FakeReply, { title: string; echo: string } | undefined]>([
    ['a title without echo', { body: { title: ' 散步 ' } }, { title: '散步', echo: '' }],
    ['an echo that is not text', { body: { title: '散步', echo: 3 } }, { title: '散步', echo: '' }],
    ['a title of spaces', { body: { title: '\u3000 ', echo: '嗯' } }, undefined],
    ['a title that is not text', { body: { title: ['散步'] } }, undefined],
    ['201 with a good body', { status: 201, body: { title: '散步', echo: '嗯' } }, undefined],
    ['500 with an error text', { status: 500, body: { error: '忙' } }, undefined],
  ])('gives %s', async (_label, reply, expected) => {
    const { service } = await make();
    srv.script('/v1/title', reply);
    // Called with `rethrowNetwork` set, so the 201 and 500 rows also show that a failure reported
    // by the server is swallowed even then; only an HttpFailure gets out.
    expect(await service.makeTitleAndEcho('x', true)).toEqual(expected);
  });

  it.each(FAILURES)('for a transport failure (%s) gives none, or raises it when asked', async (kind) => {
    const { service } = await failing(kind);
    expect(await service.makeTitleAndEcho('x', false)).toBeUndefined();
    await expect(service.makeTitleAndEcho('x', true)).rejects.toMatchObject({ kind });
  });

  it('raises a refused connection only when asked', async () => {
    const { service } = await make({ url: refusedUrl });
    expect(await service.makeTitle('x')).toBeUndefined();
    await expect(service.makeTitleAndEcho('x', true)).rejects.toBeInstanceOf(HttpFailure);
  });

  it('sends nothing without an address', async () => {
    const { service } = await make({ url: '' });
    // The address is checked before anything is sent, so there is no transport failure to raise
    // even though raising was asked for.
    expect(await service.makeTitleAndEcho('x', true)).toBeUndefined();
    expect(srv.requests).toHaveLength(0);
  });

  it('makeTitle gives the title alone', async () => {
    const { service } = await make();
    expect(await service.makeTitle('x')).toBe('公园散步');
  });
});

describe('planSearch', () => {
  it('posts the question', async () => {
    const { service } = await make();
    expect(await service.planSearch('我上次去公园是什么时候？')).toEqual({
      plan: { terms: ['公园'], synonyms: ['散步'], note: '' },
    });
    expect(srv.requestsTo('/v1/search-plan')[0]?.json()).toEqual({ question: '我上次去公园是什么时候？' });
  });

  // Three outcomes are told apart: a plan, an empty object for a question that gave no terms, and
  // an error for an unreadable reply. Elements that aren't strings are dropped and terms aren't
  // trimmed. The note is checked only once there are terms, so `{ terms: [1, {}], note: 5 }` gives
  // an empty object, while the same note beside '猫' is an error.
  it.each<[string, FakeReply, object]>([
    [
      'terms with a number and a null',
      { body: { terms: ['疫苗', 1, null] } },
      { plan: { terms: ['疫苗'], synonyms: [], note: '' } },
    ],
    [
      'untrimmed terms, synonyms and a note',
      { body: { terms: [' 猫 '], synonyms: ['狗', 2], note: '找宠物' } },
      { plan: { terms: [' 猫 '], synonyms: ['狗'], note: '找宠物' } },
    ],
    [
      'null synonyms and note',
      { body: { terms: ['猫'], synonyms: null, note: null } },
      { plan: { terms: ['猫'], synonyms: [], note: '' } },
    ],
    ['an empty terms array', { body: { terms: [] } }, {}],
    ['terms without a string', { body: { terms: [1, {}], note: 5 } }, {}],
    ['no terms', { body: { note: '没听懂' } }, {}],
    ['terms as a string', { body: { terms: '疫苗' } }, { error: 'server' }],
    ['terms as null', { body: { terms: null } }, { error: 'server' }],
    ['synonyms as a string', { body: { terms: ['猫'], synonyms: '狗' } }, { error: 'server' }],
    ['a note that is not text', { body: { terms: ['猫'], note: 5 } }, { error: 'server' }],
    ['500 with an error text', { status: 500, body: { error: '忙' } }, { error: 'server' }],
    ['201 with a good body', { status: 201, body: { terms: ['猫'] } }, { error: 'server' }],
  ])('gives the outcome for %s', async (_label, reply, outcome) => {
    const { service } = await make();
    srv.script('/v1/search-plan', reply);
    expect(await service.planSearch('q')).toEqual(outcome);
  });

  // Failures to connect and time-outs count as offline. A bad certificate, a cancelled request and
  // the rest count as a server error.
  it.each<[HttpFailureKind, string]>([
    ['connectionTimeout', 'offline'],
    ['connectionError', 'offline'],
    ['sendTimeout', 'offline'],
    ['receiveTimeout', 'offline'],
    ['badCertificate', 'server'],
    ['cancelled', 'server'],
    ['other', 'server'],
  ])('never raises: a transport failure (%s) is %s', async (kind, error) => {
    const { service } = await failing(kind);
    expect(await service.planSearch('q')).toEqual({ error });
  });

  // The two rows take different paths to the same answer: an empty address returns before any
  // request, a refused one fails in the client and is classified afterwards.
  it.each([
    ['an empty address', ''],
    ['a refused connection', 'refused'],
  ])('is offline with %s', async (_label, url) => {
    const { service } = await make({ url: url === 'refused' ? refusedUrl : url });
    expect(await service.planSearch('q')).toEqual({ error: 'offline' });
  });
});

describe('ping', () => {
  // `ping` looks at the status alone, so the server's own error text in the second 503 row isn't
  // shown. Replies that aren't JSON fail in the client whatever their status, which is why a
  // plain-text 200 counts as a failure.
  it.each<[string, FakeReply, string | undefined]>([
    ['a healthy server', { body: { ok: true } }, undefined],
    ['200 with an empty JSON body', {}, undefined],
    ['503 with an empty JSON body', { status: 503 }, '服务返回 503'],
    ['503 with an error text', { status: 503, body: { error: '维护中' } }, '服务返回 503'],
    ['200 in plain text', { contentType: 'text/plain', body: 'ok' }, '请求失败'],
    ['200 without a content type', { contentType: null, body: 'ok' }, '请求失败'],
    ['502 with an HTML page', { status: 502, contentType: 'text/html', body: '<html></html>' }, '请求失败'],
  ])('answers %s', async (_label, reply, answer) => {
    const { service } = await make();
    srv.script('/health', reply);
    expect(await service.ping()).toBe(answer);
    expect(srv.requestsTo('/health')[0]?.method).toBe('GET');
  });

  // The malformed address goes in through the preferences because `setBaseUrl` would refuse it.
  // Loading checks only the scheme, so the fault shows when the request is made, and the client's
  // message is passed on as it is.
  it.each([
    ['', '没有填服务地址'],
    ['refused', '连不上，检查地址和网络'],
    ['http://exa mple', '服务地址格式不对'],
  ])('answers %j for an address that cannot be reached', async (url, answer) => {
    const { service } = await make({ url: url === 'refused' ? refusedUrl : url });
    expect(await service.ping()).toBe(answer);
  });

  it('answers a server too slow to reply in words', async () => {
    const { service } = await failing('receiveTimeout', '等待回复超时');
    expect(await service.ping()).toBe('服务响应太慢');
  });
});

describe('reportOpen', () => {
  it('posts the id and build and ignores whatever comes back', async () => {
    const { service } = await make();
    srv.script('/v1/ping', { status: 500, contentType: 'text/html', body: '<html>oops</html>' });
    await service.reportOpen('5b0f6a56-3f0e-4a4e-9a43-8c1f0d1e2b3c');
    const [req] = srv.requestsTo('/v1/ping');
    // The build number comes from APP_BUILD, so this literal has to change together with that
    // constant.
    expect(req?.json()).toEqual({ id: '5b0f6a56-3f0e-4a4e-9a43-8c1f0d1e2b3c', build: 33 });
  });

  it.each<[string, string, FakeReply]>([
    ['a cut-off reply', 'srv', { body: { ok: true }, truncate: true }],
    ['a refused connection', 'refused', {}],
  ])('swallows %s', async (_label, url, reply) => {
    const { service } = await make({ url: url === 'refused' ? refusedUrl : srv.url });
    // Scripted for both rows, but only the first one reaches this server.
    srv.script('/v1/ping', reply);
    await expect(service.reportOpen('id')).resolves.toBeUndefined();
  });

  it.each(FAILURES)('swallows a transport failure (%s)', async (kind) => {
    const { service } = await failing(kind);
    await expect(service.reportOpen('id')).resolves.toBeUndefined();
  });

  it('sends nothing without an address', async () => {
    const { service } = await make({ url: '' });
    await service.reportOpen('id');
    expect(srv.requests).toHaveLength(0);
  });
});

// The four kinds with wording of their own ignore the failure's message. The others show it, with
// a general phrase when it is empty.
describe('_friendly', () => {
  it.each<[HttpFailureKind, string, string]>([
    ['connectionTimeout', '连接超时', '连不上，检查地址和网络'],
    ['connectionError', '连接失败', '连不上，检查地址和网络'],
    ['receiveTimeout', '等待回复超时', '服务响应太慢'],
    ['sendTimeout', '发送超时', '服务响应太慢'],
    ['badCertificate', '证书不被信任', '证书不被信任'],
    ['cancelled', '已取消', '已取消'],
    ['other', '', '请求失败'],
  ])('%s', (kind, message, text) => {
    expect(InferenceService._friendly(new HttpFailure(kind, message))).toBe(text);
  });
});

describe('requests in flight', () => {
  let service: InferenceService;
  beforeEach(async () => {
    ({ service } = await make());
  });

  it('go to the address of the moment they were built', async () => {
    // The delay keeps the reply outstanding while the address changes, and `scriptOnce` limits it
    // to the first request.
    srv.scriptOnce('/v1/title', { delayMs: 100, body: { title: '旧地址' } });
    // Not awaited on purpose: the call runs up to sending before it returns, so its URL is already
    // built from the old address when the next line replaces it.
    const pending = service.makeTitle('x');
    await service.setBaseUrl(refusedUrl);
    expect(await pending).toBe('旧地址');
    // The second request is built from the new address, where the connection is refused, and
    // `makeTitle` turns that into undefined.
    expect(await service.makeTitle('x')).toBeUndefined();
  });
});
