/*
 * Exposes the `BootSteps` methods as POST routes with paths relative to wherever the returned app
 * is mounted. Two routes answer with the step's own result; the other three wait for their step
 * and send a fixed acknowledgement.
 */
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { BootSteps } from './boot';

/**
 * `as const` keeps the type at the literal `true` instead of widening it to `boolean`.
 */
const done = { ok: true } as const;

/** One route per start-up step that runs on the host. */
export function bootRoutes(steps: BootSteps): Hono {
  return new Hono()
    .post('/storage', async (c) =>
      c.json<RouteResponse<'POST /api/boot/storage'>>({ showPermission: await steps.storage() }),
    )
    .post('/repo', async (c) => c.json<RouteResponse<'POST /api/boot/repo'>>({ migration: await steps.repo() }))
    .post('/inference', async (c) => {
      // Awaited before answering, so a rejected load goes to Hono's error handling and `ok` is not
      // sent for it.
      await steps.inference();
      return c.json<RouteResponse<'POST /api/boot/inference'>>(done);
    })
    .post('/companion', async (c) => {
      await steps.companion();
      return c.json<RouteResponse<'POST /api/boot/companion'>>(done);
    })
    .post('/telemetry', async (c) => {
      await steps.telemetry();
      return c.json<RouteResponse<'POST /api/boot/telemetry'>>(done);
    });
}
