import { Hono } from 'hono';
import type { ReadonlyObservable } from '../../shared/observable';
import { errorText, log } from '../log';
import type { QueueStatusWire } from '../../shared/api/events';
import type { RouteResponse } from '../../shared/api/routes';

export interface QueueControl {
  readonly status: ReadonlyObservable<QueueStatusWire>;
  pump(): Promise<void>;
  retryAll(): Promise<void>;
}

/**
 * The transcription queue for the screens. A loop may run for minutes, so the routes
 * start it and answer at once with the status; progress goes out on the event stream.
 */
export function queueRoutes(queue: QueueControl): Hono {
  return new Hono()
    .get('/', (c) => c.json<RouteResponse<'GET /api/queue'>>(queue.status.value))
    .post('/pump', (c) => {
      runInBackground(queue.pump());
      return c.json<RouteResponse<'POST /api/queue/pump'>>(queue.status.value);
    })
    .post('/retry', (c) => {
      runInBackground(queue.retryAll());
      return c.json<RouteResponse<'POST /api/queue/retry'>>(queue.status.value);
    });
}

function runInBackground(loop: Promise<void>): void {
  // Nobody waits for the loop; a failure it passes on would otherwise go unseen.
  loop.catch((error: unknown) => {
    log('[queue] ', `转写中断：${errorText(error)}`);
  });
}
