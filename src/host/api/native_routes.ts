import { Hono } from 'hono';
import { nativeCallBody } from '../../shared/api/bodies';
import { channelFromPathName } from '../../shared/api/native';
import type { NativeArgs, NativeChannel, NativeOutcome } from '../../shared/api/native';
import type { RouteResponse } from '../../shared/api/routes';
import { jsonBody } from './body_reader';
import { ApiError } from './errors';

/** What the routes need of the native bridge. */
export interface NativeCalls {
  call(channel: NativeChannel, method: string, args?: NativeArgs): Promise<NativeOutcome>;
}

/**
 * The native channels for the app. The installer takes a file path, and no path is
 * taken from a request: only the host's own update service may call it.
 */
export function nativeRoutes(bridge: NativeCalls): Hono {
  return new Hono().post('/:channel/:method', jsonBody(nativeCallBody), async (c) => {
    const channel = channelFromPathName(c.req.param('channel'));
    if (channel === 'kestrel/update') throw new ApiError(403, '安装包只能由栖言自己的更新服务交给安装器');
    const { args } = c.req.valid('json');
    const outcome =
      channel === undefined
        ? ({ outcome: 'missingHandler' } as const)
        : await bridge.call(channel, c.req.param('method'), args);
    return c.json<RouteResponse<'POST /api/native/:channel/:method'>>(outcome);
  });
}
