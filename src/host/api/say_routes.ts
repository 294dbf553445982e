import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { SaveMemoryBody } from '../../shared/api/say';
import type { SayService } from '../services/say_service';
import { ApiError } from './errors';

export function sayRoutes(say: Pick<SayService, 'save'>): Hono {
  return new Hono().post('/save', async (c) => {
    const body: unknown = await c.req.json().catch(() => {
      throw new ApiError(400, '保存请求不是 JSON');
    });
    // The service checks every field itself.
    return c.json<RouteResponse<'POST /api/say/save'>>({ id: await say.save(body as SaveMemoryBody) });
  });
}
