/*
 * Lists, counts, restores and purges trash entries by handing the work to the trash service. Names
 * come out of the JSON body and are checked for their type here; whether a name matches an entry
 * is left to the service.
 */
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { TrashService } from '../services/trash_service';
import { ApiError } from './errors';
import { jsonObject, textField } from './json_body';

/** The trash screen: entries are named by the names the listing gave, never by a path. */
export function trashRoutes(trash: TrashService): Hono {
  return new Hono()
    .get('/', async (c) => c.json<RouteResponse<'GET /api/trash'>>({ items: await trash.list() }))
    .get('/count', async (c) => c.json<RouteResponse<'GET /api/trash/count'>>({ count: await trash.count() }))
    .post('/restore', async (c) => {
      const name = textField(await jsonObject(c), 'name');
      return c.json<RouteResponse<'POST /api/trash/restore'>>({ restored: await trash.restore(name) });
    })
    .post('/purge', async (c) => {
      await trash.purge(textField(await jsonObject(c), 'name'));
      return c.json<RouteResponse<'POST /api/trash/purge'>>({ ok: true });
    })
    .post('/purge-all', async (c) => {
      const names = (await jsonObject(c)).names;
      // `every` is true for an empty list, so `purgeAll` may be called with no names. One item
      // that is not a string refuses the whole request, and nothing is purged.
      if (!Array.isArray(names) || !names.every((n): n is string => typeof n === 'string'))
        throw new ApiError(400, 'names 应当是名字的列表');
      return c.json<RouteResponse<'POST /api/trash/purge-all'>>({ purged: await trash.purgeAll(names) });
    });
}
