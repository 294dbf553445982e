import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { StorageAccess } from '../services/start_up/storage_access';

export function storageRoutes(storage: StorageAccess): Hono {
  return new Hono()
    .get('/access', async (c) =>
      c.json<RouteResponse<'GET /api/storage/access'>>({ shared: await storage.hasSharedAccess() }),
    )
    .post('/request', async (c) =>
      c.json<RouteResponse<'POST /api/storage/request'>>({ granted: await storage.requestSharedAccess() }),
    );
}
