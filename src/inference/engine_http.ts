// Calls to the OpenAI-compatible engines: a time-out per call, a bounded number at once,
// the key as a Bearer header. Replies are JSON; nothing of an engine's reply body travels on.
import { Agent, FormData, request } from 'undici';
import { Limiter } from './limiter';

/** How a call to an engine failed. */
export type EngineFailureKind = 'unreachable' | 'timeout' | 'status' | 'unreadable';

export class EngineError extends Error {
  override readonly name = 'EngineError';

  constructor(
    readonly kind: EngineFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface EngineEndpointOptions {
  /** The API's base address, e.g. http://127.0.0.1:8001/v1, without a trailing slash. */
  readonly base: string;
  /** Sent as a Bearer token when given. */
  readonly key: string | undefined;
  readonly timeoutMs: number;
  /** Requests to this engine at one time. */
  readonly concurrency: number;
}

const CONNECT_TIMEOUT_MS = 10_000;
const dispatcher = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });

/** One engine's address, with its key and its own limit of requests at once. */
export class EngineEndpoint {
  private readonly _limiter: Limiter;

  constructor(private readonly _options: EngineEndpointOptions) {
    this._limiter = new Limiter(_options.concurrency);
  }

  get base(): string {
    return this._options.base;
  }

  /** POSTs a form or a JSON body to base + path and returns the JSON reply of a 2xx answer. */
  async post(path: string, body: FormData | object, signal: AbortSignal): Promise<unknown> {
    const timeout = AbortSignal.timeout(this._options.timeoutMs);
    const both = AbortSignal.any([signal, timeout]);
    return this._limiter.run(both, async () => {
      try {
        return await this._send(path, body, both);
      } catch (error) {
        if (signal.aborted) throw error;
        if (timeout.aborted) throw new EngineError('timeout', `${this._options.timeoutMs / 1000} 秒内没有回答`);
        throw error;
      }
    });
  }

  private async _send(path: string, body: FormData | object, signal: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this._options.key !== undefined) headers.authorization = `Bearer ${this._options.key}`;
    const form = body instanceof FormData;
    if (!form) headers['content-type'] = 'application/json';
    let reply;
    try {
      reply = await request(this._options.base + path, {
        method: 'POST',
        headers,
        body: form ? body : JSON.stringify(body),
        signal,
        dispatcher,
        headersTimeout: this._options.timeoutMs,
        bodyTimeout: this._options.timeoutMs,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new EngineError('unreachable', `连不上：${error instanceof Error ? error.message : String(error)}`);
    }
    let text: string;
    try {
      text = await reply.body.text();
    } catch (error) {
      if (signal.aborted) throw error;
      throw new EngineError('unreachable', `回答中途断了：${error instanceof Error ? error.message : String(error)}`);
    }
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new EngineError('status', `返回 ${reply.statusCode}：${excerpt(text)}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new EngineError('unreadable', `回答不是 JSON：${excerpt(text)}`);
    }
  }
}

/** The start of a reply for a log line. */
function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? `${flat.slice(0, 120)}…` : flat;
}
