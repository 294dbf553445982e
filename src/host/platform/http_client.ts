// HTTP to other machines: JSON calls and resumable downloads, behind one seam.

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
  /** The client itself refused the request or the reply (a malformed one), rather than the network failing. */
  readonly refused: boolean;

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: ErrorOptions & { readonly refused?: boolean },
  ) {
    super(message, options);
    this.refused = options?.refused === true;
  }
}

export const HTTP_FAILURE_MESSAGES: Readonly<Record<Exclude<HttpFailureKind, 'other'>, string>> = {
  connectionTimeout: '连接超时',
  connectionError: '连接失败',
  sendTimeout: '发送超时',
  receiveTimeout: '等待回复超时',
  badCertificate: '证书不被信任',
  cancelled: '已取消',
};

export interface HttpTimeouts {
  connectMs: number;
  /** The whole request body must be handed to the connection within this time. */
  sendMs: number;
  /** Waiting for the reply head, and between pieces of the reply body. */
  receiveMs: number;
}

export interface HttpClientOptions {
  readonly timeouts: HttpTimeouts;
  /** JSON replies longer than this are unreadable. */
  readonly maxReplyBytes?: number;
  /** Redirects followed before the 3xx itself is the reply (0: none); a download keeps its range across them. */
  readonly maxRedirections?: number;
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

export interface DownloadRequest {
  readonly url: string;
  /** Bytes already held: asked for as a range from there on; 0 asks for the whole file. */
  readonly from: number;
  readonly signal: AbortSignal;
}

/** A download's reply, its body not read yet. */
export interface DownloadReply {
  readonly status: number;
  /** Where the served range starts (Content-Range), undefined when the reply names none. */
  readonly rangeStart: number | undefined;
  /** The body's announced length (Content-Length), undefined when none was given. */
  readonly length: number | undefined;
  /** The body in pieces as they arrive; a failure on the way rejects with an `HttpFailure`. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Leaves the rest of the body unread and closes the reply. */
  drop(): void;
}

/** What the services need of an HTTP client. */
export interface HttpClient {
  /** Every status reaches the caller; a failure on the way rejects with an `HttpFailure`. */
  send(req: HttpRequest): Promise<JsonReply>;
  /** Every status reaches the caller with its body; a failure on the way rejects with an `HttpFailure`. */
  download(req: DownloadRequest): Promise<DownloadReply>;
}

/** Makes clients, each with its own time-outs. */
export interface Http {
  client(options: HttpClientOptions): HttpClient;
}

/** JSON replies are small; anything bigger is not a reply this client can use. */
export const MAX_JSON_REPLY_BYTES = 4 * 1024 * 1024;

/** An http or https address, or a failure for anything else. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new HttpFailure('other', '服务地址格式不对', { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpFailure('other', '服务地址格式不对');
  return url;
}

/** application/json, text/json, or any type whose subtype ends in +json. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.indexOf('/', slash + 1) === -1 && mime.endsWith('+json');
}

/** The decoded reply body: a JSON object, undefined when empty, else an unreadable reply. */
export function decodeJsonReply(bytes: Uint8Array): JsonObject | undefined {
  if (bytes.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new HttpFailure('other', '');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpFailure('other', '');
  return parsed as JsonObject;
}

/** The start of a Content-Range of bytes, undefined when there is none or it is malformed. */
export function rangeStartOf(header: string | undefined): number | undefined {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/.exec(header?.trim() ?? '');
  return match === null ? undefined : Number(match[1]);
}
