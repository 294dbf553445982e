import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { RestoreResultWire } from '../../shared/api/backup';
import type { Restorer, RestoreResult } from '../services/backup/restorer';
import { namedBody } from '../../shared/api/bodies';
import { ApiError } from './errors';
import { jsonBody } from './body_reader';

export type RestoreControl = Pick<Restorer, 'restoreBackup' | 'receive' | 'restoreUpload'>;

function toWire(result: RestoreResult): RestoreResultWire {
  return { ...result, unreadable: [...result.unreadable], refused: [...result.refused] };
}

/** Restores from a backup of the list (named by its folder's name) or from packs the app hands in. */
export function restoreRoutes(restorer: RestoreControl): Hono {
  return new Hono()
    .post('/backup', jsonBody(namedBody), async (c) => {
      const { name } = c.req.valid('json');
      return c.json<RouteResponse<'POST /api/restore/backup'>>(toWire(await restorer.restoreBackup(name)));
    })
    .put('/uploads/:upload/:name', async (c) => {
      const body = c.req.raw.body;
      if (body === null) throw new ApiError(400, '没有收到文件内容');
      // Streamed to disk: a pack may be larger than what is wise to hold in memory.
      await restorer.receive(
        c.req.param('upload'),
        c.req.param('name'),
        Readable.fromWeb(body as WebReadableStream<Uint8Array>),
      );
      return c.json<RouteResponse<'PUT /api/restore/uploads/:upload/:name'>>({ ok: true });
    })
    .post('/uploads/:upload', async (c) => {
      return c.json<RouteResponse<'POST /api/restore/uploads/:upload'>>(
        toWire(await restorer.restoreUpload(c.req.param('upload'))),
      );
    });
}
