import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import type { ServerType } from '@hono/node-server';
import { jsonBodyLimit } from './api/body_limit';
import { ApiError, respondWithError } from './api/errors';
import { eventsRoutes } from './api/events_routes';
import type { StreamCloser } from './api/events_routes';
import { allowedHostsFor, guard, hostHeaderName, isLoopbackHost, isWildcardHost, TRUST_PAGE_PATH } from './api/guard';
import type { GuardConfig } from './api/guard';
import type { HostEvents } from './api/host_events';
import { securityHeaders } from './api/security_headers';
import { revalidated, tagFile } from './api/revalidate';
import { memoriesRoutes } from './api/memories_routes';
import type { MemoriesRepo } from './api/memories_routes';
import { nativeRoutes } from './api/native_routes';
import { startUpRoutes } from './api/start_up_routes';
import { storageRoutes } from './api/storage_routes';
import { trustRoutes } from './api/trust_routes';
import type { TrustedAuthority } from './api/trust_routes';
import type { NativeBridge } from './platform/native_bridge';
import type { StartUp } from './services/start_up';
import type { StorageAccess } from './services/storage_access';

/** The built app, next to the sources: <package>/dist/app. */
export const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app');

/** Everything the routes call; made by the wiring (main.ts) or by a test. */
export interface HostServices {
  readonly startUp: StartUp;
  readonly repo: MemoriesRepo;
  readonly events: HostEvents;
  readonly storage: StorageAccess;
  readonly native: NativeBridge;
  /** Sub-apps mounted under /api by area, e.g. { photos: ... } at /api/photos. */
  readonly areas?: Readonly<Record<string, Hono>>;
}

export interface HostAppOptions {
  readonly guard: GuardConfig;
  readonly appDir: string;
  /** Ends the event streams still open (filled by the event routes). */
  readonly openStreams: Set<StreamCloser>;
  /** The host's own certificate authority, offered at the trust page. */
  readonly trust?: TrustedAuthority;
}

/** The whole HTTP surface: guard, API, event stream, and the built app with its fallback to index.html. */
export function buildHostApp(services: HostServices, options: HostAppOptions): Hono {
  const app = new Hono();
  app.use('*', securityHeaders({ secure: options.guard.secure === true }));
  app.use('*', guard(options.guard));
  // API answers are compressed as they go; the built files were compressed at build time
  // (served as they are below); the event stream, media and photos pass untouched.
  app.use('*', compress());
  // Answers tagged below (the page, sw.js, media, thumbnails) become 304 for a client holding them.
  app.use('*', revalidated());
  if (options.trust !== undefined) app.route('/', trustRoutes(options.trust));

  const api = new Hono()
    .use('*', jsonBodyLimit())
    .route('/start-up', startUpRoutes(services.startUp))
    .route('/storage', storageRoutes(services.storage))
    .route('/memories', memoriesRoutes(services.repo))
    .route('/native', nativeRoutes(services.native))
    .route('/events', eventsRoutes(services.events, options.openStreams));
  for (const [area, routes] of Object.entries(services.areas ?? {})) api.route(`/${area}`, routes);
  api.all('*', () => {
    throw new ApiError(404, '没有这个接口');
  });
  app.route('/api', api);

  const indexFile = path.join(options.appDir, 'index.html');
  app.use(
    '*',
    serveStatic({
      root: options.appDir,
      precompressed: true,
      onFound: async (file, c) => {
        // Built asset names carry their content hash; everything else is checked each time.
        if (file.includes(`${path.sep}assets${path.sep}`))
          c.header('Cache-Control', 'public, max-age=31536000, immutable');
        else await tagFile(c, file, 'no-cache');
      },
    }),
  );
  app.get('*', async (c, next) => {
    // Screens have no paths of their own, but a reload or a typed address still opens the app.
    if (path.extname(c.req.path) !== '') return c.text('Not Found', 404);
    if (!existsSync(indexFile)) return c.text('界面还没有构建：请先运行 npm run build（npm start 会自动构建）', 503);
    const serve = serveStatic({
      path: indexFile,
      precompressed: true,
      onFound: (file, ctx) => tagFile(ctx, file, 'no-cache'),
    });
    return (await serve(c, next)) ?? c.text('Not Found', 404);
  });

  app.onError(respondWithError);
  return app;
}

export interface ListenOptions {
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Access token; one is made when the host listens beyond this machine. */
  readonly token?: string;
  readonly appDir?: string;
  /** Names phones use to reach the host, accepted in Host and Origin; the first is the one printed. */
  readonly names?: readonly string[];
  /** PEM certificate and key: required beyond this machine, where only HTTPS is a secure context. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** The host's own authority, when it made the certificate itself. */
  readonly trust?: TrustedAuthority;
}

export interface RunningHost {
  /** The address to open, with the token when one is needed. */
  readonly url: string;
  /** The page that explains how to trust the host's own authority, when it has one. */
  readonly trustUrl: string | undefined;
  readonly port: number;
  readonly token: string | undefined;
  close(): Promise<void>;
}

function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((info) => (info === undefined ? [] : [info.address]));
}

/**
 * What a certificate for this host covers: the names phones are told to use (by default
 * the machine's host name, also as NAME.local), the bound address, and the loopback names;
 * for a wildcard bind, the machine's addresses as well, where the authority permits them.
 */
export function certificateNames(bind: string, names: readonly string[]): { names: string[]; addresses: string[] } {
  const given = names.length > 0 ? names : defaultNames();
  const wildcard = isWildcardHost(bind);
  return {
    names: [...new Set([...given, ...(wildcard ? [] : [bind]), 'localhost', '127.0.0.1', '::1'])],
    addresses: wildcard ? machineAddresses() : [],
  };
}

function defaultNames(): string[] {
  const name = os.hostname().toLowerCase();
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name)) return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}

/** The address a person types: a given name, the bound one, or for a wildcard bind the first outside IPv4 address. */
function publicName(bind: string, names: readonly string[]): string {
  if (names[0] !== undefined) return hostHeaderName(names[0]);
  if (!isWildcardHost(bind)) return hostHeaderName(bind);
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal);
  return outside?.address ?? '127.0.0.1';
}

function listen(server: ServerType): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

// TLS 1.2 with forward secrecy and AEAD only (no CBC, no SHA-1 MACs); TLS 1.3's own suites as they are.
const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
const FIRST_BYTE_TIMEOUT_MS = 30_000;

/**
 * Answers plain HTTP on the HTTPS port with a redirect to the https address, instead of
 * a closed connection: someone typing the address without https:// still gets in.
 * Each connection's first byte tells which it is; TLS goes on to the server as before.
 */
function redirectPlainHttp(server: ServerType, location: (host: string | undefined, url: string) => string): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const plain = createHttpServer((req, res) => {
    res.writeHead(308, { Location: location(req.headers.host?.toLowerCase(), req.url ?? '/'), Connection: 'close' });
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    // Until the first byte, the connection is no one else's to look after.
    const drop = () => socket.destroy();
    socket.once('error', drop);
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, drop);
    socket.once('data', (first: Buffer) => {
      socket.off('error', drop);
      socket.setTimeout(0);
      socket.off('timeout', drop);
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const listener of tlsListeners) listener.call(server, socket);
      else plain.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
}

export class ListenError extends Error {
  readonly code = 'listen' as const;
}

export async function startHost(services: HostServices, options: ListenOptions): Promise<RunningHost> {
  const loopback = isLoopbackHost(options.host);
  const token = options.token ?? (loopback ? undefined : randomBytes(24).toString('base64url'));
  const tls = options.tls;
  if (!loopback && tls === undefined) throw new Error('listening beyond this machine needs a certificate');
  const secure = tls !== undefined;
  const names = options.names ?? [];
  let allowed: ReadonlySet<string> = new Set();
  let port = options.port;
  const openStreams = new Set<StreamCloser>();
  const app = buildHostApp(services, {
    guard: { allowedHosts: () => allowed, token, secure },
    appDir: options.appDir ?? DEFAULT_APP_DIR,
    openStreams,
    trust: options.trust,
  });
  const server = serve({
    fetch: app.fetch,
    hostname: options.host,
    port: options.port,
    ...(tls === undefined
      ? {}
      : {
          createServer: createHttpsServer,
          serverOptions: {
            cert: tls.cert,
            key: tls.key,
            minVersion: 'TLSv1.2' as const,
            ciphers: TLS_CIPHERS,
            honorCipherOrder: true,
          },
        }),
  });
  if (secure)
    redirectPlainHttp(server, (host, url) => {
      const target = host !== undefined && allowed.has(host) ? host : `${publicName(options.host, names)}:${port}`;
      return `https://${target}${url.startsWith('/') ? url : '/'}`;
    });
  let address: AddressInfo;
  try {
    address = await listen(server);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new ListenError(`端口 ${options.port} 已被占用：换一个 --port，或用 --port 0 自动挑一个`);
    if (code === 'EADDRNOTAVAIL') throw new ListenError(`这台电脑没有地址 ${options.host}：检查 --host`);
    throw error;
  }
  port = address.port;
  allowed = allowedHostsFor(options.host, address.port, machineAddresses(), names);
  const origin = `${secure ? 'https' : 'http'}://${publicName(options.host, names)}:${address.port}`;
  const url = `${origin}/${token === undefined ? '' : `?token=${token}`}`;

  return {
    url,
    trustUrl: options.trust === undefined ? undefined : origin + TRUST_PAGE_PATH,
    port: address.port,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const stop of [...openStreams]) stop();
        server.close((error) => (error ? reject(error) : resolve()));
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
