import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { TokenAttempts } from './token_attempts';

export const TOKEN_COOKIE = 'kestrel_token';

const FOREIGN_HOST = '拒绝访问：这个地址不是栖言的';
const FOREIGN_ORIGIN = '拒绝访问：别的网页不能读写你的记忆';
const TOKEN_NEEDED = '需要访问口令：请用栖言启动时打印的完整地址打开';
const tooManyWrong = (seconds: number) => `访问口令错了太多次：请 ${seconds} 秒后再试`;

export interface GuardConfig {
  /** Accepted Host header values, lower case, "name:port". Read per request: the port is known only once listening. */
  readonly allowedHosts: () => ReadonlySet<string>;
  /** Required when the host listens beyond this machine. */
  readonly token: string | undefined;
  /** Served over HTTPS: the page's origin is https, and the cookie is sent over HTTPS only. */
  readonly secure?: boolean;
  /** Monotonic milliseconds, for the waits after wrong tokens. */
  readonly now?: () => number;
}

/** The longest a browser keeps a cookie (Chromium caps Max-Age at 400 days). */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** The trust page of the host's own certificate authority (see local_authority). */
export const TRUST_PAGE_PATH = '/ca';
export const AUTHORITY_CERT_PATH = '/ca.crt';

/**
 * Files a browser fetches without credentials (installing the app fetches the manifest
 * and its icons so), and the certificate a phone needs before it can open the app at all.
 * The Host check still applies to them.
 */
function isPublicPath(requestPath: string): boolean {
  return (
    requestPath === '/manifest.webmanifest' ||
    /^\/icons\/[a-z0-9-]+\.(png|svg)$/.test(requestPath) ||
    requestPath === TRUST_PAGE_PATH ||
    requestPath === AUTHORITY_CERT_PATH
  );
}

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '::1' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]' || host === '';
}

/** How a host name appears in a Host header: IPv6 addresses in brackets. */
export function hostHeaderName(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name.toLowerCase();
}

/**
 * The Host values this host answers to: its bound name, the loopback names, the names
 * phones are told to use, and for a wildcard bind the machine's own addresses. Anything
 * else (a rebinding domain) is refused.
 */
export function allowedHostsFor(
  bind: string,
  port: number,
  machineAddresses: readonly string[],
  extraNames: readonly string[] = [],
): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (isWildcardHost(bind)) for (const address of machineAddresses) names.add(hostHeaderName(address));
  else names.add(hostHeaderName(bind));
  for (const name of extraNames) names.add(hostHeaderName(name));
  const allowed = new Set<string>();
  for (const name of names) {
    allowed.add(`${name}:${port}`);
    if (port === 80) allowed.add(name);
  }
  return allowed;
}

export function isApiPath(requestPath: string): boolean {
  return requestPath === '/api' || requestPath.startsWith('/api/');
}

function isAppNavigation(mode: string | undefined, requestPath: string): boolean {
  return mode === 'navigate' && !isApiPath(requestPath);
}

// Digests of equal length, so the comparison takes as long whatever was given, its length included.
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/** The peer's address on a real connection; requests made inside the process share one. */
function remoteAddress(env: unknown): string {
  return (env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress ?? '';
}

/**
 * Refuses every request that does not come from the host's own page: a foreign Host
 * (DNS rebinding) or Origin (another site's page), and, when a token is set, a request
 * without it. A valid `?token=` sets the cookie and goes on, so a link opened from
 * another app works; the app then drops the token from the address.
 */
export function guard(config: GuardConfig): MiddlewareHandler {
  const attempts = new TokenAttempts(config.now ?? (() => performance.now()));
  return async (c, next) => {
    const allowed = config.allowedHosts();
    const host = c.req.header('host')?.toLowerCase();
    if (host === undefined || !allowed.has(host)) return c.json({ error: FOREIGN_HOST }, 403);
    const origin = c.req.header('origin');
    if (origin !== undefined) {
      const lower = origin.toLowerCase();
      const scheme = config.secure === true ? 'https://' : 'http://';
      if (!lower.startsWith(scheme) || !allowed.has(lower.slice(scheme.length)))
        return c.json({ error: FOREIGN_ORIGIN }, 403);
    }
    // A page elsewhere can still load the host's URLs without an Origin (images, scripts,
    // media); the browser names such requests cross-site. Only following a link to the app
    // itself is let through.
    const site = c.req.header('sec-fetch-site');
    if ((site === 'cross-site' || site === 'same-site') && !isAppNavigation(c.req.header('sec-fetch-mode'), c.req.path))
      return c.json({ error: FOREIGN_ORIGIN }, 403);
    // The app never shows the API in a frame; a frame doing so is another page's.
    const dest = c.req.header('sec-fetch-dest');
    if ((dest === 'frame' || dest === 'iframe') && isApiPath(c.req.path)) return c.json({ error: FOREIGN_ORIGIN }, 403);
    const token = config.token;
    if (token !== undefined && !isPublicPath(c.req.path)) {
      const cookie = getCookie(c, TOKEN_COOKIE);
      const query = c.req.query('token');
      const address = remoteAddress(c.env);
      // While an address waits after wrong tokens, nothing it sends is looked at.
      const wait = attempts.waitFor(address);
      if (wait > 0 && (cookie !== undefined || query !== undefined)) {
        const seconds = Math.ceil(wait / 1000);
        c.header('Retry-After', String(seconds));
        return c.json({ error: tooManyWrong(seconds) }, 429);
      }
      const hasCookie = cookie !== undefined && sameSecret(cookie, token);
      const hasQuery = query !== undefined && sameSecret(query, token);
      if (!hasCookie && !hasQuery) {
        const given = query ?? cookie;
        if (given !== undefined) attempts.wrong(address, given);
        return c.json({ error: TOKEN_NEEDED }, 401);
      }
      attempts.right(address);
      // A lasting cookie, so an app opened from the home screen weeks later still gets in;
      // every opening of the app starts its time anew.
      if (!hasCookie || c.req.header('sec-fetch-mode') === 'navigate')
        setCookie(c, TOKEN_COOKIE, token, {
          httpOnly: true,
          sameSite: 'Strict',
          path: '/',
          maxAge: COOKIE_MAX_AGE_S,
          secure: config.secure === true,
        });
    }
    await next();
  };
}
