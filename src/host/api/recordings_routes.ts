import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { RouteResponse } from '../../shared/api/routes';
import { saveMemoryBody } from '../../shared/api/bodies';
import type { RecordingStore } from '../services/saying/recording_store';
import { jsonBody } from './body_reader';
import { ApiError } from './errors';

/** Two minutes of 16 kHz 16-bit audio is 3.84 MB; room for a stereo take and then some. */
export const MAX_RECORDING_BYTES = 12 * 1024 * 1024;

/** Takes handed over by the app as raw WAV bytes, named rec_<ms>.wav and nothing else. */
export function recordingsRoutes(recordings: Pick<RecordingStore, 'put' | 'discard' | 'pathOf' | 'keep'>): Hono {
  return (
    new Hono()
      .put(
        '/:name',
        bodyLimit({
          maxSize: MAX_RECORDING_BYTES,
          onError: () => {
            throw new ApiError(413, '录音太大了：最长两分钟');
          },
        }),
        async (c) => {
          const name = c.req.param('name');
          await recordings.put(name, new Uint8Array(await c.req.arrayBuffer()));
          return c.json<RouteResponse<'PUT /api/recordings/:name'>>({ name });
        },
      )
      // A take the page kept while the host was away: held here, unsaved, until the person chooses.
      .post('/:name/keep', jsonBody(saveMemoryBody), async (c) => {
        const name = c.req.param('name');
        const body = c.req.valid('json');
        if (body.recording !== name) throw new ApiError(400, '保存请求的录音名对不上');
        await recordings.pathOf(name);
        // The save checks each field further when the person chooses "存上".
        await recordings.keep(name, body);
        return c.json<RouteResponse<'POST /api/recordings/:name/keep'>>({ ok: true });
      })
      .delete('/:name', async (c) => {
        await recordings.discard(c.req.param('name'));
        return c.json<RouteResponse<'DELETE /api/recordings/:name'>>({ ok: true });
      })
  );
}
