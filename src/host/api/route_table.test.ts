import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteKey } from '../../shared/api/routes';
import { setLogSink } from '../log';
import type { LogSink } from '../log';
import { mountRoutes, routeTable } from './route_table';
import type { RouteServices, RouteTable } from './route_table';

// Every key of the route map as a value: the compiler holds this list to the map, both ways.
const KEYS = {
  'GET /api/start-up': true,
  'POST /api/start-up/ensure': true,
  'POST /api/start-up/run': true,
  'POST /api/start-up/storage-question': true,
  'GET /api/storage/access': true,
  'POST /api/storage/request': true,
  'GET /api/memories/recent': true,
  'GET /api/memories/sections': true,
  'GET /api/memories/month': true,
  'GET /api/memories/calendar': true,
  'GET /api/memories/day': true,
  'GET /api/memories/:id': true,
  'POST /api/memories/:id/title': true,
  'POST /api/memories/:id/out-of-echoes': true,
  'POST /api/memories/:id/title/suggest': true,
  'POST /api/memories/:id/narrative': true,
  'DELETE /api/memories/:id': true,
  'GET /api/trash': true,
  'GET /api/trash/count': true,
  'POST /api/trash/restore': true,
  'POST /api/trash/purge': true,
  'POST /api/trash/purge-all': true,
  'GET /api/queue': true,
  'POST /api/queue/pump': true,
  'POST /api/queue/retry': true,
  'GET /api/update': true,
  'POST /api/update/check': true,
  'POST /api/update/check-by-user': true,
  'POST /api/update/ignore': true,
  'POST /api/update/download': true,
  'POST /api/update/cancel': true,
  'POST /api/update/install': true,
  'GET /api/photos/access': true,
  'POST /api/photos/access/request': true,
  'GET /api/photos/phone': true,
  'PUT /api/photos/phone/:name': true,
  'GET /api/photos/day': true,
  'GET /api/photos/count': true,
  'POST /api/photos/suggest': true,
  'PUT /api/recordings/:name': true,
  'POST /api/recordings/:name/keep': true,
  'DELETE /api/recordings/:name': true,
  'POST /api/say/save': true,
  'GET /api/reminders': true,
  'POST /api/reminders/settings': true,
  'POST /api/reminders/start': true,
  'POST /api/reminders/refresh': true,
  'POST /api/reminders/stop-ringing': true,
  'POST /api/reminders/permission': true,
  'POST /api/reminders/tap': true,
  'POST /api/reminders/closed': true,
  'GET /api/reminders/alarm': true,
  'POST /api/export': true,
  'GET /api/export/backups': true,
  'POST /api/restore/backup': true,
  'PUT /api/restore/uploads/:upload/:name': true,
  'POST /api/restore/uploads/:upload': true,
  'GET /api/today/clock': true,
  'GET /api/today': true,
  'POST /api/today/dismiss': true,
  'POST /api/today/marks': true,
  'GET /api/today/groups': true,
  'POST /api/today/groups': true,
  'GET /api/settings': true,
  'POST /api/settings/companion-name': true,
  'POST /api/settings/server-address': true,
  'POST /api/settings/asr-usage/load': true,
  'POST /api/settings/asr-usage/reset': true,
  'GET /api/settings/storage': true,
  'POST /api/settings/storage/share': true,
  'POST /api/settings/index/rebuild': true,
  'POST /api/settings/telemetry': true,
  'GET /api/settings/telemetry/id': true,
  'POST /api/settings/telemetry/id/reset': true,
  'POST /api/settings/telemetry/ping': true,
  'GET /api/recall/topics': true,
  'POST /api/recall/plan': true,
  'POST /api/recall/search': true,
  'POST /api/recall/transcribe': true,
  'POST /api/native/:channel/:method': true,
} satisfies Record<RouteKey, true>;

/** What the host answers with bytes or a stream, and so types outside the route map. */
const UNKEYED = [
  'GET /api/events',
  'GET /api/memories/:id/media/:name',
  'HEAD /api/memories/:id/media/:name',
  'GET /api/photos/:id/thumb',
  'GET /api/photos/:id/full',
  'GET /api/previews/:id/:name',
];

// The handlers are only made here, never called with these: nothing of a service is touched.
const nothing = new Proxy(
  {},
  { get: (_target, name) => (name === 'photos' ? () => Promise.resolve({ service: {}, library: {} }) : {}) },
) as RouteServices;

/** Every route the table's handlers declare, as "METHOD /api/path"; a lazy area is built to see its routes. */
async function declared(table: RouteTable): Promise<Set<string>> {
  const found = new Set<string>();
  for (const [group, handlers] of Object.entries<RouteTable[keyof RouteTable]>(table))
    for (const routes of handlers) {
      const built = 'lazy' in routes ? await routes.lazy() : routes;
      for (const route of new Hono().route(`/api/${group}`, built).routes)
        if (route.method !== 'ALL') found.add(`${route.method} ${route.path}`);
    }
  return found;
}

describe('route table', () => {
  const table = routeTable(nothing);
  // The empty services fail every call; a lazily made area writes each failure to the log.
  let previous: LogSink;
  beforeEach(() => {
    previous = setLogSink(() => undefined);
  });
  afterEach(() => {
    setLogSink(previous);
  });

  it('has a handler for every key of the route map, and a key for every handler', async () => {
    const routes = await declared(table);
    const keys = Object.keys(KEYS);
    expect(keys.filter((key) => !routes.has(key))).toEqual([]);
    expect([...routes].filter((route) => !keys.includes(route) && !UNKEYED.includes(route))).toEqual([]);
  });

  it('mounts every key where the host serves it, lazily made areas included', async () => {
    const api = new Hono().route('/api', mountRoutes(table));
    api.onError((_error, c) => c.text('reached', 500));
    const unanswered: string[] = [];
    for (const key of Object.keys(KEYS)) {
      const [method, path] = key.split(' ') as [string, string];
      const answer = await api.request(path.replace(/:[a-z]+/g, 'x'), { method });
      // Reached, the handler fails on the empty services; only a path nothing answers is a 404.
      if (answer.status === 404) unanswered.push(key);
    }
    expect(unanswered).toEqual([]);
  });
});
