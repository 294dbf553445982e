import { logLine } from './app_log';
import { hostEvents } from './host_events';

/**
 * Keeps the page on the build its host serves. A page kept by the service worker (opened
 * while the host was away) may be of an older build than the host that comes back; each time
 * the event stream opens, the served page is read and, when it no longer loads this page's
 * own entry script, the page reloads onto the new build.
 */
export function followServedBuild(entryScript: string): void {
  const check = async (): Promise<void> => {
    const response = await fetch('/', { cache: 'no-store' });
    if (!response.ok || !(response.headers.get('Content-Type') ?? '').startsWith('text/html')) return;
    if ((await response.text()).includes(entryScript)) return;
    logLine('[shell] ', `主机换了新的构建，重新载入（这一页是 ${entryScript}）`);
    location.reload();
  };
  hostEvents.connection.subscribe((connection) => {
    if (connection === 'open') check().catch(() => undefined);
  });
}
