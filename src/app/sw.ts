// The service worker (/sw.js): answers taps on the notifications the page shows through it,
// and keeps the app shell so the app opens while the host is unreachable. It imports no
// code of the app, so it builds into one file of its own.
import type { ApiRoutes } from '../shared/api/routes';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly action: string;
  readonly notification: Notification;
}

interface WindowClientLike {
  focus(): Promise<unknown>;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (event: NotificationEventLike) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

// One cache per build (the build step writes the build's identity in place of the placeholder),
// so a shell of an older build is deleted when the newer worker activates.
const SHELL_CACHE = 'kestrel-shell-__KESTREL_SHELL_BUILD__';
const SHELL = '/';
// Pages of the host that are not the app: opened in the browser, never kept as the shell.
const NOT_THE_APP = new Set(['/ca']);
const OPEN_ACTION = 'kestrel_open';
// Opening the app waits this long for the host before it shows the kept shell.
const NAVIGATION_PATIENCE_MS = 4000;
const ACK_ACTION = 'kestrel_ack';

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.add(SHELL))
      // An unreachable host at install time only means nothing is kept yet.
      .catch(() => undefined)
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

/**
 * The network's answer, kept for later; the kept one when the host cannot be reached, or
 * when it has not answered within `patienceMs` (a host that is gone without a word).
 */
async function networkFirst(
  request: Request,
  key: string,
  patienceMs?: number,
  keep: (response: Response) => boolean = (response) => response.ok,
): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const fromNetwork = fetch(request).then(async (response) => {
    if (keep(response)) await cache.put(key, response.clone());
    return response;
  });
  // Settled here too, so a late failure after the kept answer was given is not left unhandled.
  fromNetwork.catch(() => undefined);
  try {
    if (patienceMs !== undefined) {
      const late = new Promise<undefined>((resolve) => setTimeout(resolve, patienceMs));
      const first = await Promise.race([fromNetwork, late]);
      if (first !== undefined) return first;
      const kept = await cache.match(key);
      if (kept !== undefined) return kept;
    }
    return await fromNetwork;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept !== undefined) return kept;
    throw error;
  }
}

/** Built assets carry their content hash in their name: once kept, never fetched again. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // The API and the event stream always go to the host.
  if (request.method !== 'GET' || url.origin !== worker.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // Only the app's own page is the shell: a file opened in the tab (the manifest, an icon)
    // or the trust page goes to the host as it is and is never kept in its place.
    if (!isAppPath(url.pathname)) return;
    event.respondWith(networkFirst(request, SHELL, NAVIGATION_PATIENCE_MS, isAppPage));
  } else if (url.pathname.startsWith('/assets/')) event.respondWith(cacheFirst(request));
  // The page asks the host for its page to tell whether a newer build is served: never from here.
  else if (url.pathname !== SHELL) event.respondWith(networkFirst(request, url.pathname));
});

/** Screens have no paths of their own: the app's page is any path without an extension, but the host's own pages. */
function isAppPath(pathname: string): boolean {
  return !NOT_THE_APP.has(pathname) && !/\.[^/]*$/.test(pathname);
}

function isAppPage(response: Response): boolean {
  return response.ok && (response.headers.get('Content-Type') ?? '').startsWith('text/html');
}

type Body<K extends keyof ApiRoutes> = ApiRoutes[K] extends { body: infer B } ? B : never;

async function tell<K extends 'POST /api/reminders/tap' | 'POST /api/reminders/closed'>(
  route: K,
  body: Body<K>,
): Promise<void> {
  try {
    await fetch(route.slice('POST '.length), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    // The host is gone; the notification is handled all the same.
  }
}

async function openApp(): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows[0] !== undefined) await windows[0].focus();
  else await worker.clients.openWindow(SHELL);
}

function notificationId(notification: Notification): number | null {
  const id = (notification.data as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
}

worker.addEventListener('notificationclick', (event) => {
  const id = notificationId(event.notification);
  const action = event.action;
  // "点这里打开" leaves the notification in place; "知道了" and a tap on the body take it away.
  if (action !== OPEN_ACTION) event.notification.close();
  const work: Promise<void>[] = [];
  if (id !== null) work.push(tell('POST /api/reminders/tap', { id, actionId: action }));
  if (action !== ACK_ACTION) work.push(openApp());
  event.waitUntil(Promise.all(work));
});

worker.addEventListener('notificationclose', (event) => {
  const id = notificationId(event.notification);
  if (id !== null) event.waitUntil(tell('POST /api/reminders/closed', { id }));
});
