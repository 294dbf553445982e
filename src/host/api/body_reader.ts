import type { Context, Env, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { z } from 'zod';
import { ApiError } from './errors';

/**
 * The largest JSON body a route takes. The biggest is a save or a suggestion naming a full
 * group of photos (a thousand ids of some twenty characters); 64 KiB leaves room for that.
 * Takes of recordings, packs handed in for a restore and photos from the phone are bytes,
 * not JSON, and carry their own limits.
 */
export const MAX_JSON_BYTES = 64 * 1024;

const NOT_JSON = '请求内容不是 JSON';

const limit = bodyLimit({
  maxSize: MAX_JSON_BYTES,
  onError: () => {
    throw new ApiError(413, '请求内容太大了');
  },
});

/**
 * Reads a route's JSON body against its schema; the route takes it as `c.req.valid('json')`.
 * A body beyond `MAX_JSON_BYTES` is refused with 413 before it is read whole (with or without
 * a Content-Length); one the schema refuses gets 400 with the schema's reason. An empty body
 * is an object without fields.
 */
export function jsonBody<S extends z.ZodType<object>, E extends Env = Env, P extends string = string>(
  schema: S,
): MiddlewareHandler<E, P, { in: { json: z.input<S> }; out: { json: z.output<S> } }> {
  return (c, next) =>
    limit(c, async () => {
      const result = schema.safeParse(await parsed(c));
      if (!result.success) throw new ApiError(400, result.error.issues[0]?.message ?? NOT_JSON);
      c.req.addValidatedData('json', result.data);
      await next();
    });
}

async function parsed(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, NOT_JSON);
  }
}
