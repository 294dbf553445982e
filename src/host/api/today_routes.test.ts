import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { TodayWire } from '../../shared/api/today';
import { errorResponse } from './errors';
import { todayRoutes } from './today_routes';

const STATUS: TodayWire = {
  today: '2025-06-12',
  untranscribedId: null,
  reply: null,
  echo: null,
  memoryCount: 0,
  daysTogether: 0,
};

function world() {
  const calls: unknown[][] = [];
  const app = new Hono().route(
    '/api/today',
    todayRoutes({
      clock: () => ({ zone: 'Asia/Shanghai', today: '2025-06-12', now: 0 }),
      status: (dismissed) => {
        calls.push(['status', dismissed]);
        return Promise.resolve(STATUS);
      },
      dismiss: (receipt) => {
        calls.push(['dismiss', receipt]);
        return Promise.resolve();
      },
      existing: (ids) => Promise.resolve(ids.filter((id) => id !== 'gone')),
      groupMarks: () => Promise.resolve({ recorded: {}, dismissed: [] }),
      markGroup: (mark) => {
        calls.push(['markGroup', mark]);
        return Promise.resolve({ recorded: {}, dismissed: [mark.groupId] });
      },
    }),
  );
  app.onError((error, c) => {
    const { status, body } = errorResponse(error);
    return c.json(body, status);
  });
  const post = (route: string, body: unknown) =>
    app.request(`/api/today${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { app, calls, post };
}

describe('today routes', () => {
  it('pass the receipt the app shows, and the marks it holds', async () => {
    const { app, calls, post } = world();
    expect(await (await app.request('/api/today?dismissed=a%3A1')).json()).toEqual(STATUS);
    expect((await post('/dismiss', { receipt: 'a:1' })).status).toBe(200);
    expect(await (await post('/marks', { ids: ['a', 'gone'] })).json()).toEqual({ ids: ['a'] });
    expect(await (await post('/groups', { groupId: 'g1', dismissed: true })).json()).toEqual({
      recorded: {},
      dismissed: ['g1'],
    });
    expect(calls).toEqual([
      ['status', 'a:1'],
      ['dismiss', 'a:1'],
      ['markGroup', { groupId: 'g1', recordedId: undefined, dismissed: true }],
    ]);
  });

  it.each([
    ['/dismiss', {}, '收据不对'],
    ['/dismiss', { receipt: '' }, '收据不对'],
    ['/dismiss', { receipt: 'x'.repeat(201) }, '收据不对'],
    ['/dismiss', 'not json', '请求内容不是 JSON'],
    ['/dismiss', [], '请求不是 JSON 对象'],
    ['/marks', { ids: 'a' }, '需要记忆 id 的列表'],
    ['/marks', { ids: [1] }, '需要记忆 id 的列表'],
    ['/groups', { groupId: 'g' }, '需要照片组'],
    ['/groups', { groupId: '', dismissed: true }, '需要照片组'],
    ['/groups', { groupId: 'g', dismissed: 'yes' }, '需要照片组'],
    ['/groups', { groupId: 'g', recordedId: 7 }, '需要照片组'],
  ])('refuse POST %s with %j', async (route, body, message) => {
    const { calls, post } = world();
    const response = await post(route, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect(calls).toEqual([]);
  });
});
