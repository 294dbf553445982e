import { Hono } from 'hono';
import { saveMemoryBody } from '../../shared/api/bodies';
import type { RouteResponse } from '../../shared/api/routes';
import type { SayService } from '../services/saying/say_service';
import { jsonBody } from './body_reader';

export function sayRoutes(say: Pick<SayService, 'save'>): Hono {
  return new Hono().post('/save', jsonBody(saveMemoryBody), async (c) => {
    // The service checks each field further.
    return c.json<RouteResponse<'POST /api/say/save'>>({ id: await say.save(c.req.valid('json')) });
  });
}
