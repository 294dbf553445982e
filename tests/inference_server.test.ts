/*
 * Tests the inference server over real HTTP, with fake OpenAI-style engines behind it and, in the
 * last group, the host's own client in front of it. The engines are started once and shared; a
 * test calls `serve` to start a server wired to them, scripts the replies it needs, and sends
 * requests through `call`. Log lines and answer bodies are collected in shared arrays, which are
 * emptied before a test and searched for the API keys after it. Closing the server and resetting
 * the engines between tests keeps scripts and recorded requests from leaking into the next one.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineEndpoint } from '../src/inference/engine_http';
import { OpenAiChatModel, OpenAiSpeechRecognizer } from '../src/inference/engines';
import { keepSecret, setLogSink } from '../src/inference/log';
import type { LogSink } from '../src/inference/log';
import { Release, ReleaseError } from '../src/inference/release';
import { startInferenceServer } from '../src/inference/server';
import type { RunningInferenceServer } from '../src/inference/server';
import { buildMonoWav } from '../src/shared/wav';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { nodeHttp } from '../src/host/platform/http_client_node';
import { FakePreferences } from '../src/host/platform/preferences_fake';
import { AsrUsageService } from '../src/host/services/inference_client/asr_usage';
import { InferenceService } from '../src/host/services/inference_client/inference_service';
import { UpdateService } from '../src/host/services/updates/update_service';
import { FakeNativeBridge } from '../src/host/platform/native_bridge_fake';
import { Observable } from '../src/shared/observable';
import { refusedLoopbackUrl } from './support/fake_inference_server';
import type { FakeReply } from './support/fake_inference_server';
import {
  chatAnswer,
  COMPLETIONS,
  DEFAULT_TITLE,
  formOf,
  heard,
  startFakeEngine,
  systemPrompt,
  TRANSCRIPTIONS,
} from './support/fake_openai_engine';
import type { FakeEngine } from './support/fake_openai_engine';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

const KEYS = { asr1: 'sk-asr1-Secret0123456789', asr2: 'sk-asr2-Secret0123456789', chat: 'sk-chat-Secret0123456789' };
for (const key of Object.values(KEYS)) keepSecret(key);

// One second of 16 kHz mono silence.
const WAV = Buffer.from(buildMonoWav(new Uint8Array(32_000), 16_000));

let asr1: FakeEngine;
let asr2: FakeEngine;
let chat: FakeEngine;
/**
 * An address whose connections are refused, standing in for an engine that is down. The `/v1`
 * ending gives it the form of an API base address.
 */
let refused: string;
let dir: string;
const lines: string[] = [];
let previousSink: LogSink;

beforeAll(async () => {
  [asr1, asr2, chat] = await Promise.all([startFakeEngine(), startFakeEngine(), startFakeEngine()]);
  refused = (await refusedLoopbackUrl()) + '/v1';
  dir = await scratch('kestrel-inference-server-');
  // The sink is global to the log module, so the previous one is kept and put back in `afterAll`.
  previousSink = setLogSink((line) => lines.push(line));
});
afterAll(async () => {
  setLogSink(previousSink);
  await Promise.all([asr1.close(), asr2.close(), chat.close()]);
});

let running: RunningInferenceServer | undefined;
/** Every answer body read in the running test, for the check that no key is in any. */
const answers: string[] = [];
beforeEach(() => {
  lines.length = 0;
  answers.length = 0;
});
// The server is closed before the engines are reset, so a request still under way cannot fall on
// freshly reset engines. The key check sits in this hook so that it covers each test, including
// those that make an engine echo its key.
afterEach(async () => {
  await running?.close();
  running = undefined;
  asr1.reset();
  asr2.reset();
  chat.reset();
  // Keys never leave in a log line or an answer, whatever the engines said.
  for (const text of [...lines, ...answers]) for (const key of Object.values(KEYS)) expect(text).not.toContain(key);
});

/**
 * For `chat`, leaving it out and passing null differ: left out means the fake chat engine, null
 * means a server without a chat model.
 */
interface ServeOptions {
  asr?: readonly string[];
  chat?: string | null;
  timeoutMs?: number;
  release?: Release;
}

/**
 * Starts a server and leaves it in `running` for `afterEach` to close, so a test should call this
 * once; a second call would overwrite the reference to the first server. Position decides
 * identity: the first base gets the first name, the first key and `model-1`, the second gets
 * `model-2`. There are two names and two keys, so `asr` may list at most two bases.
 */
async function serve(options: ServeOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const keys = [KEYS.asr1, KEYS.asr2];
  const recognizers = (options.asr ?? [asr1.base, asr2.base]).map(
    (base, i) =>
      new OpenAiSpeechRecognizer(
        ['识别一', '识别二'][i]!,
        new EngineEndpoint({ base, key: keys[i], timeoutMs, concurrency: 4 }),
        `model-${i + 1}`,
      ),
  );
  // A plain `??` would turn null into the default engine and make the case without a chat model
  // impossible to ask for.
  const chatBase = options.chat === undefined ? chat.base : options.chat;
  const model =
    chatBase === null
      ? undefined
      : new OpenAiChatModel(
          '对话模型',
          new EngineEndpoint({ base: chatBase, key: KEYS.chat, timeoutMs, concurrency: 4 }),
          'chat-model',
        );
  // Port 0 lets the system pick a free port, so the address is known only from `running.url` once
  // the server has started.
  running = await startInferenceServer(
    { recognizers, chat: model, release: options.release },
    { host: '127.0.0.1', port: 0 },
  );
  return running.url;
}

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
}

/**
 * Reads the body as text first, so that it is recorded for the key check even when parsing fails.
 * An empty body becomes undefined; anything else must be JSON, so an HTML error page would make
 * the test throw here.
 */
async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  answers.push(text);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: text === '' ? undefined : JSON.parse(text),
  };
}

/**
 * The default is evaluated for each call, which gives each request its own copy of the recording's
 * bytes.
 */
const postWav = (url: string, bytes: Uint8Array<ArrayBuffer> = new Uint8Array(WAV)) =>
  call(`${url}/v1/asr`, { method: 'POST', headers: { 'content-type': 'audio/wav' }, body: bytes });
const postJson = (url: string, route: string, body: unknown) =>
  call(url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Three seconds is well beyond the 500 ms timeout that the tests using this reply give to `serve`,
 * so the engine counts as silent.
 */
const slow: FakeReply = { delayMs: 3_000, body: { text: '来得太晚' } };
const html: FakeReply = { contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' };
/** An engine that echoes the key back in its refusal, as some hosted services do. */
const refusing = (key: string): FakeReply => ({
  status: 401,
  body: { error: { message: `Incorrect API key provided: ${key}` } },
});

describe('/v1/asr', () => {
  it('merges the two recognisers, each sent the WAV as a form with its model and its own key', async () => {
    const url = await serve();
    asr1.script(TRANSCRIPTIONS, heard('我去了北海公园，看了荷花。'));
    asr2.script(TRANSCRIPTIONS, heard('我去了背海公园 看了荷花'));
    const answer = await postWav(url);
    // The texts differ in 北 and 背, and in punctuation. Only the differing characters are marked,
    // widened to the words 北海 and 背海; the comma against the space and the missing full stop leave
    // no mark, and the first recogniser's punctuation is kept.
    expect(answer).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: { text: '我去了【北海|背海】公园，看了荷花。', detail: '两路识别合并' },
    });
    // The number counts from 1 because `serve` names the models `model-1` and `model-2`. Checking
    // both engines shows that neither key is sent to the other one.
    for (const [engine, i, key] of [
      [asr1, 1, KEYS.asr1],
      [asr2, 2, KEYS.asr2],
    ] as const) {
      const [request] = engine.requestsTo(TRANSCRIPTIONS);
      expect(request!.headers.authorization).toBe(`Bearer ${key}`);
      const form = await formOf(request!);
      const file = form.get('file') as File;
      // Compared byte for byte, so a recording that was re-encoded or cut short on its way into
      // the form would fail.
      expect(Buffer.from(await file.arrayBuffer()).equals(WAV)).toBe(true);
      expect(file.type).toBe('audio/wav');
      expect([form.get('model'), form.get('language'), form.get('response_format')]).toEqual([
        `model-${i}`,
        'zh',
        'json',
      ]);
    }
  });

  it('writes "—" for a recogniser that heard nothing', async () => {
    const url = await serve();
    // The reply is two blanks rather than an empty text, so the blanks have to be trimmed before
    // the recogniser counts as having heard nothing. The other engine is left on its default
    // reply, which is the sentence on the left of the mark.
    asr2.script(TRANSCRIPTIONS, heard('  '));
    expect((await postWav(url)).body).toMatchObject({ text: '【今天下午去公园散步，风很舒服。|—】' });
  });

  it.each([
    ['down', 'down'],
    ['slow', slow],
    ['answering HTML', html],
    ['answering invalid JSON', { contentType: 'application/json', body: '{"text": ' }],
    ['refusing the key', 'refusing'],
  ] as const)(
    'gives the other text without marks when one recogniser is %s, and names it in the log',
    async (_label, failure) => {
      asr2.script(TRANSCRIPTIONS, heard('今天下午去花园散步。'));
      // Just the first address is swapped for the refused one, so the failing recogniser is 识别一 in
      // each case, as the detail and the log line expect. The short timeout is what turns the slow
      // engine into a failed one.
      const url = await serve({ asr: [failure === 'down' ? refused : asr1.base, asr2.base], timeoutMs: 500 });
      if (typeof failure === 'object') asr1.script(TRANSCRIPTIONS, failure);
      // This reply contains the engine's key. The failure is logged, so the check in `afterEach`
      // also shows that the key was kept out of that line.
      if (failure === 'refusing') asr1.script(TRANSCRIPTIONS, refusing(KEYS.asr1));
      const answer = await postWav(url);
      expect(answer).toMatchObject({ status: 200, body: { text: '今天下午去花园散步。', detail: '只有识别二的结果' } });
      // Comparing the whole array demands exactly one line, so a second message about the
      // recogniser that worked would fail here.
      expect(lines).toEqual([expect.stringMatching(/^\[asr\] 识别一没有结果，只用另一路：/)]);
    },
  );

  it('answers 502 with a JSON error when both recognisers fail', async () => {
    // The two fail in different ways, one at the connection and one with a 401, and the caller
    // still gets a single error. Two log lines are expected, so the causes can be told apart
    // there.
    const url = await serve({ asr: [refused, asr2.base], timeoutMs: 500 });
    asr2.script(TRANSCRIPTIONS, refusing(KEYS.asr2));
    expect(await postWav(url)).toEqual({
      status: 502,
      type: expect.stringMatching(/^application\/json/),
      body: { error: '两路语音识别都没有结果' },
    });
    expect(lines).toHaveLength(2);
  });

  it('with one recogniser gives its text without marks, and 502 when it fails', async () => {
    const url = await serve({ asr: [asr1.base] });
    asr1.scriptOnce(TRANSCRIPTIONS, heard('看【书|报】了'));
    // With one recogniser there is nothing to compare, so brackets in its text are not a conflict.
    // They come back as `[书｜报]`, with look-alike characters, because text in the form `【a|b】`
    // would be read as two differing versions.
    expect((await postWav(url)).body).toEqual({ text: '看[书｜报]了', detail: '只有识别一的结果' });
    asr1.scriptOnce(TRANSCRIPTIONS, { status: 500, body: { error: 'boom' } });
    expect(await postWav(url)).toMatchObject({ status: 502, body: { error: '语音识别没有结果' } });
  });

  it.each([
    ['with a length', false],
    ['streamed without a length', true],
  ])('refuses a recording over 12 MiB %s with 413 before any engine is called', async (_label, streamed) => {
    const url = await serve();
    // The zeros alone fill the 12 MiB, 12,582,912 bytes, so the recording in front of them pushes
    // the total over the limit. The WAV start also rules out a refusal for the wrong format.
    const big = new Uint8Array(Buffer.concat([WAV, Buffer.alloc(12 * 1024 * 1024)]));
    // A stream goes out chunked; Node's fetch asks for half duplex then.
    const init: RequestInit & { duplex?: 'half' } = {
      method: 'POST',
      headers: { 'content-type': 'audio/wav' },
      body: streamed ? new Blob([big]).stream() : big,
      ...(streamed ? { duplex: 'half' } : {}),
    };
    const answer = await call(`${url}/v1/asr`, init);
    expect(answer).toMatchObject({ status: 413, body: { error: '录音太大了：最多 12 MiB' } });
    // Covers both engines: the limit has to act before the recording is passed on, even when the
    // size shows only while the stream is being read.
    expect([...asr1.requests, ...asr2.requests]).toEqual([]);
  });

  it('refuses a body that is not a WAV recording without calling an engine', async () => {
    const url = await serve();
    expect(await postWav(url, new TextEncoder().encode('not a recording'))).toMatchObject({
      status: 400,
      body: { error: '收到的不是 WAV 录音' },
    });
    expect(asr1.requests).toEqual([]);
  });
});

describe('/v1/title and /v1/search-plan', () => {
  it('asks the chat model in Chinese for JSON, with the text as the user message and the key as Bearer', async () => {
    const url = await serve();
    const answer = await postJson(url, '/v1/title', { text: '今天下午去【公园|花园】散步。' });
    // The two-version mark goes to the model as it stands, which is why the system prompt is
    // checked below for an explanation of the form `【甲|乙】`.
    expect(answer).toEqual({ status: 200, type: expect.stringMatching(/^application\/json/), body: DEFAULT_TITLE });
    const [request] = chat.requestsTo(COMPLETIONS);
    expect(request!.headers.authorization).toBe(`Bearer ${KEYS.chat}`);
    expect(request!.json()).toMatchObject({
      model: 'chat-model',
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: expect.stringContaining('短标题') },
        { role: 'user', content: '今天下午去【公园|花园】散步。' },
      ],
    });
    expect(systemPrompt(request!)).toContain('【甲|乙】');
  });

  it('turns a question into words the index can match: two characters or more, each once', async () => {
    const url = await serve();
    // Traced through: ` 疫苗 ` is trimmed, `针` is dropped for having one character, the second `疫苗`
    // is a repeat, and `打针` stays. Among the synonyms `打针` goes because it is already a term,
    // which leaves `接种`. The note is trimmed as well.
    chat.scriptOnce(
      COMPLETIONS,
      chatAnswer({ terms: [' 疫苗 ', '针', '疫苗', '打针'], synonyms: ['打针', '接种'], note: ' 按打针找 ' }),
    );
    expect(await postJson(url, '/v1/search-plan', { question: '宝宝打过什么针？' })).toMatchObject({
      status: 200,
      body: { terms: ['疫苗', '打针'], synonyms: ['接种'], note: '按打针找' },
    });
    expect(chat.requestsTo(COMPLETIONS)[0]!.json()).toMatchObject({
      messages: [{ content: expect.stringContaining('逐字查找') }, { content: '宝宝打过什么针？' }],
    });
  });

  it.each([
    ['not JSON', '好的，标题是：公园散步'],
    ['without a title', { echo: '真好。' }],
    ['a blank title', { title: '  ', echo: '真好。' }],
    ['an echo that asks', { title: '公园散步', echo: '你还想再去吗？' }],
    ['an echo of two lines', { title: '公园散步', echo: '真好。\n下次再去。' }],
    ['a title with a mark', { title: '【公园|花园】', echo: '' }],
  ])('asks once more after an answer %s, and gives the valid second one', async (_label, invalid) => {
    const url = await serve();
    // Scripted for one request, so the repeat gets the engine's default answer, which is valid.
    // The cases cover an answer that cannot be parsed as well as parsed ones that break a rule on
    // the title or the echo.
    chat.scriptOnce(COMPLETIONS, chatAnswer(invalid));
    expect(await postJson(url, '/v1/title', { text: '今天下午去公园散步。' })).toMatchObject({
      status: 200,
      body: DEFAULT_TITLE,
    });
    // Two requests and one log line: the first attempt is reported as malformed, and the valid
    // second one adds nothing.
    expect(chat.requestsTo(COMPLETIONS)).toHaveLength(2);
    expect(lines).toEqual([expect.stringMatching(/^\[chat\] 对话模型的回答不合格式（第 1 次）/)]);
  });

  it.each([
    ['/v1/title', { text: '今天下午去公园散步。' }, { title: '公园散步', echo: '想再去吗？' }],
    ['/v1/search-plan', { question: '上次去公园是什么时候' }, { terms: '公园' }],
  ])('answers %s with 502 after two invalid answers', async (route, body, invalid) => {
    const url = await serve();
    // Scripted for good rather than once, so the second attempt is invalid too. The title case
    // fails on an echo that asks a question, the search case on `terms` being a text instead of a
    // list.
    chat.script(COMPLETIONS, chatAnswer(invalid));
    expect(await postJson(url, route, body)).toMatchObject({
      status: 502,
      type: expect.stringMatching(/^application\/json/),
      body: { error: '对话模型的回答格式不对' },
    });
    // Shows that the server gives up after the second attempt.
    expect(chat.requestsTo(COMPLETIONS)).toHaveLength(2);
  });

  it.each([
    ['down', 'down'],
    ['slow', { delayMs: 3_000, body: chatAnswer(DEFAULT_TITLE).body }],
    ['answering HTML', html],
    ['refusing the key', refusing(KEYS.chat)],
  ] as const)('answers 502 when the chat model is %s', async (_label, failure) => {
    const url = await serve({ chat: failure === 'down' ? refused : chat.base, timeoutMs: 500 });
    if (typeof failure === 'object') chat.script(COMPLETIONS, failure);
    expect(await postJson(url, '/v1/title', { text: '今天下午去公园散步。' })).toMatchObject({
      status: 502,
      body: { error: '对话模型没有回答' },
    });
    // A model that does not answer is reported with other words than one that answers in the wrong
    // format, both in the log and in the error sent back. The case that refuses the key puts it
    // into the reply, so `afterEach` checks this line for it too.
    expect(lines).toEqual([expect.stringMatching(/^\[chat\] 对话模型没有回答：/)]);
  });

  it.each([
    ['/v1/title', { text: ' ' }, 400, '没有要起标题的文字'],
    ['/v1/title', { words: '公园' }, 400, '没有要起标题的文字'],
    ['/v1/search-plan', { question: 3 }, 400, '没有问题'],
    ['/v1/search-plan', [1, 2], 400, '请求内容不是 JSON 对象'],
  ])('refuses %s with %j before asking the model', async (route, body, status, error) => {
    const url = await serve();
    expect(await postJson(url, route, body)).toMatchObject({ status, body: { error } });
    // A useless request must cost no model call. The cases are a blank text, a missing field, a
    // number where text is expected, and an array, which is valid JSON but not an object.
    expect(chat.requests).toEqual([]);
  });

  it('answers 503 when no chat model is configured', async () => {
    const url = await serve({ chat: null });
    expect(await postJson(url, '/v1/search-plan', { question: '公园' })).toMatchObject({
      status: 503,
      body: { error: '推理服务没有配置对话模型' },
    });
  });
});

describe('the rest of the protocol', () => {
  it('answers health, the open report and unknown paths with JSON, and refuses browser pages', async () => {
    const url = await serve();
    expect(await call(`${url}/health`)).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: { ok: true },
    });
    expect(await postJson(url, '/v1/ping', { id: 'abc', build: 33 })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await call(`${url}/v1/nothing`)).toMatchObject({ status: 404, body: { error: '没有这个接口' } });
    // The body would be fine for a title; the `Origin` header, which browsers add to such
    // requests, is what gets it refused.
    expect(
      await call(`${url}/v1/title`, {
        method: 'POST',
        headers: { origin: 'https://example.com', 'content-type': 'application/json' },
        body: JSON.stringify({ text: '公园' }),
      }),
    ).toMatchObject({ status: 403, body: { error: '推理服务只回答栖言主机的请求' } });
    // A name rebound to this machine is not one of its own.
    const rebound = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // `http.request` lets the test connect to the real address while naming another host. The
      // port in the header is the right one, so the name alone is the reason for the refusal.
      const req = http.request(`${url}/health`, { headers: { host: `evil.example:${new URL(url).port}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (body += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    // Compared as raw text, because this request does not go through `call` and its body is not
    // parsed.
    expect(rebound).toEqual({ status: 403, body: JSON.stringify({ error: '推理服务只回答本机地址' }) });
    expect(chat.requests).toEqual([]);
  });

  it('answers the version check with an empty JSON answer when nothing is published', async () => {
    const url = await serve();
    // The body is empty although the type says JSON; `call` turns that into undefined. A client
    // therefore has to check for an empty body before parsing.
    expect(await call(`${url}/v1/version`)).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: undefined,
    });
  });

  it('publishes a release with its package: address, size and digest filled in, and the download resumes', async () => {
    // Each byte holds its own position, so a range that starts in the wrong place gives different
    // bytes and not just a different length.
    const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    const packageFile = path.join(dir, 'kestrel-1.2.0.apk');
    const releaseFile = path.join(dir, 'release.json');
    await fs.writeFile(packageFile, bytes);
    await fs.writeFile(releaseFile, JSON.stringify({ versionCode: 34, versionName: '1.2.0', notes: '修好了' }));
    const url = await serve({ release: await Release.open(releaseFile, packageFile) });

    const version = await call(`${url}/v1/version`);
    // The release file has no address, size or digest. The address is built from the server's own
    // URL and the package's file name, the other two from the package's bytes.
    expect(version.body).toEqual({
      versionCode: 34,
      versionName: '1.2.0',
      notes: '修好了',
      url: `${url}/v1/package/kestrel-1.2.0.apk`,
      size: 100,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    // Fetched directly, since `call` would try to parse the package as JSON.
    const whole = await fetch(`${url}/v1/package/kestrel-1.2.0.apk`);
    expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(bytes)]).toEqual([200, true]);
    const rest = await fetch(`${url}/v1/package/kestrel-1.2.0.apk`, { headers: { range: 'bytes=40-' } });
    // From byte 40 of 100 there are 60 left, numbered 40 to 99; the number after the slash is the
    // full size.
    expect([rest.status, rest.headers.get('content-range')]).toEqual([206, 'bytes 40-99/100']);
    expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(40))).toBe(true);
    // The last byte is number 99, so a range from 100 starts just past the end. This is what a
    // client asks for when its partial file is already complete, and it gets 416 with the size.
    const past = await fetch(`${url}/v1/package/kestrel-1.2.0.apk`, { headers: { range: 'bytes=100-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */100']);
    expect((await call(`${url}/v1/package/other.apk`)).status).toBe(404);

    // A new package is hashed again.
    const next = Buffer.from('a different package');
    // The file is replaced under the running server, with the same `Release` object and the same
    // name. Size and digest must follow, or clients would check the new package against old
    // values.
    await fs.writeFile(packageFile, next);
    expect((await call(`${url}/v1/version`)).body).toMatchObject({
      size: next.length,
      sha256: createHash('sha256').update(next).digest('hex'),
    });
  });

  it.each([
    ['versionCode as text', { versionCode: '34', versionName: '1.2.0', url: 'https://example.com/a.apk' }],
    ['a versionName that is a path', { versionCode: 34, versionName: '../x', url: 'https://example.com/a.apk' }],
    ['no url and no package', { versionCode: 34, versionName: '1.2.0' }],
  ])('refuses a release file with %s at start', async (_label, release) => {
    const releaseFile = path.join(dir, 'bad_release.json');
    await fs.writeFile(releaseFile, JSON.stringify(release));
    // No package is passed, so the third case has neither an address nor a file to build one from.
    // Failing in `open` means that a bad release file is noticed before a server is started with
    // it.
    await expect(Release.open(releaseFile, undefined)).rejects.toThrow(ReleaseError);
  });
});

describe('the host’s own client', () => {
  it('reads every answer of the server', async () => {
    const url = await serve();
    asr2.script(TRANSCRIPTIONS, heard('今天下午去花园散步，风很舒服。'));
    const wavFile = path.join(dir, 'rec_1.wav');
    await fs.writeFile(wavFile, WAV);
    const usage = new AsrUsageService({ prefs: new FakePreferences(), clock: { now: () => new Date() } });
    // The client reads a real file and speaks real HTTP, so both sides of the protocol are tested
    // against each other here instead of against a fake.
    const client = new InferenceService({
      prefs: new FakePreferences({ inference_base_url: url }),
      usage,
      http: nodeHttp,
      fileSystem: new NodeFileSystem(),
    });
    await client.load();

    const transcript = await client.transcribe(wavFile);
    // The first engine's default sentence says 公园 and the second was scripted with 花园, so the
    // client has to find the mark in the merged text and report a conflict.
    expect([transcript.text, transcript.hasConflict]).toEqual(['今天下午去【公园|花园】散步，风很舒服。', true]);
    expect(await client.makeTitleAndEcho(transcript.text, true)).toEqual(DEFAULT_TITLE);
    expect(await client.planSearch('上次去公园是什么时候')).toEqual({
      plan: { terms: ['公园'], synonyms: ['散步'], note: '按公园找' },
    });
    expect(await client.ping()).toBeUndefined();
    // Scripted for good, so a repeated attempt would meet the same 500. The client returns the
    // failure as a value and does not throw.
    chat.script(COMPLETIONS, { status: 500, body: {} });
    expect(await client.planSearch('公园')).toEqual({ error: 'server' });
  });

  it('offers a published build to the host’s update check, and the download resumes from a part file', async () => {
    // Counts down from 255, so these bytes differ from those of the package in the earlier test,
    // which shares the folder.
    const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => 255 - i));
    const packageFile = path.join(dir, 'kestrel-2.0.0.apk');
    const releaseFile = path.join(dir, 'release_2.json');
    await fs.writeFile(packageFile, bytes);
    await fs.writeFile(releaseFile, JSON.stringify({ versionCode: 34, versionName: '2.0.0', notes: '新版本' }));
    const url = await serve({ release: await Release.open(releaseFile, packageFile) });
    const temporary = await fs.mkdtemp(path.join(dir, 'tmp-'));
    const updates = new UpdateService({
      prefs: new FakePreferences(),
      clock: { now: () => new Date() },
      server: { enabled: true, baseUrl: new Observable(url) },
      directories: () => Promise.resolve({ temporary, sharedDownloads: dir }),
      native: new FakeNativeBridge(),
      fileSystem: new NodeFileSystem(),
      http: nodeHttp,
    });

    expect(await updates.check()).toMatchObject({ versionCode: 34, versionName: '2.0.0', size: 100, notes: '新版本' });
    // Stands for an interrupted download: bytes 0 to 39 are there and 60 are missing. The name has
    // to be the package's name plus `.part` for the download to find it.
    await fs.writeFile(path.join(temporary, 'kestrel-2.0.0.apk.part'), bytes.subarray(0, 40));
    const done = await updates.download('2.0.0');
    // The digest covers the whole file, so joining the old part and the new one at the wrong place
    // would show. The bytes are compared once more below.
    expect(done.checked).toBe('sha256');
    expect(await fs.readFile(done.file)).toEqual(bytes);
  });
});
