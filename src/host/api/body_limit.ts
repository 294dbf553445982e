import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ApiError } from './errors';

/**
 * The largest JSON body a route takes. The biggest is a save or a suggestion naming a full
 * group of photos (a thousand ids of some twenty characters); 64 KiB leaves room for that.
 */
export const MAX_JSON_BYTES = 64 * 1024;

/**
 * Refuses bodies beyond `MAX_JSON_BYTES` with 413 before they are read whole, with or without
 * a Content-Length. Takes of recordings carry their own, larger limit, and packs handed in
 * for a restore and photos from the phone are streamed to disk under theirs.
 */
export function jsonBodyLimit(): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: MAX_JSON_BYTES,
    onError: () => {
      throw new ApiError(413, '请求内容太大了');
    },
  });
  return (c, next) =>
    c.req.path.startsWith('/api/recordings/') ||
    (c.req.method === 'PUT' && c.req.path.startsWith('/api/restore/uploads/')) ||
    (c.req.method === 'PUT' && c.req.path.startsWith('/api/photos/phone/'))
      ? next()
      : limit(c, next);
}
