import { Suspense, lazy, useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { CalendarDayIcon, OpenBookIcon, SearchIcon } from '../components/icons';
import { useUpdatePrompt } from '../components/update_dialog';
import { afterPaint, useOnResumed } from '../platform/lifecycle';
import { defineScreen, useNavigator } from '../platform/navigator';
import type { Navigator } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { api } from '../services/api';
import { loadDateLocale } from '../services/date_locale';
import { useHostReconnects } from '../services/host_events';
import { enableFontSheet } from '../theme/font_sheet';
import { DetailPage, StoragePermissionPage } from './screens';
import { TodayPage } from './today_page';

// The other tabs are fetched when first opened; once built they stay, like today's.
const RecallPage = lazy(() => import('./recall_page').then((m) => ({ default: m.RecallPage })));
const TimelinePage = lazy(() => import('./timeline_page').then((m) => ({ default: m.TimelinePage })));

interface Tab {
  readonly label: string;
  readonly icon: (selected: boolean) => ReactNode;
}

const TABS: readonly Tab[] = [
  { label: '今天', icon: (selected) => <CalendarDayIcon filled={selected} /> },
  { label: '回忆', icon: () => <SearchIcon /> },
  { label: '时光', icon: (selected) => <OpenBookIcon filled={selected} /> },
];

function pumpQueue(): void {
  // Background work: the queue reports its own trouble through its status; the host runs one loop at most.
  api('POST /api/queue/pump').catch(() => undefined);
}

// The reminders report their own trouble in the host's log.
function startReminders(): void {
  api('POST /api/reminders/start').catch(() => undefined);
}

function stopRinging(): void {
  api('POST /api/reminders/stop-ringing').catch(() => undefined);
}

/**
 * A memory named in the address the app was opened with (?memory=<id>), opened over the
 * tabs once; the name is taken out of the address so a reload does not open it again.
 */
function openFromAddress(navigator: Navigator): void {
  const url = new URL(location.href);
  const memory = url.searchParams.get('memory');
  if (memory === null) return;
  url.searchParams.delete('memory');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  if (memory !== '') void navigator.push(DetailPage, { id: memory });
}

/**
 * Back in touch after a loss: the host may be a new process. The zone and the date data are
 * read again, and a question the host still lacks an answer to is asked again; the host's
 * published values come anew on the stream and the screens reload from them.
 */
function useCatchUp(navigator: Navigator): void {
  const reconnects = useHostReconnects();
  const seen = useRef(reconnects);
  useEffect(() => {
    if (reconnects === seen.current) return;
    seen.current = reconnects;
    const catchUp = async (): Promise<void> => {
      await loadDateLocale();
      const state = await api('GET /api/start-up');
      if (!state.askStorage || !(await api('POST /api/start-up/storage-question')).showPermission) return;
      await navigator.push(StoragePermissionPage);
      await api('POST /api/start-up/run');
    };
    // Nothing to show for a failure here: the next reconnect or reload tries again.
    catchUp().catch(() => undefined);
  }, [reconnects, navigator]);
}

/** The main screen: three tabs built once and kept alive side by side; switching only changes which one is visible. */
export const ShellPage = defineScreen<NoProps>(Shell);

function Shell(): ReactNode {
  const [current, setCurrent] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  if (!opened.has(current)) setOpened(new Set([...opened, current]));
  const ids = useId();
  const [pages] = useState<readonly ReactNode[]>(() => [
    <TodayPage key="today" />,
    <RecallPage key="recall" />,
    <TimelinePage key="timeline" />,
  ]);
  const checkForUpdate = useUpdatePrompt();
  const navigator = useNavigator();
  useEffect(() => openFromAddress(navigator), [navigator]);
  useCatchUp(navigator);
  // Once the main screen is on screen, in this order without waiting: the update check, the
  // reminders, the queue and the open ping; the app's own font comes after today's first paint.
  useEffect(
    () =>
      afterPaint(() => {
        checkForUpdate();
        enableFontSheet();
        startReminders();
        pumpQueue();
        // Once per start of the app; the host sends nothing while statistics are off.
        api('POST /api/settings/telemetry/ping').catch(() => undefined);
      }),
    [checkForUpdate],
  );
  useOnResumed(() => {
    pumpQueue();
    checkForUpdate();
    stopRinging();
  });
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const to =
      event.key === 'Home' ? 0 : event.key === 'End' ? TABS.length - 1 : (current + step + TABS.length) % TABS.length;
    if (step === 0 && event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    setCurrent(to);
    document.getElementById(`${ids}-tab-${to}`)?.focus();
  };
  return (
    <div className="k-shell">
      <div className="k-shell-tabs">
        {pages.map((page, index) => (
          <section
            key={TABS[index]!.label}
            id={`${ids}-panel-${index}`}
            className="k-tab-page"
            role="tabpanel"
            data-hidden={index === current ? undefined : ''}
            inert={index !== current}
            aria-labelledby={`${ids}-tab-${index}`}
          >
            {opened.has(index) && <Suspense fallback={null}>{page}</Suspense>}
          </section>
        ))}
      </div>
      <nav className="k-bottom-bar" aria-label="主菜单">
        {/* One stop for Tab; the arrow keys move between the tabs. */}
        <div role="tablist" className="k-tab-list" onKeyDown={onTabKey}>
          {TABS.map((tab, index) => (
            <button
              key={tab.label}
              id={`${ids}-tab-${index}`}
              type="button"
              role="tab"
              className="k-tab"
              aria-selected={index === current}
              aria-controls={`${ids}-panel-${index}`}
              tabIndex={index === current ? 0 : -1}
              onClick={() => setCurrent(index)}
            >
              {tab.icon(index === current)}
              <span>{tab.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
