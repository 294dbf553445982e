/*
 * Tests the Node HTTP client against servers on this machine, so real sockets, time-outs and
 * cut-off bodies are involved. The shared contract gets a small server that turns each request
 * into a call of its handler and writes the answer back. Error sorting and content types are
 * checked as plain functions from tables. The last group scripts replies on the fake inference
 * server and looks at which failure kind comes out.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusedLoopbackUrl, startFakeInferenceServer } from '../../../tests/support/fake_inference_server';
import type { FakeInferenceServer, FakeReply } from '../../../tests/support/fake_inference_server';
import { runHttpContract } from './http_client.case.test';
import { HttpFailure, isJsonType } from './http_client';
import type { HttpFailureKind } from './http_client';
import { nodeHttp, NodeHttpClient, toHttpFailure } from './http_client_node';

runHttpContract('node', async (handler) => {
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    // The handler takes a whole request, so it is called only once the body has ended.
    req.on('end', () => {
      // Node gives some headers as arrays; those are left out, as the handler's type holds plain
      // strings.
      const headers = Object.fromEntries(
        Object.entries(req.headers).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value]] : [])),
      );
      void Promise.resolve(
        handler({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body: Buffer.concat(pieces) }),
      ).then((reply) => {
        const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? new Uint8Array());
        // The handler's headers are spread last, so a content-length of its own replaces the
        // computed one.
        res.writeHead(reply.status ?? 200, { 'content-length': String(body.length), ...reply.headers });
        res.end(body);
      });
    });
  });
  // Port 0 lets the system choose a free port, read back through `address()` once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    http: nodeHttp,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refusedUrl: await refusedLoopbackUrl(),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections are gone, and the client's pool may keep
        // some open, so they are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
});

/**
 * The code is repeated in the message so that the check below can tell whether raw error text
 * leaks into a failure.
 */
const coded = (code: string, name = 'Error') => Object.assign(new Error(`failed: ${code}`), { code, name });

describe('toHttpFailure', () => {
  // The rows reach a kind by code, by name alone (a `DOMException` has a numeric code), through
  // the first of several errors, or through a cause.
  it.each<[string, unknown, HttpFailureKind]>([
    ['a connect time-out', coded('UND_ERR_CONNECT_TIMEOUT', 'ConnectTimeoutError'), 'connectionTimeout'],
    ['an OS connect time-out', coded('ETIMEDOUT'), 'connectionTimeout'],
    ['a refused connection', coded('ECONNREFUSED'), 'connectionError'],
    ['an unknown host', coded('ENOTFOUND'), 'connectionError'],
    ['a reset', coded('ECONNRESET'), 'connectionError'],
    ['a closed socket', coded('UND_ERR_SOCKET', 'SocketError'), 'connectionError'],
    ['all addresses refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'connectionError'],
    ['a wrapped cause', new TypeError('fetch failed', { cause: coded('ENETUNREACH') }), 'connectionError'],
    ['no reply head in time', coded('UND_ERR_HEADERS_TIMEOUT', 'HeadersTimeoutError'), 'receiveTimeout'],
    ['a body that stopped', coded('UND_ERR_BODY_TIMEOUT', 'BodyTimeoutError'), 'receiveTimeout'],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'badCertificate'],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['an unverifiable chain', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'badCertificate'],
    ['a host name mismatch', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'badCertificate'],
    ['an undici abort', coded('UND_ERR_ABORTED', 'AbortError'), 'cancelled'],
    ['a DOM abort', new DOMException('aborted', 'AbortError'), 'cancelled'],
    ['anything else', new Error('odd'), 'other'],
    ['a non-error', 'odd', 'other'],
  ])('sorts %s', (_label, error, kind) => {
    const failure = toHttpFailure(error);
    expect(failure.kind).toBe(kind);
    // `other` has no fixed message and shows the error's own text, so it is exempt.
    if (kind !== 'other') expect(failure.message).not.toMatch(/failed|ECONN|127\.0/);
  });

  it('keeps an HttpFailure as it is', () => {
    const failure = new HttpFailure('sendTimeout', '发送超时');
    expect(toHttpFailure(failure)).toBe(failure);
  });
});

describe('isJsonType', () => {
  // `application/jsonp` is neither a listed type nor ends in +json, and a bare `+json` has no
  // slash, so both fail; parameters after a semicolon are cut off first.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.kestrel.v1+json;q=1', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['+json', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (type, json) => {
    expect(isJsonType(type)).toBe(json);
  });
});

describe('NodeHttpClient against a real server', () => {
  let srv: FakeInferenceServer;
  let refusedUrl: string;
  // Short limits keep the hanging cases quick. No reply limit is given, so the default of 4 MiB
  // applies.
  const client = new NodeHttpClient({ timeouts: { connectMs: 2_000, sendMs: 1_500, receiveMs: 1_500 } });

  beforeAll(async () => {
    srv = await startFakeInferenceServer();
    refusedUrl = await refusedLoopbackUrl();
  });
  afterAll(async () => {
    await srv.close();
  });
  afterEach(() => srv.reset());

  const HUGE = 5 * 1024 * 1024;
  // The character takes three bytes in UTF-8, so this is 1747637 characters but 5242889 bytes:
  // over the 4 MiB limit only when bytes are counted.
  const hugeJson = `{"text":"${'很'.repeat(HUGE / 3)}"}`;

  // The two huge bodies take different paths: one is turned away by its declared length, the
  // other, without one, when the bytes counted pass the limit.
  it.each<[string, FakeReply, HttpFailureKind]>([
    ['an HTML page with 502', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }, 'other'],
    ['a JSON array', { body: ['text'] }, 'other'],
    ['JSON null', { body: 'null' }, 'other'],
    ['broken JSON', { body: '{"text": "半' }, 'other'],
    ['plain text', { contentType: 'text/plain', body: '{"text":"x"}' }, 'other'],
    ['no content type', { contentType: null, body: '{"text":"x"}' }, 'other'],
    ['a huge body with its length', { body: hugeJson }, 'other'],
    ['a huge body without a length', { body: hugeJson, chunked: true }, 'other'],
    ['a body cut off halfway', { body: { text: '今天去了公园，天气很好' }, truncate: true }, 'connectionError'],
    ['a body that stops halfway', { body: { text: '今天去了公园，天气很好' }, stall: true }, 'receiveTimeout'],
    ['no reply at all', { hang: true }, 'receiveTimeout'],
  ])('fails on %s as %s', async (_label, reply, kind) => {
    srv.script('/v1/title', reply);
    await expect(client.send({ method: 'POST', url: `${srv.url}/v1/title`, json: { text: 'x' } })).rejects.toEqual(
      expect.objectContaining({ name: 'HttpFailure', kind }),
    );
  });

  // Addresses are functions because the table is built before `beforeAll` has set `refusedUrl`.
  it.each<[string, () => string, HttpFailureKind]>([
    ['a refused connection', () => refusedUrl, 'connectionError'],
    ['an address that is no URL', () => 'http://exa mple', 'other'],
  ])('fails on %s as %s', async (_label, url, kind) => {
    await expect(client.send({ method: 'GET', url: `${url()}/health` })).rejects.toMatchObject({ kind });
  });

  it('gives up an upload the server does not take in within the send time-out', async () => {
    srv.script('/v1/asr', { stallUpload: true });
    // Meant to be far more than socket buffers hold; a small upload could disappear into them and
    // finish before the time-out.
    const upload = { data: new Uint8Array(48 * 1024 * 1024), contentType: 'audio/wav' };
    await expect(client.send({ method: 'POST', url: `${srv.url}/v1/asr`, bytes: upload })).rejects.toMatchObject({
      kind: 'sendTimeout',
    });
  });

  it('hands every status on with its JSON body', async () => {
    srv.script('/v1/title', { status: 503, body: { error: '忙' } });
    expect(await client.send({ method: 'POST', url: `${srv.url}/v1/title`, json: { text: 'x' } })).toEqual({
      status: 503,
      body: { error: '忙' },
    });
  });
});
