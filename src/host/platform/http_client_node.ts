/*
 * Carries requests and downloads over undici and sorts what goes wrong on the way into
 * `HttpFailure` kinds. `send` hands a payload over through `timedUpload`, whose stream starts and
 * stops the send timer, then lets `_readJson` check the reply's type and size before it is
 * decoded. `download` returns as soon as the reply head is in and leaves the body to `pieces`, so
 * later errors surface during iteration. Each client keeps one agent, so its requests share
 * connections.
 */
import { Readable } from 'node:stream';
import { Agent, interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { errorText } from '../log';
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
  HttpFailureKind,
  HttpRequest,
  HttpTimeouts,
  JsonObject,
  JsonReply,
} from './http_client';

/**
 * `ETIMEDOUT` is not in this set because `kindOf` has already sorted it as a connect time-out.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
/**
 * Matched anywhere in the code, since certificate errors come under many names: `CERT_HAS_EXPIRED`
 * fits through CERT, `UNABLE_TO_VERIFY_LEAF_SIGNATURE` only through UNABLE_TO_VERIFY.
 */
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|DEPTH_ZERO|ERR_TLS_/;

/** Sorts anything the HTTP stack threw into one of the failure kinds. */
export function toHttpFailure(error: unknown): HttpFailure {
  // Passing it through keeps the kind chosen at the source: the send time-out aborts with an
  // `HttpFailure`, and `_readJson` throws its own inside the same `try`.
  if (error instanceof HttpFailure) return error;
  const kind = kindOf(error);
  const message =
    kind === 'other' ? errorText(error) : HTTP_FAILURE_MESSAGES[kind];
  const code = (error as { code?: unknown } | null)?.code;
  return new HttpFailure(kind, message, {
    cause: error,
    refused: typeof code === 'string' && code.startsWith('UND_ERR'),
  });
}

/**
 * Looks at the error's own code and name first, then at what it wraps. A `TypeError` whose cause
 * carries `ENETUNREACH` has no known code itself, so the second step yields `connectionError`. The
 * depth limit ends a cause chain that loops back on itself.
 */
function kindOf(error: unknown, depth = 0): HttpFailureKind {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR' || name === 'AbortError') return 'cancelled';
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return 'connectionError';
  if (typeof code === 'string' && CERTIFICATE_CODE.test(code)) return 'badCertificate';
  // Connecting to several addresses at once fails with all their errors together.
  if (depth < 4 && error instanceof AggregateError && error.errors.length > 0)
    return kindOf(error.errors[0], depth + 1);
  if (depth < 4 && error instanceof Error && error.cause !== undefined) return kindOf(error.cause, depth + 1);
  return 'other';
}

const UPLOAD_PIECE = 64 * 1024;

/** Clients on undici, one connection pool each. */
export const nodeHttp: Http = { client: (options) => new NodeHttpClient(options) };

/**
 * An HTTP client with connect, send and receive time-outs that reads every JSON reply as
 * an object (or nothing). Every status reaches the caller; only transport problems and
 * unreadable replies fail, always as an `HttpFailure`.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _timeouts: HttpTimeouts;
  private readonly _maxReplyBytes: number;
  private readonly _agent: Dispatcher;

  constructor(options: HttpClientOptions) {
    this._timeouts = options.timeouts;
    this._maxReplyBytes = options.maxReplyBytes ?? MAX_JSON_REPLY_BYTES;
    const maxRedirections = options.maxRedirections ?? 0;
    const agent = new Agent({
      connect: { timeout: this._timeouts.connectMs },
      headersTimeout: this._timeouts.receiveMs,
      bodyTimeout: this._timeouts.receiveMs,
    });
    // Redirects keep the Range header, so a download behind a redirect still resumes.
    this._agent = maxRedirections > 0 ? agent.compose(interceptors.redirect({ maxRedirections })) : agent;
  }

  async send(req: HttpRequest): Promise<JsonReply> {
    const url = parseHttpUrl(req.url);
    // A request can lower the wait but not raise it: with a client limit of 1500, asking for 500
    // gives 500 and asking for 60000 still gives 1500.
    const receiveMs = Math.min(req.receiveTimeoutMs ?? Infinity, this._timeouts.receiveMs);
    const controller = new AbortController();
    let sendTimer: NodeJS.Timeout | undefined;
    const stopSendTimer = () => clearTimeout(sendTimer);
    const startSendTimer = () => {
      sendTimer = setTimeout(
        () => controller.abort(new HttpFailure('sendTimeout', HTTP_FAILURE_MESSAGES.sendTimeout)),
        this._timeouts.sendMs,
      );
    };

    const headers: Record<string, string> = {};
    let payload: Uint8Array | undefined;
    if (req.json !== undefined) {
      payload = Buffer.from(JSON.stringify(req.json), 'utf8');
      headers['content-type'] = 'application/json';
    } else if (req.bytes !== undefined) {
      payload = req.bytes.data;
      headers['content-type'] = req.bytes.contentType;
    }
    if (payload !== undefined) headers['content-length'] = String(payload.length);

    try {
      const reply = await request(url, {
        method: req.method,
        headers,
        body:
          payload === undefined || payload.length === 0 ? payload : timedUpload(payload, startSendTimer, stopSendTimer),
        dispatcher: this._agent,
        signal: controller.signal,
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
      });
      // Once the reply has begun, the upload is over as far as time-outs go.
      stopSendTimer();
      if (req.ignoreReply) {
        // A failure while draining is swallowed, since the status is already known and is all the
        // caller asked for.
        await reply.body.dump({ limit: this._maxReplyBytes }).catch(() => undefined);
        return { status: reply.statusCode, body: undefined };
      }
      const body = await this._readJson(reply);
      return { status: reply.statusCode, body };
    } catch (error) {
      throw toHttpFailure(error);
    } finally {
      stopSendTimer();
    }
  }

  async download(req: DownloadRequest): Promise<DownloadReply> {
    let reply: Dispatcher.ResponseData;
    try {
      // No time-outs are given, so the agent's own apply: `receiveMs` limits the wait for the head
      // and each gap between pieces, not the download as a whole.
      reply = await request(req.url, {
        method: 'GET',
        headers: req.from >= 1 ? { range: `bytes=${req.from}-` } : {},
        dispatcher: this._agent,
        signal: req.signal,
      });
    } catch (error) {
      throw toHttpFailure(error);
    }
    // A missing header becomes NaN and so an undefined length. For a range reply the number counts
    // only the bytes served: resuming at 1000 in a file of 1500 announces 500.
    const announced = Number(firstHeader(reply.headers['content-length']));
    const body = reply.body;
    return {
      status: reply.statusCode,
      rangeStart: rangeStartOf(firstHeader(reply.headers['content-range'])),
      length: Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined,
      body: pieces(body),
      drop: () => {
        // Destroying the body aborts the request, which the stream reports as an error of its own.
        body.on('error', () => undefined);
        body.destroy();
      },
    };
  }

  private async _readJson(reply: Dispatcher.ResponseData): Promise<JsonObject | undefined> {
    const unreadable = () => {
      reply.body.on('error', () => undefined);
      reply.body.destroy();
      return new HttpFailure('other', '');
    };
    if (!isJsonType(firstHeader(reply.headers['content-type']))) throw unreadable();
    const declared = Number(firstHeader(reply.headers['content-length']));
    // Without a declared length this compares NaN, which is false, so the count below decides.
    if (declared > this._maxReplyBytes) throw unreadable();
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of reply.body) {
      const chunk = piece as Buffer;
      size += chunk.length;
      // Checked before the piece is kept, so no more than the limit is collected; a body of
      // exactly the limit passes.
      if (size > this._maxReplyBytes) throw unreadable();
      pieces.push(chunk);
    }
    return decodeJsonReply(Buffer.concat(pieces, size));
  }
}

/**
 * Nothing is read here until the caller asks for the first piece. A caller that leaves its loop
 * early ends the inner loop too, which destroys the body.
 */
async function* pieces(body: Dispatcher.ResponseData['body']): AsyncIterable<Uint8Array> {
  try {
    for await (const piece of body) yield piece as Buffer;
  } catch (error) {
    throw toHttpFailure(error);
  }
}

/** The request body in pieces, so the send time-out can tell when the last one was taken. */
function timedUpload(data: Uint8Array, onStart: () => void, onDone: () => void): Readable {
  // Advances in whole pieces, so it may end past the data. 150000 bytes go as 65536, 65536 and
  // 18928; `offset` is then 196608 and the next read ends the stream.
  let offset = 0;
  const stream = new Readable({
    highWaterMark: UPLOAD_PIECE,
    read() {
      // The first read comes once the connection stands: the send time-out starts there.
      if (offset === 0) onStart();
      if (offset >= data.length) {
        this.push(null);
        return;
      }
      this.push(data.subarray(offset, offset + UPLOAD_PIECE));
      offset += UPLOAD_PIECE;
    },
  });
  // `end` comes when the last piece has been taken, `close` also after a failure, so the timer
  // stops either way; stopping it twice does no harm.
  stream.once('end', onDone);
  stream.once('close', onDone);
  return stream;
}

/**
 * A header sent more than once can come as an array; the first value counts.
 */
function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
