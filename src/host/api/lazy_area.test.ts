/*
 * Mounts a lazily built area in a small host and sends it three requests: the first meets a
 * failing build, the other two get their answers from the second build.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { errorResponse } from './errors';
import { lazyArea } from './lazy_area';

describe('lazy route area', () => {
  it('builds on first use, retries a failed build and then keeps the routes', async () => {
    let builds = 0;
    const host = new Hono().route(
      '/api/photos',
      lazyArea('/api/photos', () => {
        builds += 1;
        if (builds === 1) return Promise.reject(new Error('databases is a file'));
        return Promise.resolve(new Hono().get('/count', (c) => c.json({ count: builds })));
      }),
    );
    host.onError((error, c) => c.json(errorResponse(error).body, errorResponse(error).status));
    expect(builds).toBe(0);
    const failed = await host.request('/api/photos/count');
    expect(failed.status).toBe(500);
    expect(await failed.json()).toMatchObject({ error: '出错了：databases is a file' });
    // `count` reads `builds` when the request is handled, so a third build would show here as 3
    // instead of 2.
    expect(await (await host.request('/api/photos/count')).json()).toEqual({ count: 2 });
    expect(await (await host.request('/api/photos/count')).json()).toEqual({ count: 2 });
    expect(builds).toBe(2);
  });
});
