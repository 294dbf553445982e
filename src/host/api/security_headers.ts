import type { MiddlewareHandler } from 'hono';
import { isApiPath } from './guard';

/**
 * The app loads nothing but its own files and talks to nothing but its host: the inference
 * server is the host's peer, never the page's. No inline script or style (the theme goes in
 * through a constructed style sheet), and no other page may frame it.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every answer, refusals included. A route may bring its own policy (the
 * trust page allows its one style by hash) and its own caching (media revalidate by ETag);
 * any other API answer is never stored.
 */
export function securityHeaders(options: { readonly secure: boolean }): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', APP_CONTENT_POLICY);
    headers.set('X-Content-Type-Options', 'nosniff');
    headers.set('Referrer-Policy', 'no-referrer');
    headers.set('Permissions-Policy', 'microphone=(self)');
    if (options.secure) headers.set('Strict-Transport-Security', 'max-age=31536000');
    if (isApiPath(c.req.path) && !headers.has('Cache-Control')) headers.set('Cache-Control', 'no-store');
  };
}
