import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { ApiRoutes, RouteKey } from '../../shared/api/routes';
import { MAX_JSON_BYTES } from './body_reader';
import { respondWithError } from './errors';
import { mountRoutes, routeTable } from './route_table';
import type { RouteServices } from './route_table';

/**
 * Maps a route key to itself when its entry has a body and to never otherwise; indexing by
 * RouteKey then drops the nevers. With the satisfies clause on BAD_BODIES, a new route that takes
 * a body does not compile here until it has a row.
 */
type BodyKey = { [K in RouteKey]: ApiRoutes[K] extends { body: unknown } ? K : never }[RouteKey];

// The reader refuses each of these before the route runs: the services are never called.
const nothing = new Proxy(
  {},
  { get: (_target, name) => (name === 'photos' ? () => Promise.resolve({ service: {}, library: {} }) : {}) },
) as RouteServices;
const api = new Hono().route('/api', mountRoutes(routeTable(nothing)));
// Without this handler Hono would answer a thrown ApiError with its own plain 500, and no JSON
// body to compare.
api.onError(respondWithError);

/**
 * Rows spread this first and then override one field, so that field alone decides the reason, as
 * with a durationMs given as text.
 */
const take = { recording: 'rec_1.wav', durationMs: 1200, photoIds: [], selected: [], day: null };
/**
 * many(1001) runs from id-0 to id-1000, one past the limit of 1000, yet stays far below 64 KiB, so
 * the schema refuses it and not the size limit.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => `id-${i}`);

// One bad body for every route that takes one, with the reason it is answered with.
const BAD_BODIES = {
  'POST /api/memories/:id/title': [{ title: '海边' }, 'source 应当是 user 或 ai'],
  'POST /api/memories/:id/out-of-echoes': [{ outOfEchoes: 'yes' }, 'outOfEchoes 应当是 true 或 false'],
  'POST /api/memories/:id/narrative': [{ narrative: '风很大。' }, '缺少 shown'],
  'POST /api/trash/restore': [[], '请求内容不是 JSON 对象'],
  'POST /api/trash/purge': [{ name: 3 }, '缺少 name'],
  'POST /api/trash/purge-all': [{ names: ['a', 1] }, 'names 应当是名字的列表'],
  'POST /api/update/ignore': [{ versionName: '' }, '缺少版本名'],
  'POST /api/update/download': [null, '缺少版本名'],
  'POST /api/update/install': [{}, '缺少版本名'],
  'POST /api/photos/suggest': [{ ids: many(1001) }, '一次最多挑 1000 张照片'],
  'POST /api/recordings/:name/keep': [{ ...take, durationMs: '1.2s' }, '保存请求不对：录音长度'],
  'POST /api/say/save': [{ ...take, day: true }, '保存请求不对：日期'],
  'POST /api/reminders/settings': [{ hour: 24 }, '提醒的小时应当是 0 到 23 之间的整数'],
  'POST /api/reminders/permission': [{ state: 'maybe' }, '不认识的通知权限状态'],
  'POST /api/reminders/tap': [{ id: 7, actionId: 'x\n[reminder] 伪造' }, '按钮编号不对'],
  'POST /api/reminders/closed': [{ id: 1.5 }, '通知编号应当是整数'],
  'POST /api/restore/backup': ['2024-06-12', '请求内容不是 JSON 对象'],
  'POST /api/today/dismiss': [{ receipt: '' }, '收据不对'],
  'POST /api/today/marks': [{ ids: many(1001) }, '请求不对：需要记忆 id 的列表 ids'],
  'POST /api/today/groups': [{ groupId: 'g' }, '请求不对：需要照片组 groupId，以及 recordedId 或 dismissed'],
  'POST /api/settings/companion-name': [{ name: null }, '缺少 name'],
  'POST /api/settings/server-address': [{}, '缺少 address'],
  'POST /api/settings/telemetry': [{ enabled: 'on' }, '缺少 enabled'],
  'POST /api/recall/plan': [{ question: '问'.repeat(2001) }, 'question 应当是不太长的文字'],
  'POST /api/recall/search': [{ terms: ['海'], synonyms: '海' }, 'synonyms 应当是文字列表'],
  'POST /api/recall/transcribe': [{ recording: 5 }, 'recording 应当是不太长的文字'],
  'POST /api/native/:channel/:method': [{ args: [1] }, '调用参数应当是一个对象'],
} satisfies Record<BodyKey, [unknown, string]>;

function send(key: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const [method, path] = key.split(' ') as [string, string];
  // A replace leaves a path without that placeholder as it is, so the same chain serves every key.
  const url = path.replace(':id', '01J0000000000000000000000A').replace(':name', 'rec_1.wav');
  return api.request(url.replace(':channel', 'alarm').replace(':method', 'isHuawei'), { method, headers, body });
}

describe('the body reader', () => {
  it.each(Object.entries(BAD_BODIES))('refuses a bad body for %s with its reason', async (key, [body, reason]) => {
    const answer = await send(key, JSON.stringify(body));
    expect([answer.status, await answer.json()]).toEqual([400, { error: reason, code: 'api' }]);
  });

  it.each(Object.keys(BAD_BODIES))('refuses what is not JSON for %s', async (key) => {
    // Cut off in mid-object, so JSON.parse throws before any schema is consulted and the reason is
    // the same on every route.
    const answer = await send(key, '{"name": ');
    expect([answer.status, await answer.json()]).toEqual([400, { error: '请求内容不是 JSON', code: 'api' }]);
  });

  it('reads an empty body as one without fields, and a body sent without its type as JSON', async () => {
    const empty = await send('POST /api/trash/purge', '');
    expect([empty.status, await empty.json()]).toEqual([400, { error: '缺少 name', code: 'api' }]);
    // The name is a number on purpose: the schema's reason, and not the one for unreadable JSON,
    // shows that the text was parsed although no JSON type was declared.
    const untyped = await send('POST /api/trash/purge', JSON.stringify({ name: 7 }), {});
    expect([untyped.status, await untyped.json()]).toEqual([400, { error: '缺少 name', code: 'api' }]);
  });

  it('refuses a body past the limit with 413, before it is read whole', async () => {
    // 65536 / 8 is 8192 ids, most of them ten bytes with quotes and comma, so about 80 KB. The
    // list also breaks the schema's rule on ids, so a 413 instead of a 400 shows that the size is
    // checked first.
    const answer = await send('POST /api/today/marks', JSON.stringify({ ids: many(MAX_JSON_BYTES / 8) }));
    expect([answer.status, await answer.json()]).toEqual([413, { error: '请求内容太大了', code: 'api' }]);
  });
});
