import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import type { StoragePermission } from '../platform/storage_permission';
import { hasSharedAccess, requestSharedAccess } from '../storage/storage_location';

export function storageRoutes(permission: StoragePermission): Hono {
  return new Hono()
    .get('/access', async (c) =>
      c.json<RouteResponse<'GET /api/storage/access'>>({ shared: await hasSharedAccess(permission) }),
    )
    .post('/request', async (c) => {
      // There is no system dialog on this host: the person pressing the permission screen's button is the grant.
      await permission.grant();
      return c.json<RouteResponse<'POST /api/storage/request'>>({ granted: await requestSharedAccess(permission) });
    });
}
