import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { Telemetry } from '../services/telemetry';

export function telemetryRoutes(telemetry: Pick<Telemetry, 'ping'>): Hono {
  // The ping is not waited for and never fails; the answer says only that it was started.
  return new Hono().post('/ping', (c) => {
    void telemetry.ping();
    return c.json<RouteResponse<'POST /api/telemetry/ping'>>({ ok: true });
  });
}
