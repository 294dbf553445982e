import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { Telemetry } from '../services/telemetry';

/** Under the settings area: the open ping the shell sends once per start. */
export function telemetryRoutes(telemetry: Pick<Telemetry, 'ping'>): Hono {
  // The ping is not waited for and never fails; the answer says only that it was started.
  return new Hono().post('/telemetry/ping', (c) => {
    void telemetry.ping();
    return c.json<RouteResponse<'POST /api/settings/telemetry/ping'>>({ ok: true });
  });
}
