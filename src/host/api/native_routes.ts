import { Hono } from 'hono';
import { channelFromPathName } from '../../shared/api/native';
import type { NativeArgs, NativeChannel, NativeOutcome } from '../../shared/api/native';
import type { RouteResponse } from '../../shared/api/routes';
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
  return new Hono().post('/:channel/:method', async (c) => {
    const channel = channelFromPathName(c.req.param('channel'));
    if (channel === 'kestrel/update') throw new ApiError(403, '安装包只能由栖言自己的更新服务交给安装器');
    const args = await readArgs(c.req.raw);
    const outcome =
      channel === undefined
        ? ({ outcome: 'missingHandler' } as const)
        : await bridge.call(channel, c.req.param('method'), args);
    return c.json<RouteResponse<'POST /api/native/:channel/:method'>>(outcome);
  });
}

async function readArgs(request: Request): Promise<NativeArgs> {
  const text = await request.text();
  if (text === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(400, '请求内容不是 JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ApiError(400, '请求内容应当是一个对象');
  const args = (body as { args?: unknown }).args;
  if (args === undefined || args === null) return undefined;
  if (typeof args !== 'object' || Array.isArray(args)) throw new ApiError(400, '调用参数应当是一个对象');
  return args as Record<string, unknown>;
}
