import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { AlarmPage } from './pages/alarm_page';
import { HostLostState } from './components/host_lost_state';
import { BootPage } from './pages/boot_page';
import { NavigatorHost } from './platform/navigator';
import { SnackBarHost } from './platform/snack_bar';
import { startTakeHandOver } from './services/unsent_takes';
import { hostEvents } from './services/host_events';
import { startNotifications } from './services/notifications';
import { followServedBuild } from './services/shell_build';
import { buildAppTheme } from './theme/app_theme';
import { AppTokens, appPalette, appSizing } from './theme/tokens';

export const APP_TITLE = '栖言·远汀';

function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  // The one console line of the app: an error nothing else caught.
  // eslint-disable-next-line no-console
  console.error(`未捕获异常: ${String(error)}\n${stack}`);
}

/** The root of the app: title, language, theme, and the screen stack starting at the start-up screen. */
export function KestrelApp(): ReactNode {
  return (
    <AppTokens>
      <NavigatorHost initial={BootPage} />
      <SnackBarHost />
      <AlarmPage />
      <HostLostState />
    </AppTokens>
  );
}

function start(): void {
  window.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportUncaught(event.reason));

  document.title = APP_TITLE;
  document.documentElement.lang = 'zh-CN';
  // A constructed sheet, not a <style> element: the page's policy allows no inline style.
  const theme = new CSSStyleSheet();
  theme.replaceSync(buildAppTheme({ palette: appPalette, sizing: appSizing }));
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, theme];

  // The access token has done its work once the host set its cookie; keep it out of the address and history.
  const url = new URL(location.href);
  if (url.searchParams.has('token')) {
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }

  followServedBuild(new URL(import.meta.url).pathname);
  hostEvents.connect();
  startTakeHandOver();
  startNotifications();

  const root = document.getElementById('root');
  if (root === null) throw new Error('#root is missing');
  createRoot(root).render(<KestrelApp />);
}

start();
