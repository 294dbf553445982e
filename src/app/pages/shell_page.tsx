import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CalendarDayIcon, OpenBookIcon, SearchIcon } from '../components/icons';
import { useUpdatePrompt } from '../components/update_dialog';
import { useOnResumed } from '../platform/lifecycle';
import { defineScreen, useNavigator } from '../platform/navigator';
import type { Navigator } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { api } from '../services/api';
import { loadDateLocale } from '../services/date_locale';
import { useHostReconnects } from '../services/host_events';
import { DetailPage } from './detail_page';
import { StoragePermissionPage } from './storage_permission_page';
import { RecallPage } from './recall_page';
import { TimelinePage } from './timeline_page';
import { TodayPage } from './today_page';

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
  const [pages] = useState<readonly ReactNode[]>(() => [
    <TodayPage key="today" />,
    <RecallPage key="recall" />,
    <TimelinePage key="timeline" />,
  ]);
  const checkForUpdate = useUpdatePrompt();
  const navigator = useNavigator();
  useEffect(() => openFromAddress(navigator), [navigator]);
  useCatchUp(navigator);
  // At creation, in this order without waiting: the update check, the reminders, the queue and the open ping.
  useEffect(() => {
    checkForUpdate();
  }, [checkForUpdate]);
  useEffect(() => {
    startReminders();
    pumpQueue();
    // Once per start of the app; the host sends nothing while statistics are off.
    api('POST /api/settings/telemetry/ping').catch(() => undefined);
  }, []);
  useOnResumed(() => {
    pumpQueue();
    checkForUpdate();
    stopRinging();
  });
  return (
    <div className="k-shell">
      <div className="k-shell-tabs">
        {pages.map((page, index) => (
          <section
            key={TABS[index]!.label}
            className="k-tab-page"
            data-hidden={index === current ? undefined : ''}
            inert={index !== current}
            aria-label={TABS[index]!.label}
          >
            {page}
          </section>
        ))}
      </div>
      <nav className="k-bottom-bar" role="tablist">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="k-tab"
            aria-selected={index === current}
            onClick={() => setCurrent(index)}
          >
            {tab.icon(index === current)}
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
