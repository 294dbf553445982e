import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { buildTimelineRows, selectYear, timeOf, visibleItems, WEEKDAYS, yearsOf } from '../../shared/timeline_rows';
import { inHostZone } from '../services/date_locale';
import type { TimelineRow, YearSelection } from '../../shared/timeline_rows';
import { CheckIcon, DropDownIcon } from '../components/icons';
import { FailureView, LoadingView, StaleBar } from '../components/live_views';
import { MemoryCard } from '../components/memory_card';
import { DetailPage } from './screens';
import { CalendarView } from './calendar_view';
import { usePullToRefresh } from '../components/pull_to_refresh';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';
import { attachMenu, leaveMenu, menuKeys } from '../components/menu_keys';
import { useNavigator } from '../platform/navigator';
import { useLiveRoute } from '../services/live_route';

// Each memory's time in the host's zone, made once per loaded memory: the list is grouped by the phone's days.
const placements = new WeakMap<Memory, Date>();
function placed(memory: Memory): Date {
  let when = placements.get(memory);
  if (when === undefined) placements.set(memory, (when = inHostZone(timeOf(memory))));
  return when;
}

/**
 * The view chosen last, kept in this browser: it is how this screen looks here, not anything
 * of the memories, so the host does not keep it.
 */
const VIEW_KEY = 'kestrel_timeline_view';
type TimelineView = 'list' | 'calendar';

function storedView(): TimelineView {
  return localStorage.getItem(VIEW_KEY) === 'calendar' ? 'calendar' : 'list';
}

/** How many of the newest memories are drawn while the whole list is on its way. */
const FIRST_SCREEN = 30;

const ROW_ESTIMATES: Readonly<Record<TimelineRow<Memory>['kind'], number>> = { month: 50, memory: 150, footer: 96 };

/** The timeline tab: every memory, newest first, by month and day, one year at a time by default. */
export function TimelinePage(): ReactNode {
  const navigator = useNavigator();
  const openDetail = (memory: Memory): void => void navigator.push(DetailPage, { id: memory.id });
  const all = useLiveRoute('GET /api/memories/all');
  // The newest memories, drawn only while the whole list is still on its way at the first load.
  const newest = useLiveRoute('GET /api/memories/recent', { query: { limit: String(FIRST_SCREEN) } });
  const items = useMemo(() => all.data?.memories.map(memoryFromWire) ?? [], [all.data]);
  const loading = all.data === undefined;
  const firstScreen = useMemo(
    () => (loading ? (newest.data?.memories.map(memoryFromWire) ?? null) : null),
    [loading, newest.data],
  );
  const [selection, setSelection] = useState<YearSelection>({ year: null, chosen: false });
  // The year follows each load (the newest the first time, kept while it has memories).
  const [selectedFor, setSelectedFor] = useState<readonly Memory[] | null>(null);
  if (!loading && selectedFor !== items) {
    setSelectedFor(items);
    setSelection((current) => selectYear(current, items, placed));
  }
  const [menuOpen, setMenuOpen] = useState(false);
  const [view, setView] = useState<TimelineView>(storedView);
  const choose = (next: TimelineView): void => {
    localStorage.setItem(VIEW_KEY, next);
    setView(next);
    setMenuOpen(false);
  };
  const scroller = useRef<HTMLDivElement | null>(null);

  const pull = usePullToRefresh(scroller, () => all.reload());
  const visible = useMemo(() => visibleItems(items, selection.year, placed), [items, selection.year]);
  const failed = loading && all.error !== undefined && !all.loading;
  const partial = loading && !failed && firstScreen !== null && firstScreen.length > 0;
  const rows = useMemo(() => {
    if (!partial) return buildTimelineRows(visible, placed);
    // Counts and the footer wait for the whole list; the year is the newest one, as the load will choose.
    const shown = visibleItems(firstScreen, selectYear(selection, firstScreen, placed).year, placed);
    return buildTimelineRows(shown, placed).filter((row) => row.kind !== 'footer');
  }, [partial, visible, firstScreen, selection]);
  const years = useMemo(() => yearsOf(items, placed), [items]);

  // No compiler memoises this screen; the virtualizer redraws it itself as rows scroll and measure.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => ROW_ESTIMATES[rows[index]?.kind ?? 'memory'],
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 4,
  });

  const actions = (
    <>
      <div role="group" aria-label="查看方式" style={{ display: 'inline-flex' }}>
        {(
          [
            ['list', '列表'],
            ['calendar', '日历'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            className="k-btn-text"
            aria-pressed={view === value}
            style={{ padding: '0 6px', fontWeight: view === value ? 700 : 400 }}
            onClick={() => choose(value)}
          >
            {label}
          </button>
        ))}
      </div>
      {view === 'list' && items.length > 0 && (
        <button
          type="button"
          className="k-btn-text"
          title="按年份查看"
          aria-label={`${selection.year ?? '全部'} 按年份查看`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          style={{ display: 'inline-flex', alignItems: 'center', padding: '0 4px 0 8px', color: 'var(--k-ink)' }}
          onClick={() => setMenuOpen((open) => !open)}
        >
          {selection.year ?? '全部'}
          <DropDownIcon size={20} />
        </button>
      )}
      {view === 'list' && !loading && (
        <span className="k-body-small" style={{ padding: '0 4px' }}>{`${visible.length} 条`}</span>
      )}
    </>
  );

  let body: ReactNode;
  if (view === 'calendar') {
    body = <CalendarView onOpen={openDetail} />;
  } else if (failed) {
    body = <FailureView what="时光没加载出来" error={all.error} onRetry={() => void all.reload()} />;
  } else if (loading && !partial) {
    body = <LoadingView text="正在加载" />;
  } else if (!partial && items.length === 0) {
    body = (
      <div style={{ textAlign: 'center', padding: '64px 24px' }}>
        <p className="k-title-large" style={{ margin: 0 }}>
          还没有记录
        </p>
        <p className="k-body-medium" style={{ margin: '6px 0 0' }}>
          回到「记录」，长按说一句话
        </p>
      </div>
    );
  } else {
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <Row row={row} counted={!partial} onOpen={openDetail} />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <>
      <TabTitleBar title="时光" actions={actions} />
      {menuOpen && (
        <YearMenu
          years={years}
          selected={selection.year}
          onChoose={(year) => {
            setMenuOpen(false);
            setSelection({ year, chosen: true });
            scroller.current?.scrollTo({ top: 0 });
          }}
          onDismiss={() => setMenuOpen(false)}
        />
      )}
      <RepoProblem />
      {view === 'list' && !loading && all.error !== undefined && !all.loading ? (
        <StaleBar error={all.error} onRetry={() => void all.reload()} />
      ) : null}
      <div ref={scroller} className="k-scroller" data-testid="timeline-list">
        {pull.indicator}
        <div style={{ transform: pull.offset > 0 ? `translateY(${pull.offset}px)` : undefined }}>{body}</div>
      </div>
    </>
  );
}

function Row(props: {
  readonly row: TimelineRow<Memory>;
  readonly counted: boolean;
  readonly onOpen: (memory: Memory) => void;
}): ReactNode {
  const { row, counted } = props;
  if (row.kind === 'month') {
    return <div className="k-month-row">{counted ? `${row.label} · ${row.count} 条` : row.label}</div>;
  }
  if (row.kind === 'footer') {
    return (
      <p
        className="k-body-small"
        style={{ textAlign: 'center', whiteSpace: 'pre-line', margin: 0, padding: '24px 0 40px' }}
      >
        {'没有记录的日子不会显示\n不记录也没关系'}
      </p>
    );
  }
  const { when } = row;
  return (
    <div style={{ display: 'flex', paddingRight: 'var(--k-margin)' }}>
      <div className="k-day-col">
        {row.dayMarker && (
          <>
            <div style={{ fontSize: 22, fontWeight: 600, lineHeight: 1.2, color: 'var(--k-ink)' }}>
              {when.getDate()}
            </div>
            <div className="k-body-small">{WEEKDAYS[when.getDay()]}</div>
          </>
        )}
      </div>
      <div className="k-rail" aria-hidden="true">
        <span className="k-rail-dot" data-day={row.dayMarker ? '' : undefined} />
        <span className="k-rail-line" />
      </div>
      <div style={{ flex: 1, minWidth: 0, paddingBottom: 8 }}>
        <MemoryCard memory={row.memory} onOpen={props.onOpen} />
      </div>
    </div>
  );
}

function YearMenu(props: {
  readonly years: readonly number[];
  readonly selected: number | null;
  readonly onChoose: (year: number | null) => void;
  readonly onDismiss: () => void;
}): ReactNode {
  const entries: [number | null, string][] = [
    [null, '全部年份'],
    ...props.years.map((y): [number, string] => [y, `${y} 年`]),
  ];
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 3 }} onClick={props.onDismiss} />
      <div
        ref={attachMenu}
        className="k-menu"
        role="menu"
        aria-label="按年份查看"
        onKeyDown={menuKeys(props.onDismiss)}
      >
        {entries.map(([year, label]) => (
          <button
            key={label}
            type="button"
            role="menuitemradio"
            aria-checked={props.selected === year}
            onClick={(event) => {
              leaveMenu(event.currentTarget);
              props.onChoose(year);
            }}
          >
            {label}
            {props.selected === year && <CheckIcon size={18} />}
          </button>
        ))}
      </div>
    </>
  );
}
