import { stat } from 'node:fs/promises';
import type { Context, MiddlewareHandler } from 'hono';

/** Media and thumbnails: kept by the browser of this person only, and asked about at every use. */
export const MEDIA_CACHING = 'private, no-cache';

/**
 * A file's validator from its size and modification time (to the millisecond, so a file
 * rewritten within a second at the same size still changes it), with what else shapes the
 * bytes sent (a thumbnail's size, an encoding). Weak: only compared for revalidation.
 */
export function fileTag(size: number, mtimeMs: number, variant = ''): string {
  return `W/"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}${variant === '' ? '' : `-${variant}`}"`;
}

/** Sets the tag of the file about to be served, and its caching. */
export async function tagFile(c: Context, file: string, caching: string): Promise<void> {
  const { size, mtimeMs } = await stat(file);
  c.header('ETag', fileTag(size, mtimeMs));
  c.header('Cache-Control', caching);
}

/** Whether If-None-Match names the tag (compared weakly, as a GET does). */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const plain = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === plain;
  });
}

/** Answers 304 when the request already holds the tag of what was asked. */
export function notModified(c: Context, tag: string, caching: string): Response | undefined {
  if (!matchesTag(c.req.header('If-None-Match'), tag)) return undefined;
  return c.body(null, 304, { ETag: tag, 'Cache-Control': caching });
}

/**
 * Turns a tagged file answer into 304 when the client holds that tag already; the file
 * stream the handler opened is closed unread. A Range request too: its copy is current.
 */
export function revalidated(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const tag = res.headers.get('ETag');
    if (tag === null || (res.status !== 200 && res.status !== 206)) return;
    if (!matchesTag(c.req.header('If-None-Match'), tag)) return;
    await res.body?.cancel().catch(() => undefined);
    const headers = new Headers({ ETag: tag });
    for (const name of ['Cache-Control', 'Vary', 'Last-Modified']) {
      const value = res.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    // Replaced whole rather than through `c.res`, which would carry the body's length and range over.
    c.res = undefined;
    c.res = new Response(null, { status: 304, headers });
  };
}
