// The one place the API's route groups are mounted: each group under /api with the handlers
// that answer it. The groups are read from the keys of the route map, so the compiler asks
// for a handler of every group there; the route-table test checks it route by route.
import { Hono } from 'hono';
import type { RouteKey } from '../../shared/api/routes';
import { ApiError } from './errors';
import { eventsRoutes } from './events_routes';
import type { StreamCloser } from './events_routes';
import { exportRoutes } from './export_routes';
import type { HostEvents } from './host_events';
import { lazyArea } from './lazy_area';
import { memoriesRoutes } from './memories_routes';
import { memoryEditRoutes } from './memory_edit_routes';
import { nativeRoutes } from './native_routes';
import { photosRoutes } from './photos_routes';
import { previewsRoutes } from './previews_routes';
import { queueRoutes } from './queue_routes';
import { recallRoutes } from './recall_routes';
import { recordingsRoutes } from './recordings_routes';
import { remindersRoutes } from './reminders_routes';
import { restoreRoutes } from './restore_routes';
import { sayRoutes } from './say_routes';
import { settingsRoutes } from './settings_routes';
import { startUpRoutes } from './start_up_routes';
import { storageRoutes } from './storage_routes';
import { todayRoutes } from './today_routes';
import { trashRoutes } from './trash_routes';
import { updateRoutes } from './update_routes';

/** The group of a route key: its first path segment after /api/ ("POST /api/trash/purge" → "trash"). */
export type RouteGroup<K extends string = RouteKey> = K extends `${string} /api/${infer G}/${string}`
  ? G
  : K extends `${string} /api/${infer G}`
    ? G
    : never;

/** Groups that answer a stream or bytes only, so no key of the route map names them. */
export type UnkeyedGroup = 'events' | 'previews';

/** Routes whose services are made on their first request (see `lazyArea`). */
export interface LazyRoutes {
  readonly lazy: () => Promise<Hono>;
}

/** Every group under /api with its handlers, tried in their order. */
export type RouteTable = { readonly [G in RouteGroup | UnkeyedGroup]: readonly (Hono | LazyRoutes)[] };

/** What the route groups are made of: the host's services, as each group's handlers take them. */
export interface RouteServices {
  readonly startUp: Parameters<typeof startUpRoutes>[0];
  readonly storage: Parameters<typeof storageRoutes>[0];
  readonly repo: Parameters<typeof memoriesRoutes>[0] & Parameters<typeof previewsRoutes>[0];
  readonly memoryEdits: Parameters<typeof memoryEditRoutes>[0];
  readonly native: Parameters<typeof nativeRoutes>[0];
  readonly events: HostEvents;
  /** Filled by the event routes; the host ends them when it closes. */
  readonly openStreams: Set<StreamCloser>;
  /** The photo service, opened on the first photo request. */
  readonly photos: () => Promise<Parameters<typeof photosRoutes>[0]>;
  readonly queue: Parameters<typeof queueRoutes>[0];
  readonly updates: Parameters<typeof updateRoutes>[0];
  readonly recordings: Parameters<typeof recordingsRoutes>[0];
  readonly say: Parameters<typeof sayRoutes>[0];
  readonly reminders: Parameters<typeof remindersRoutes>[0];
  readonly exporter: Parameters<typeof exportRoutes>[0];
  readonly restorer: Parameters<typeof restoreRoutes>[0];
  readonly trash: Parameters<typeof trashRoutes>[0];
  readonly today: Parameters<typeof todayRoutes>[0];
  readonly settings: Parameters<typeof settingsRoutes>[0];
  readonly recall: Parameters<typeof recallRoutes>[0];
  readonly previews: Parameters<typeof previewsRoutes>[1];
}

export function routeTable(s: RouteServices): RouteTable {
  return {
    'start-up': [startUpRoutes(s.startUp)],
    storage: [storageRoutes(s.storage)],
    // The memory reads, then the detail screen's edits.
    memories: [memoriesRoutes(s.repo), memoryEditRoutes(s.memoryEdits)],
    native: [nativeRoutes(s.native)],
    events: [eventsRoutes(s.events, s.openStreams)],
    photos: [
      {
        lazy: async () => photosRoutes(await s.photos()),
      },
    ],
    queue: [queueRoutes(s.queue)],
    update: [updateRoutes(s.updates)],
    recordings: [recordingsRoutes(s.recordings)],
    say: [sayRoutes(s.say)],
    reminders: [remindersRoutes(s.reminders)],
    export: [exportRoutes(s.exporter)],
    restore: [restoreRoutes(s.restorer)],
    trash: [trashRoutes(s.trash)],
    today: [todayRoutes(s.today)],
    settings: [settingsRoutes(s.settings)],
    recall: [recallRoutes(s.recall)],
    previews: [previewsRoutes(s.repo, s.previews)],
  };
}

/** The API as the host serves it under /api; a path no group answers is a 404. */
export function mountRoutes(table: Partial<RouteTable>): Hono {
  const api = new Hono();
  for (const [group, handlers] of Object.entries<RouteTable[keyof RouteTable]>(table))
    for (const routes of handlers)
      api.route(`/${group}`, 'lazy' in routes ? lazyArea(`/api/${group}`, routes.lazy) : routes);
  api.all('*', () => {
    throw new ApiError(404, '没有这个接口');
  });
  return api;
}
