// The inference server's HTTP face: exactly the protocol the host's client speaks, every
// answer a JSON object with a JSON content type, every failure a JSON "error" in Chinese.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { readWavInfo } from '../shared/wav';
import { isBlank } from '../shared/text';
import { checkPlanAnswer, checkTitleAnswer, PLAN_PROMPT, TITLE_PROMPT } from './answers';
import type { Checked } from './answers';
import type { ChatModel, SpeechRecognizer } from './engines';
import { log } from './log';
import { cleanTranscript, mergeTranscripts } from './merge';
import { PACKAGE_PATH, ReleaseError } from './release';
import type { Release } from './release';

/** The host's recording limit: a take of about two minutes is far below it. */
export const MAX_WAV_BYTES = 12 * 1024 * 1024;
const MAX_JSON_BYTES = 256 * 1024;
/** Every answer is given before the host's client gives up at 90 s. */
export const ANSWER_DEADLINE_MS = 85_000;

export interface InferenceEngines {
  /** One or two; with two, their disagreements are marked in the text. */
  readonly recognizers: readonly SpeechRecognizer[];
  readonly chat: ChatModel | undefined;
  readonly release: Release | undefined;
}

class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

const ASR = '[asr] ';
const CHAT = '[chat] ';
const LOG = '[inference] ';

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new Refusal(400, '请求内容不是 JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refusal(400, '请求内容不是 JSON 对象');
  return body as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, name: string, missing: string): string {
  const value = body[name];
  if (typeof value !== 'string' || isBlank(value)) throw new Refusal(400, missing);
  return value;
}

const limit = (maxSize: number, message: string) =>
  bodyLimit({
    maxSize,
    onError: () => {
      throw new Refusal(413, message);
    },
  });

/** The answer of a request: the host's disconnect or the deadline stops the engine calls. */
const answerSignal = (c: Context): AbortSignal =>
  AbortSignal.any([c.req.raw.signal, AbortSignal.timeout(ANSWER_DEADLINE_MS)]);

/** The text of one or two recognisers; one that fails leaves the other's text, unmarked. */
async function transcribe(recognizers: readonly SpeechRecognizer[], wav: Uint8Array<ArrayBuffer>, signal: AbortSignal) {
  const results = await Promise.allSettled(recognizers.map((r) => r.transcribe(wav, signal)));
  const heard: string[] = [];
  results.forEach((result, i) => {
    const name = recognizers[i]!.name;
    if (result.status === 'fulfilled') heard.push(result.value);
    else log(ASR, `${name}没有结果，${results.length > 1 ? '只用另一路' : '这次转写不成'}：${why(result.reason)}`);
  });
  const [first, second] = results;
  if (first?.status === 'fulfilled' && second?.status === 'fulfilled')
    return { text: mergeTranscripts(first.value, second.value), detail: '两路识别合并' };
  const only = results.findIndex((r) => r.status === 'fulfilled');
  if (only < 0) throw new Refusal(502, results.length > 1 ? '两路语音识别都没有结果' : '语音识别没有结果');
  return { text: cleanTranscript(heard[0]!), detail: `只有${recognizers[only]!.name}的结果` };
}

/** The model's answer that meets the schema; an answer that does not is asked once more. */
async function ask<T>(
  chat: ChatModel,
  system: string,
  user: string,
  check: (content: string) => Checked<T>,
  signal: AbortSignal,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let content: string;
    try {
      content = await chat.answerJson(system, user, signal);
    } catch (error) {
      log(CHAT, `${chat.name}没有回答：${why(error)}`);
      throw new Refusal(502, '对话模型没有回答');
    }
    const checked = check(content);
    if (checked.ok) return checked.value;
    log(CHAT, `${chat.name}的回答不合格式（第 ${attempt} 次）：${checked.problem}`);
    if (attempt === 2) throw new Refusal(502, '对话模型的回答格式不对');
  }
}

/** Only the host's server-side client calls here: a browser page (it sends an Origin) or a rebound name is refused. */
function guard(loopback: boolean) {
  return async (c: Context, next: () => Promise<void>): Promise<Response | void> => {
    if (c.req.header('origin') !== undefined) throw new Refusal(403, '推理服务只回答栖言主机的请求');
    if (loopback) {
      const host = (c.req.header('host') ?? '').replace(/:\d+$/, '').toLowerCase();
      if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) throw new Refusal(403, '推理服务只回答本机地址');
    }
    await next();
  };
}

export function inferenceApp(engines: InferenceEngines, options: { loopback: boolean }): Hono {
  const app = new Hono();
  app.use('*', guard(options.loopback));

  app.get('/health', (c) => c.json({ ok: true }));

  app.post('/v1/ping', limit(16 * 1024, '请求内容太大了'), async (c) => {
    // The open report is anonymous and kept nowhere; reading the body only checks its shape.
    await jsonBody(c);
    return c.json({ ok: true });
  });

  app.post('/v1/asr', limit(MAX_WAV_BYTES, '录音太大了：最多 12 MiB'), async (c) => {
    const wav = new Uint8Array(await c.req.arrayBuffer());
    if (readWavInfo(wav) === null) throw new Refusal(400, '收到的不是 WAV 录音');
    if (engines.recognizers.length === 0) throw new Refusal(503, '推理服务没有配置语音识别');
    return c.json(await transcribe(engines.recognizers, wav, answerSignal(c)));
  });

  app.post('/v1/title', limit(MAX_JSON_BYTES, '请求内容太大了'), async (c) => {
    const text = textField(await jsonBody(c), 'text', '没有要起标题的文字');
    if (engines.chat === undefined) throw new Refusal(503, '推理服务没有配置对话模型');
    return c.json(await ask(engines.chat, TITLE_PROMPT, text, checkTitleAnswer, answerSignal(c)));
  });

  app.post('/v1/search-plan', limit(MAX_JSON_BYTES, '请求内容太大了'), async (c) => {
    const question = textField(await jsonBody(c), 'question', '没有问题');
    if (engines.chat === undefined) throw new Refusal(503, '推理服务没有配置对话模型');
    return c.json(await ask(engines.chat, PLAN_PROMPT, question, checkPlanAnswer, answerSignal(c)));
  });

  app.get('/v1/version', async (c) => {
    // No release published: an empty JSON answer, which the host reads as "no version information".
    if (engines.release === undefined) return c.body(null, 200, { 'content-type': 'application/json' });
    return c.json(await engines.release.info(new URL(c.req.url).origin));
  });

  app.get(`${PACKAGE_PATH}:name`, async (c) => {
    const release = engines.release;
    if (release === undefined || c.req.param('name') !== release.packageName) throw new Refusal(404, '没有这个安装包');
    return (await release.download(c.req.header('range')))!;
  });

  app.notFound((c) => c.json({ error: '没有这个接口' }, 404));
  app.onError((error, c) => {
    if (error instanceof Refusal) return c.json({ error: error.message }, error.status);
    if (error instanceof ReleaseError) {
      log(LOG, error.message);
      return c.json({ error: '发布信息读不了' }, 500);
    }
    log(LOG, `出错了：${error.stack ?? error.message}`);
    return c.json({ error: '推理服务出错了' }, 500);
  });
  return app;
}

export interface RunningInferenceServer {
  /** http://HOST:PORT, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export class ListenError extends Error {
  readonly code = 'listen' as const;
}

export async function startInferenceServer(
  engines: InferenceEngines,
  options: { host: string; port: number },
): Promise<RunningInferenceServer> {
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(options.host);
  const server: ServerType = serve({
    fetch: inferenceApp(engines, { loopback }).fetch,
    hostname: options.host,
    port: options.port,
  });
  let address: AddressInfo;
  try {
    address = await new Promise<AddressInfo>((resolve, reject) => {
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        resolve(server.address() as AddressInfo);
      });
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new ListenError(`端口 ${options.port} 已被占用：换一个 --port，或用 --port 0 自动挑一个`);
    if (code === 'EADDRNOTAVAIL') throw new ListenError(`这台电脑没有地址 ${options.host}：检查 --host`);
    throw error;
  }
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${address.port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
