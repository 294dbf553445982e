import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { UpdateDownloadAnswer } from '../../shared/api/update';
import { UpdateDownloadException } from '../services/updates/update_service';
import type { UpdateService } from '../services/updates/update_service';
import { versionBody } from '../../shared/api/bodies';
import { jsonBody } from './body_reader';

/**
 * The update check, download and install. The app names a version; the host alone
 * knows its address and its file. A download answers when it ends, while its
 * progress goes out on the event stream; leaving the page does not stop it.
 */
export function updateRoutes(service: UpdateService): Hono {
  return new Hono()
    .get('/', (c) => c.json<RouteResponse<'GET /api/update'>>(service.state.value))
    .post('/check', async (c) =>
      c.json<RouteResponse<'POST /api/update/check'>>({
        info: (await service.check()) ?? null,
        state: service.state.value,
      }),
    )
    .post('/check-by-user', async (c) =>
      c.json<RouteResponse<'POST /api/update/check-by-user'>>({
        info: (await service.checkByUser()) ?? null,
        state: service.state.value,
      }),
    )
    .post('/ignore', jsonBody(versionBody), async (c) => {
      await service.ignore(c.req.valid('json').versionName);
      return c.json<RouteResponse<'POST /api/update/ignore'>>({ ok: true });
    })
    .post('/download', jsonBody(versionBody), async (c) => {
      const name = c.req.valid('json').versionName;
      let answer: UpdateDownloadAnswer;
      try {
        await service.download(name);
        answer = { ok: true };
      } catch (error) {
        if (!(error instanceof UpdateDownloadException)) throw error;
        answer = { ok: false, cancelled: error.cancelled, error: error.message, detail: error.detail };
      }
      return c.json<RouteResponse<'POST /api/update/download'>>(answer);
    })
    .post('/cancel', (c) => {
      service.cancel();
      return c.json<RouteResponse<'POST /api/update/cancel'>>({ ok: true });
    })
    .post('/install', jsonBody(versionBody), async (c) => {
      await service.install(c.req.valid('json').versionName);
      return c.json<RouteResponse<'POST /api/update/install'>>({ ok: true });
    });
}
