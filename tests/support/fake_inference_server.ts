// A local stand-in for the inference server: real HTTP on 127.0.0.1, replies scripted per route.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Path with the query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body parsed as JSON. */
  json(): unknown;
}

export interface FakeReply {
  /** Default 200. */
  status?: number;
  /** Default "application/json; charset=utf-8"; null sends no content type at all. */
  contentType?: string | null;
  /** A string or Buffer is sent as is, anything else JSON-encoded; undefined sends an empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this settles (a test holds the reply until it has done its part). */
  until?: Promise<unknown>;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
  /** Announce the full length, send half the body, then cut the connection. */
  truncate?: boolean;
  /** Send the head and half the body, then nothing more. */
  stall?: boolean;
  /** Like `truncate`, cutting after this many bytes of the body. */
  cutAfter?: number;
  /** Like `stall`, going quiet after this many bytes of the body. */
  stallAfter?: number;
  /** Send the body without a content length (chunked), in pieces. */
  chunked?: boolean;
  /** Do not read the request body and never answer (an upload that cannot get through). */
  stallUpload?: boolean;
}

export type FakeRoute = FakeReply | ((request: RecordedRequest) => FakeReply);

export interface FakeInferenceServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123. */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  /** Replaces the standing reply of a path. */
  script(path: string, route: FakeRoute): void;
  /** Queues a reply used once, before the standing reply. */
  scriptOnce(path: string, route: FakeRoute): void;
  /** Back to the default replies, with the request log cleared. */
  reset(): void;
  /** Stops listening and cuts every open connection, hanging ones included. */
  close(): Promise<void>;
}

function defaultRoutes(url: string): Map<string, FakeRoute> {
  return new Map<string, FakeRoute>([
    ['/v1/asr', { body: { text: '今天下午去公园散步，风很舒服。', detail: 'fake' } }],
    ['/v1/title', { body: { title: '公园散步', echo: '听起来是个放松的下午。' } }],
    ['/v1/search-plan', { body: { terms: ['公园'], synonyms: ['散步'], note: '' } }],
    ['/v1/ping', { body: { ok: true } }],
    ['/health', { body: { ok: true } }],
    ['/v1/version', { body: { versionCode: 33, versionName: '1.0.0', url: `${url}/download/kestrel-1.0.0.apk` } }],
  ]);
}

/** A loopback address whose port was just freed, so a connection to it is refused. */
export async function refusedLoopbackUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
  return url;
}

export async function startFakeInferenceServer(): Promise<FakeInferenceServer> {
  const requests: RecordedRequest[] = [];
  const once = new Map<string, FakeRoute[]>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let standing = new Map<string, FakeRoute>();

  const pick = (path: string): FakeRoute | undefined => {
    const queued = once.get(path);
    if (queued !== undefined && queued.length > 0) return queued.shift();
    return standing.get(path);
  };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?', 1)[0]!;
    const route = pick(path);
    const peek = typeof route === 'function' ? undefined : route;
    if (peek?.stallUpload) {
      req.pause();
      requests.push(record(req, path, url, Buffer.alloc(0)));
      return;
    }
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('error', () => undefined);
    req.on('end', () => {
      const recorded = record(req, path, url, Buffer.concat(pieces));
      requests.push(recorded);
      const reply: FakeReply =
        route === undefined
          ? { status: 404, body: { error: '没有这个接口' } }
          : typeof route === 'function'
            ? route(recorded)
            : route;
      if (reply.hang) return;
      const answer = () => respond(res, reply, later);
      const timed = () => {
        if (reply.delayMs !== undefined && reply.delayMs > 0) later(reply.delayMs, answer);
        else answer();
      };
      if (reply.until) reply.until.then(timed, timed);
      else timed();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  standing = defaultRoutes(base);

  return {
    url: base,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    script: (path, route) => {
      standing.set(path, route);
    },
    scriptOnce: (path, route) => {
      const queued = once.get(path) ?? [];
      queued.push(route);
      once.set(path, queued);
    },
    reset: () => {
      standing = defaultRoutes(base);
      once.clear();
      requests.length = 0;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function record(req: IncomingMessage, path: string, url: string, body: Buffer): RecordedRequest {
  return {
    method: req.method ?? 'GET',
    path,
    url,
    headers: req.headers,
    body,
    json: () => JSON.parse(body.toString('utf8')) as unknown,
  };
}

function encode(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

function respond(res: ServerResponse, reply: FakeReply, later: (ms: number, run: () => void) => void): void {
  // The client may hang up first (time-outs, cut uploads); that is not the server's failure.
  res.on('error', () => undefined);
  const body = encode(reply.body);
  const headers: Record<string, string> = { ...reply.headers };
  const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  if (!reply.chunked) headers['content-length'] = String(body.length);
  res.writeHead(reply.status ?? 200, headers);
  const half = Math.floor(body.length / 2);
  if (reply.truncate || reply.cutAfter !== undefined) {
    // The cut comes a moment after the bytes, as on a real network, so the client sees them first.
    res.write(body.subarray(0, reply.cutAfter ?? half), () => later(50, () => res.socket?.destroy()));
    return;
  }
  if (reply.stall || reply.stallAfter !== undefined) {
    res.write(body.subarray(0, reply.stallAfter ?? half));
    return;
  }
  if (reply.chunked) {
    const piece = 64 * 1024;
    const writeFrom = (offset: number): void => {
      if (res.destroyed) return;
      if (offset >= body.length) {
        res.end();
        return;
      }
      const more = res.write(body.subarray(offset, offset + piece));
      if (more) later(0, () => writeFrom(offset + piece));
      else res.once('drain', () => writeFrom(offset + piece));
    };
    writeFrom(0);
    return;
  }
  res.end(body);
}

export interface PackageOptions {
  /** Answer every request with the whole package and 200, as a server without ranges does. */
  ignoreRange?: boolean;
  /** Applied to the answer: a cut (`cutAfter`), a stall, no length (`chunked`), a hold (`until`). */
  reply?: Omit<FakeReply, 'status' | 'body' | 'headers'>;
}

/** A package download answering `Range: bytes=N-` with 206 and the rest, or 416 past its end. */
export function packageRoute(bytes: Buffer, options: PackageOptions = {}): FakeRoute {
  const contentType = 'application/vnd.android.package-archive';
  return (req) => {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range === null || options.ignoreRange) return { ...options.reply, contentType, body: bytes };
    const start = Number(range[1]);
    if (start >= bytes.length)
      return { status: 416, contentType, headers: { 'content-range': `bytes */${bytes.length}` }, body: '' };
    return {
      ...options.reply,
      status: 206,
      contentType,
      headers: { 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` },
      body: bytes.subarray(start),
    };
  };
}
