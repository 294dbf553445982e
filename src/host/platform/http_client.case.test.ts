/*
 * Holds the behaviour an HTTP client facility must show, as tests that run against whatever world
 * the caller builds. One handler scripts the server's replies by path, and `makeWorld` puts it
 * behind a base address. Each test gets its world through `client`, sends or downloads over it,
 * and compares the result with the scripted reply. The current world is kept in one shared
 * variable, which the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeHttpHandler, FakeHttpReply, FakeHttpRequest } from './http_client_fake';
import type { Http, HttpClient, HttpClientOptions } from './http_client';

/** A server answering through `handler`, and a client facility to reach it. */
export interface HttpWorld {
  readonly http: Http;
  /** The server's origin, without a trailing slash. */
  readonly base: string;
  /** An address where nothing answers. */
  readonly refusedUrl: string;
  close(): Promise<void>;
}

const TIMEOUTS = { connectMs: 2_000, sendMs: 2_000, receiveMs: 2_000 };
/**
 * The bytes repeat only every 251 positions, so a resumed body cut at a slightly wrong offset does
 * not compare equal.
 */
const PACKAGE = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 7) % 251);

/** Serves PACKAGE, honouring a Range from the start given, unless told to ignore ranges. */
function packageReply(req: FakeHttpRequest, honourRange = true): FakeHttpReply {
  // Only the open-ended form `bytes=N-` is understood; a missing header or another form counts as
  // 0 and gets the whole package with status 200. For `bytes=150000-` the reply says `bytes
  // 150000-204799/204800`.
  const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  if (!honourRange || from === 0) return { headers: { 'content-type': 'application/octet-stream' }, body: PACKAGE };
  return {
    status: 206,
    headers: {
      'content-type': 'application/octet-stream',
      'content-range': `bytes ${from}-${PACKAGE.length - 1}/${PACKAGE.length}`,
    },
    body: PACKAGE.subarray(from),
  };
}

/**
 * A string goes out as it stands, which lets a route send broken JSON or a bare `null`; other
 * values are serialised.
 */
const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: typeof value === 'string' ? value : JSON.stringify(value),
});

const handler: FakeHttpHandler = (req) => {
  switch (req.path) {
    case '/echo':
      return json({
        method: req.method,
        type: req.headers['content-type'] ?? null,
        length: req.body.length,
        text: new TextDecoder().decode(req.body),
      });
    case '/busy':
      return json({ error: '忙' }, 503);
    case '/empty':
      return { headers: { 'content-type': 'application/json' } };
    case '/html':
      return { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' };
    case '/array':
      return json(['text']);
    case '/null':
      return json('null');
    case '/broken':
      return json('{"text": "半');
    case '/big':
      return json({ text: 'x'.repeat(1000) });
    case '/moved':
      return { status: 302, headers: { location: '/echo' } };
    case '/package':
      return packageReply(req);
    case '/package-moved':
      return { status: 302, headers: { location: '/package' } };
    case '/package-whole':
      return packageReply(req, false);
    default:
      return json({ error: 'no such route' }, 404);
  }
};

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece);
  return Buffer.concat(pieces);
}

export function runHttpContract(name: string, makeWorld: (handler: FakeHttpHandler) => Promise<HttpWorld>): void {
  describe(`HTTP client contract (${name})`, () => {
    let world: HttpWorld | undefined;
    // The optional call covers a test that failed before its world was made.
    afterEach(async () => {
      await world?.close();
      world = undefined;
    });
    // Replaces `world` without closing the one before, so a test that calls this twice must close
    // the first world itself.
    const client = async (options: Partial<HttpClientOptions> = {}): Promise<{ c: HttpClient; base: string }> => {
      world = await makeWorld(handler);
      return { c: world.http.client({ timeouts: TIMEOUTS, ...options }), base: world.base };
    };

    it('hands every status on with its JSON body, and sends JSON and bytes with their type and length', async () => {
      const { c, base } = await client();
      expect(await c.send({ method: 'GET', url: `${base}/busy` })).toEqual({ status: 503, body: { error: '忙' } });
      // The length counts UTF-8 bytes, not characters: 9 before the text, 6 for the two Chinese
      // characters and 2 after make 17.
      expect(await c.send({ method: 'POST', url: `${base}/echo`, json: { text: '海边' } })).toEqual({
        status: 200,
        body: { method: 'POST', type: 'application/json', length: 17, text: '{"text":"海边"}' },
      });
      const bytes = { data: new TextEncoder().encode('RIFF'), contentType: 'audio/wav' };
      expect((await c.send({ method: 'POST', url: `${base}/echo`, bytes })).body).toMatchObject({
        type: 'audio/wav',
        length: 4,
      });
      expect(await c.send({ method: 'GET', url: `${base}/empty` })).toEqual({ status: 200, body: undefined });
      // Without `ignoreReply` this same route fails, because its body is not JSON; with it the
      // status still comes through.
      expect(await c.send({ method: 'GET', url: `${base}/html`, ignoreReply: true })).toEqual({
        status: 502,
        body: undefined,
      });
    });

    it.each(['/html', '/array', '/null', '/broken', '/big'])('fails on the unreadable reply at %s', async (route) => {
      // Only `/big` exceeds this limit, at 1,011 bytes. The others are short and fail on their
      // content: HTML, JSON that is not an object, or JSON cut off midway. All must give the same
      // kind and an empty message.
      const { c, base } = await client({ maxReplyBytes: 512 });
      await expect(c.send({ method: 'GET', url: base + route })).rejects.toMatchObject({
        name: 'HttpFailure',
        kind: 'other',
        message: '',
      });
    });

    it('fails on a refused connection and on an address that is no URL', async () => {
      const { c } = await client();
      await expect(c.send({ method: 'GET', url: `${world!.refusedUrl}/health` })).rejects.toMatchObject({
        kind: 'connectionError',
        message: '连接失败',
      });
      // The space in the host name makes this unparsable as a URL, which must be reported apart
      // from a failed connection.
      await expect(c.send({ method: 'GET', url: 'http://exa mple/health' })).rejects.toMatchObject({
        kind: 'other',
        message: '服务地址格式不对',
      });
    });

    it('follows redirects only when told to', async () => {
      const plain = await client();
      // The 302 has no JSON body to read, and it must come back as the answer itself rather than
      // as a failure.
      expect((await plain.c.send({ method: 'GET', url: `${plain.base}/moved`, ignoreReply: true })).status).toBe(302);
      await world!.close();
      const following = await client({ maxRedirections: 2 });
      expect((await following.c.send({ method: 'GET', url: `${following.base}/moved` })).body).toMatchObject({
        method: 'GET',
      });
    });

    it('downloads a file whole, with its length', async () => {
      const { c, base } = await client();
      const reply = await c.download({ url: `${base}/package`, from: 0, signal: new AbortController().signal });
      expect([reply.status, reply.rangeStart, reply.length]).toEqual([200, undefined, PACKAGE.length]);
      expect(await readAll(reply.body)).toEqual(Buffer.from(PACKAGE));
    });

    it.each([
      ['directly', '/package'],
      ['behind a redirect', '/package-moved'],
    ])('resumes a download from the bytes held, %s', async (_label, route) => {
      const { c, base } = await client({ maxRedirections: 2 });
      const from = 150_000;
      const reply = await c.download({ url: base + route, from, signal: new AbortController().signal });
      // The server sends 206 only when it sees the range, so on the redirected route this also
      // shows that the header survived the hop. The length is that of the remainder, 204,800 -
      // 150,000 = 54,800, not of the whole file.
      expect([reply.status, reply.rangeStart, reply.length]).toEqual([206, from, PACKAGE.length - from]);
      expect(await readAll(reply.body)).toEqual(Buffer.from(PACKAGE.subarray(from)));
    });

    it('tells a server that ignored the range by its whole reply', async () => {
      const { c, base } = await client();
      const reply = await c.download({ url: `${base}/package-whole`, from: 10, signal: new AbortController().signal });
      // 10 bytes were to be skipped, yet the reply starts at byte 0. The undefined `rangeStart` is
      // how a caller can tell, and must not append this body to what it already holds.
      expect([reply.status, reply.rangeStart, reply.length]).toEqual([200, undefined, PACKAGE.length]);
      reply.drop();
    });

    it('fails a cancelled download as cancelled', async () => {
      const { c, base } = await client();
      const controller = new AbortController();
      // Aborted before the download is asked for, so the outcome does not depend on timing.
      controller.abort();
      await expect(c.download({ url: `${base}/package`, from: 0, signal: controller.signal })).rejects.toMatchObject({
        name: 'HttpFailure',
        kind: 'cancelled',
      });
      // With a signal that never fires, a failed download keeps its own kind, so 'cancelled' is
      // not simply what every failure reports.
      await expect(
        c.download({ url: `${world!.refusedUrl}/package`, from: 0, signal: new AbortController().signal }),
      ).rejects.toMatchObject({ kind: 'connectionError' });
    });
  });
}
