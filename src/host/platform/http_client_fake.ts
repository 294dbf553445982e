/*
 * Answers HTTP requests in memory by passing each one to a handler function and treating the
 * result as a server's reply. A client's `send` and `download` both go through `_follow`, which
 * calls `_exchange` once per hop; `_exchange` checks the origin, records the request and asks the
 * handler. The clients of one `FakeHttp` share its handler and its request list. Of the client
 * options, the redirect and reply limits apply, while the time-outs are not used.
 */
import {
  decodeJsonReply,
  HTTP_FAILURE_MESSAGES,
  HttpFailure,
  isJsonType,
  MAX_JSON_REPLY_BYTES,
  parseHttpUrl,
  rangeStartOf,
} from './http_client';
import type {
  DownloadReply,
  DownloadRequest,
  Http,
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  JsonReply,
} from './http_client';

export interface FakeHttpRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface FakeHttpReply {
  readonly status?: number;
  /** Lower-case names; content-length is the body's own unless given. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** Answers a request to the fake's origin. */
export type FakeHttpHandler = (req: FakeHttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

const PIECE = 64 * 1024;

/**
 * HTTP without a network: requests to `origin` go to the handler, anything else is a
 * refused connection. Redirects, ranges, reply limits and cancelling behave as on Node.
 */
export class FakeHttp implements Http {
  /**
   * Only requests that reached the handler, in order; each redirect hop to this origin is an entry
   * of its own.
   */
  readonly requests: FakeHttpRequest[] = [];

  constructor(
    readonly origin: string,
    private readonly _handler: FakeHttpHandler,
  ) {}

  client(options: HttpClientOptions): HttpClient {
    return new FakeHttpClient(this, options);
  }

  async _exchange(url: URL, method: string, headers: Record<string, string>, body: Uint8Array): Promise<FakeHttpReply> {
    // Comparing parsed origins lets `origin` carry a trailing slash or a path. A redirect that
    // leads elsewhere ends here as well.
    if (url.origin !== new URL(this.origin).origin)
      throw new HttpFailure('connectionError', HTTP_FAILURE_MESSAGES.connectionError);
    const req: FakeHttpRequest = { method, path: url.pathname + url.search, headers, body };
    this.requests.push(req);
    return this._handler(req);
  }
}

class FakeHttpClient implements HttpClient {
  constructor(
    private readonly _http: FakeHttp,
    private readonly _options: HttpClientOptions,
  ) {}

  async send(req: HttpRequest): Promise<JsonReply> {
    const url = parseHttpUrl(req.url);
    const headers: Record<string, string> = {};
    let payload: Uint8Array = new Uint8Array();
    if (req.json !== undefined) {
      payload = new TextEncoder().encode(JSON.stringify(req.json));
      headers['content-type'] = 'application/json';
    } else if (req.bytes !== undefined) {
      payload = req.bytes.data;
      headers['content-type'] = req.bytes.contentType;
    }
    if (req.json !== undefined || req.bytes !== undefined) headers['content-length'] = String(payload.length);
    const reply = await this._follow(url, req.method, headers, payload);
    const status = reply.status ?? 200;
    // Comes before the checks, so a reply of any type or size passes here.
    if (req.ignoreReply) return { status, body: undefined };
    const bytes = bodyBytes(reply);
    if (!isJsonType(reply.headers?.['content-type'])) throw new HttpFailure('other', '');
    if (bytes.length > (this._options.maxReplyBytes ?? MAX_JSON_REPLY_BYTES)) throw new HttpFailure('other', '');
    return { status, body: decodeJsonReply(bytes) };
  }

  async download(req: DownloadRequest): Promise<DownloadReply> {
    const cancelled = () => new HttpFailure('cancelled', HTTP_FAILURE_MESSAGES.cancelled);
    // Checked first, so a download cancelled beforehand leaves no entry in `requests`.
    if (req.signal.aborted) throw cancelled();
    const reply = await this._follow(
      parseHttpUrl(req.url),
      'GET',
      req.from >= 1 ? { range: `bytes=${req.from}-` } : {},
      new Uint8Array(),
    );
    const bytes = bodyBytes(reply);
    const announced = Number(reply.headers?.['content-length'] ?? bytes.length);
    let dropped = false;
    // Runs only while the caller iterates. Both ways of stopping take effect between pieces:
    // `drop` ends the body quietly, an abort throws. A body of 150000 bytes comes as 65536, 65536
    // and 18928; once the last piece is out, an abort goes unnoticed.
    async function* body(): AsyncIterable<Uint8Array> {
      for (let at = 0; at < bytes.length && !dropped; at += PIECE) {
        await Promise.resolve();
        if (req.signal.aborted) throw cancelled();
        yield bytes.subarray(at, at + PIECE);
      }
    }
    return {
      status: reply.status ?? 200,
      rangeStart: rangeStartOf(reply.headers?.['content-range']),
      length: Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined,
      body: body(),
      drop: () => {
        dropped = true;
      },
    };
  }

  private async _follow(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ): Promise<FakeHttpReply> {
    let at = url;
    // With `maxRedirections` 2, up to three requests go out, and a third 3xx is itself the reply.
    // Each hop repeats the method, headers and body, which keeps a range alive.
    for (let left = this._options.maxRedirections ?? 0; ; left -= 1) {
      const reply = await this._http._exchange(at, method, headers, body);
      const location = reply.headers?.location;
      const status = reply.status ?? 200;
      if (left <= 0 || status < 300 || status > 399 || location === undefined) return reply;
      // Relative locations resolve against the hop just answered, not the first address.
      at = new URL(location, at);
    }
  }
}

/**
 * Text becomes UTF-8, so the reply limit and the length measure bytes, not characters.
 */
function bodyBytes(reply: FakeHttpReply): Uint8Array {
  const body = reply.body ?? new Uint8Array();
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}
