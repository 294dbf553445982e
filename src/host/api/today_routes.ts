import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { TodayService } from '../services/today_service';
import { ApiError } from './errors';

/** A receipt is an id, a colon and a count; anything much longer is not one. */
const MAX_RECEIPT = 200;
const MAX_MARKS = 1000;
/** A group id is a time and a photo id; a memory id is shorter still. */
const MAX_ID = 200;

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID;

async function jsonBody(c: { req: { json(): Promise<unknown> } }): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => null);
  if (typeof body !== 'object' || body === null) throw new ApiError(400, '请求不是 JSON 对象');
  return body as Record<string, unknown>;
}

/** The host's clock for the app, and what the today screen shows of the memories. */
export function todayRoutes(
  today: Pick<TodayService, 'clock' | 'status' | 'dismiss' | 'existing' | 'groupMarks' | 'markGroup'>,
): Hono {
  return new Hono()
    .get('/clock', (c) => c.json<RouteResponse<'GET /api/today/clock'>>(today.clock()))
    .get('/', async (c) => {
      const dismissed = c.req.query('dismissed') ?? '';
      if (dismissed.length > MAX_RECEIPT) throw new ApiError(400, '收据不对');
      return c.json<RouteResponse<'GET /api/today'>>(await today.status(dismissed));
    })
    .post('/dismiss', async (c) => {
      const { receipt } = await jsonBody(c);
      if (typeof receipt !== 'string' || receipt === '' || receipt.length > MAX_RECEIPT)
        throw new ApiError(400, '收据不对');
      await today.dismiss(receipt);
      return c.json<RouteResponse<'POST /api/today/dismiss'>>({ ok: true });
    })
    .post('/marks', async (c) => {
      const { ids } = await jsonBody(c);
      if (!Array.isArray(ids) || ids.length > MAX_MARKS || !ids.every((id) => typeof id === 'string'))
        throw new ApiError(400, '请求不对：需要记忆 id 的列表 ids');
      return c.json<RouteResponse<'POST /api/today/marks'>>({ ids: await today.existing(ids) });
    })
    .get('/groups', async (c) => c.json<RouteResponse<'GET /api/today/groups'>>(await today.groupMarks()))
    .post('/groups', async (c) => {
      const { groupId, recordedId, dismissed } = await jsonBody(c);
      if (
        !isId(groupId) ||
        (recordedId !== undefined && !isId(recordedId)) ||
        (dismissed !== undefined && typeof dismissed !== 'boolean') ||
        (recordedId === undefined && dismissed === undefined)
      )
        throw new ApiError(400, '请求不对：需要照片组 groupId，以及 recordedId 或 dismissed');
      return c.json<RouteResponse<'POST /api/today/groups'>>(await today.markGroup({ groupId, recordedId, dismissed }));
    });
}
