// The host's notifications shown through the service worker, and the notification permission.
import { useSyncExternalStore } from 'react';
import type { NotificationWire } from '../../shared/api/events';
import type { NotificationPermissionWire } from '../../shared/api/bodies';
import { api } from './api';
import { hostEvents } from './host_events';

// Shared by the app's pages in this browser, so a reconnect, a reload or a second page shows nothing twice.
const SHOWN_KEY = 'kestrel_notifications_shown';

const showingKey = (notification: NotificationWire): string => `${notification.id}:${notification.firedAt}`;

function canNotify(): boolean {
  return 'Notification' in window && 'serviceWorker' in navigator && window.isSecureContext;
}

function readShown(): Set<string> {
  try {
    const stored = JSON.parse(localStorage.getItem(SHOWN_KEY) ?? '[]') as unknown;
    return new Set(Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Shows what the host has on show and not shown yet here; closes what the host took away. */
async function sync(list: readonly NotificationWire[]): Promise<void> {
  if (Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker.ready;
  const shown = readShown();
  const live = new Set(list.map(showingKey));
  for (const notification of list) {
    const key = showingKey(notification);
    if (shown.has(key)) continue;
    // Title and body are plain text: the browser shows them as they are.
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: notification.tag,
      requireInteraction: notification.requireInteraction,
      icon: '/icons/icon-192.png',
      data: { id: notification.id, key },
      actions: notification.actions.map((action) => ({ action: action.id, title: action.label })),
    } as NotificationOptions);
    shown.add(key);
  }
  for (const open of await registration.getNotifications()) {
    const key = (open.data as { key?: unknown } | null)?.key;
    if (typeof key === 'string' && !live.has(key)) open.close();
  }
  localStorage.setItem(SHOWN_KEY, JSON.stringify([...shown].filter((key) => live.has(key))));
}

/** Registers the service worker, tells the host the permission state, and shows its notifications from then on. */
export function startNotifications(): void {
  if (!('serviceWorker' in navigator)) return;
  // A failed registration leaves the app working without notifications or offline start.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (!canNotify()) return;
  reportPermission();
  let running = Promise.resolve();
  hostEvents.value('notifications').subscribe((list) => {
    if (list === undefined) return;
    running = running.then(() => sync(list)).catch(() => undefined);
  });
}

function reportPermission(): void {
  const state = Notification.permission;
  api('POST /api/reminders/permission', { body: { state } }).catch(() => undefined);
  notifyPermission();
}

const permissionListeners = new Set<() => void>();
function notifyPermission(): void {
  for (const listener of [...permissionListeners]) listener();
}

/** The browser's notification permission, or null where this page can show none. */
export function useNotificationPermission(): NotificationPermissionWire | null {
  return useSyncExternalStore(
    (listener) => {
      permissionListeners.add(listener);
      return () => permissionListeners.delete(listener);
    },
    () => (canNotify() ? Notification.permission : null),
  );
}

/** Asks the person; only ever called from their tap. */
export async function askNotificationPermission(): Promise<NotificationPermissionWire> {
  const state = await Notification.requestPermission();
  reportPermission();
  const list = hostEvents.value('notifications').value;
  if (state === 'granted' && list !== undefined) await sync(list).catch(() => undefined);
  return state;
}
