/*
 * Checks the fake inference server over real HTTP, so that tests built on it can rely on its
 * replies. It covers the default routes and the request log, the order in which scripted replies
 * are used, and closing with requests still open. Each test starts its own server and closes it,
 * so scripts and logs do not mix.
 */
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { startFakeInferenceServer } from './fake_inference_server';

describe('fake inference server', () => {
  it('answers every route of the protocol by default and records the requests', async () => {
    const srv = await startFakeInferenceServer();
    try {
      for (const path of ['/v1/asr', '/v1/title', '/v1/search-plan', '/v1/ping']) {
        const res = await request(`${srv.url}${path}`, {
          method: 'POST',
          body: '{"a":1}',
          headers: { 'content-type': 'application/json' },
        });
        // The path is part of the comparison so that a failure names the route.
        expect([path, res.statusCode, res.headers['content-type']]).toEqual([
          path,
          200,
          'application/json; charset=utf-8',
        ]);
        expect(await res.body.json()).toBeTypeOf('object');
      }
      const version = await request(`${srv.url}/v1/version`);
      expect(await version.body.json()).toMatchObject({
        versionCode: 33,
        url: `${srv.url}/download/kestrel-1.0.0.apk`,
      });
      // The query is cut off before the route is looked up, but stays in the recorded `url`.
      expect((await request(`${srv.url}/health?x=1`)).statusCode).toBe(200);
      expect((await request(`${srv.url}/nope`)).statusCode).toBe(404);
      // The log keeps the order of arrival and includes the path that got a 404.
      expect(srv.requests.map((r) => r.path)).toEqual([
        '/v1/asr',
        '/v1/title',
        '/v1/search-plan',
        '/v1/ping',
        '/v1/version',
        '/health',
        '/nope',
      ]);
      expect(srv.requestsTo('/v1/asr')[0]?.json()).toEqual({ a: 1 });
      expect(srv.requestsTo('/health')[0]?.url).toBe('/health?x=1');
    } finally {
      await srv.close();
    }
  });

  it('uses a queued reply once before the standing one, and replies built from the request', async () => {
    const srv = await startFakeInferenceServer();
    try {
      srv.script('/v1/title', (req) => ({
        status: 206,
        headers: { 'x-seen': req.headers['x-tag'] as string },
        body: 'standing',
      }));
      srv.scriptOnce('/v1/title', { status: 500, contentType: null });
      // The queued reply answers this one, so the function is not called, and the missing tag does
      // not matter.
      const first = await request(`${srv.url}/v1/title`);
      expect([first.statusCode, first.headers['content-type'], await first.body.text()]).toEqual([500, undefined, '']);
      const second = await request(`${srv.url}/v1/title`, { headers: { 'x-tag': 'abc' } });
      expect([second.statusCode, second.headers['x-seen'], await second.body.text()]).toEqual([206, 'abc', 'standing']);
    } finally {
      await srv.close();
    }
  });

  it('closes while requests hang or stall', async () => {
    const srv = await startFakeInferenceServer();
    srv.script('/v1/asr', { hang: true });
    srv.script('/v1/title', { stall: true, body: { title: '很长的标题' } });
    // The handler is attached at once, because closing the server rejects this request before the
    // test awaits it.
    const hanging = request(`${srv.url}/v1/asr`, { method: 'POST', body: 'x' }).catch((e: unknown) => e);
    // This resolves with the head alone. The body is 27 bytes long, of which 13 are sent.
    const stalled = await request(`${srv.url}/v1/title`, { method: 'POST', body: 'x' });
    const body = stalled.body.text().catch((e: unknown) => e);
    await srv.close();
    expect(await hanging).toBeInstanceOf(Error);
    // The full length was announced, so a connection cut after half the body is an error, not a
    // short text.
    expect(await body).toBeInstanceOf(Error);
  });
});
