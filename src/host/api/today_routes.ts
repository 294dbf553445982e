/*
 * Puts a today service behind HTTP: the handlers read the request, call the service and wrap its
 * answer as JSON, keeping no state of their own. Posted bodies pass through `jsonBody` first, so
 * handlers take their fields from `c.req.valid('json')`. The `RouteResponse` types tie each answer
 * to the shared contract at compile time only.
 */
import { Hono } from 'hono';
import { groupMarkBody, MAX_RECEIPT, memoryIdsBody, receiptBody } from '../../shared/api/bodies';
import type { RouteResponse } from '../../shared/api/routes';
import type { TodayService } from '../services/photos/today_service';
import { jsonBody } from './body_reader';
import { ApiError } from './errors';

/** The host's clock for the app, and what the today screen shows of the memories. */
export function todayRoutes(
  today: Pick<TodayService, 'clock' | 'status' | 'dismiss' | 'existing' | 'groupMarks' | 'markGroup'>,
): Hono {
  return new Hono()
    .get('/clock', (c) => c.json<RouteResponse<'GET /api/today/clock'>>(today.clock()))
    .get('/', async (c) => {
      // A missing query becomes the empty string, so `status` gets a string either way. The length
      // is checked by hand because no `jsonBody` guards a GET; exactly `MAX_RECEIPT` characters
      // still pass.
      const dismissed = c.req.query('dismissed') ?? '';
      if (dismissed.length > MAX_RECEIPT) throw new ApiError(400, '收据不对');
      return c.json<RouteResponse<'GET /api/today'>>(await today.status(dismissed));
    })
    .post('/dismiss', jsonBody(receiptBody), async (c) => {
      await today.dismiss(c.req.valid('json').receipt);
      return c.json<RouteResponse<'POST /api/today/dismiss'>>({ ok: true });
    })
    .post('/marks', jsonBody(memoryIdsBody), async (c) => {
      const { ids } = c.req.valid('json');
      return c.json<RouteResponse<'POST /api/today/marks'>>({ ids: await today.existing(ids) });
    })
    .get('/groups', async (c) => c.json<RouteResponse<'GET /api/today/groups'>>(await today.groupMarks()))
    .post('/groups', jsonBody(groupMarkBody), async (c) => {
      const { groupId, recordedId, dismissed } = c.req.valid('json');
      return c.json<RouteResponse<'POST /api/today/groups'>>(await today.markGroup({ groupId, recordedId, dismissed }));
    });
}
