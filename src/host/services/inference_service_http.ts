import { Readable } from 'node:stream';
import { Agent, interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';

/** How a request failed on its way, as opposed to an error the server reported. */
export type HttpFailureKind =
  'connectionTimeout' | 'connectionError' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'cancelled' | 'other';

/**
 * A transport failure: no connection, a time-out, or a reply that cannot be read as a
 * JSON object. A reply that cannot be read carries no message of its own.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly code = 'http_failure' as const;

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const KIND_MESSAGES: Record<Exclude<HttpFailureKind, 'other'>, string> = {
  connectionTimeout: '连接超时',
  connectionError: '连接失败',
  sendTimeout: '发送超时',
  receiveTimeout: '等待回复超时',
  badCertificate: '证书不被信任',
  cancelled: '已取消',
};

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
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|DEPTH_ZERO|ERR_TLS_/;

/** Sorts anything the HTTP stack threw into one of the failure kinds. */
export function toHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const kind = kindOf(error);
  const message = kind === 'other' ? (error instanceof Error ? error.message : String(error)) : KIND_MESSAGES[kind];
  return new HttpFailure(kind, message, { cause: error });
}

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

export interface HttpTimeouts {
  connectMs: number;
  /** The whole request body must be handed to the connection within this time. */
  sendMs: number;
  /** Waiting for the reply head, and between pieces of the reply body. */
  receiveMs: number;
}

export type JsonObject = Record<string, unknown>;

export interface JsonReply {
  readonly status: number;
  /** The decoded object; undefined for an empty body. */
  readonly body: JsonObject | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON-encoded with content type application/json. */
  json?: JsonObject;
  /** Raw bytes sent with the given content type and their length. */
  bytes?: { data: Uint8Array; contentType: string };
  /** Lowers the client's receive time-out for this request. */
  receiveTimeoutMs?: number;
  /** The reply is drained unread, whatever it holds. */
  ignoreReply?: boolean;
}

/** What the inference service needs of an HTTP client. */
export interface HttpSender {
  /** Every status reaches the caller; a failure on the way rejects with an `HttpFailure`. */
  send(req: HttpRequest): Promise<JsonReply>;
}

/** JSON replies are small; anything bigger is not a reply this client can use. */
export const MAX_JSON_REPLY_BYTES = 4 * 1024 * 1024;
const UPLOAD_PIECE = 64 * 1024;

/**
 * An HTTP client with connect, send and receive time-outs that reads every reply as a
 * JSON object (or nothing). Every status reaches the caller; only transport problems and
 * unreadable replies fail, always as an `HttpFailure`.
 */
export class JsonHttpClient implements HttpSender {
  private readonly _agent: Dispatcher;

  constructor(
    private readonly _timeouts: HttpTimeouts,
    private readonly _maxReplyBytes = MAX_JSON_REPLY_BYTES,
    /** Redirects followed before the 3xx itself is the reply (0: none). */
    maxRedirections = 0,
  ) {
    const agent = new Agent({
      connect: { timeout: _timeouts.connectMs },
      headersTimeout: _timeouts.receiveMs,
      bodyTimeout: _timeouts.receiveMs,
    });
    this._agent = maxRedirections > 0 ? agent.compose(interceptors.redirect({ maxRedirections })) : agent;
  }

  async send(req: HttpRequest): Promise<JsonReply> {
    const url = parseHttpUrl(req.url);
    const receiveMs = Math.min(req.receiveTimeoutMs ?? Infinity, this._timeouts.receiveMs);
    const controller = new AbortController();
    let sendTimer: NodeJS.Timeout | undefined;
    const stopSendTimer = () => clearTimeout(sendTimer);
    const startSendTimer = () => {
      sendTimer = setTimeout(
        () => controller.abort(new HttpFailure('sendTimeout', KIND_MESSAGES.sendTimeout)),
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

  private async _readJson(reply: Awaited<ReturnType<typeof request>>): Promise<JsonObject | undefined> {
    const unreadable = () => {
      // Destroying the body aborts the request, which the stream reports as an error of its own.
      reply.body.on('error', () => undefined);
      reply.body.destroy();
      return new HttpFailure('other', '');
    };
    if (!isJsonType(firstHeader(reply.headers['content-type']))) throw unreadable();
    const declared = Number(firstHeader(reply.headers['content-length']));
    if (declared > this._maxReplyBytes) throw unreadable();
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of reply.body) {
      const chunk = piece as Buffer;
      size += chunk.length;
      if (size > this._maxReplyBytes) throw unreadable();
      pieces.push(chunk);
    }
    if (size === 0) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(Buffer.concat(pieces, size)));
    } catch {
      throw new HttpFailure('other', '');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpFailure('other', '');
    return parsed as JsonObject;
  }
}

/** The request body in pieces, so the send time-out can tell when the last one was taken. */
function timedUpload(data: Uint8Array, onStart: () => void, onDone: () => void): Readable {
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
  stream.once('end', onDone);
  stream.once('close', onDone);
  return stream;
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new HttpFailure('other', '服务地址格式不对', { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpFailure('other', '服务地址格式不对');
  return url;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** application/json, text/json, or any type whose subtype ends in +json. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.indexOf('/', slash + 1) === -1 && mime.endsWith('+json');
}
