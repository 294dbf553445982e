/*
 * Offers listing, counting, restoring and purging of trash entries over HTTP, leaving the work and
 * its rules to the trash service passed in. Posted bodies go through `jsonBody` before a handler
 * reads them.
 */
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { TrashService } from '../services/memories/trash_service';
import { namedBody, trashNamesBody } from '../../shared/api/bodies';
import { jsonBody } from './body_reader';

/** The trash screen: entries are named by the names the listing gave, never by a path. */
export function trashRoutes(trash: TrashService): Hono {
  return new Hono()
    .get('/', async (c) => c.json<RouteResponse<'GET /api/trash'>>({ items: await trash.list() }))
    .get('/count', async (c) => c.json<RouteResponse<'GET /api/trash/count'>>({ count: await trash.count() }))
    .post('/restore', jsonBody(namedBody), async (c) => {
      const { name } = c.req.valid('json');
      return c.json<RouteResponse<'POST /api/trash/restore'>>({ restored: await trash.restore(name) });
    })
    .post('/purge', jsonBody(namedBody), async (c) => {
      // When `purge` rejects, the `ok: true` below is never sent.
      await trash.purge(c.req.valid('json').name);
      return c.json<RouteResponse<'POST /api/trash/purge'>>({ ok: true });
    })
    .post('/purge-all', jsonBody(trashNamesBody), async (c) => {
      // The client sends the names to purge, so an entry that it did not list is not asked for.
      const { names } = c.req.valid('json');
      return c.json<RouteResponse<'POST /api/trash/purge-all'>>({ purged: await trash.purgeAll(names) });
    });
}
