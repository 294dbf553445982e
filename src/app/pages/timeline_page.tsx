import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { buildTimelineRows, selectYear, timeOf, visibleItems, WEEKDAYS, yearsOf } from '../../shared/timeline_rows';
import { inHostZone } from '../services/date_locale';
import type { TimelineRow, YearSelection } from '../../shared/timeline_rows';
import { CheckIcon, DropDownIcon, Spinner } from '../components/icons';
import { MemoryCard } from '../components/memory_card';
import { DetailPage } from './screens';
import { usePullToRefresh } from '../components/pull_to_refresh';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';
import { attachMenu, leaveMenu, menuKeys } from '../components/menu_keys';
import { api } from '../services/api';
import { useNavigator } from '../platform/navigator';
import { useHostValue } from '../services/host_events';

// Each memory's time in the host's zone, made once per loaded memory: the list is grouped by the phone's days.
const placements = new WeakMap<Memory, Date>();
function placed(memory: Memory): Date {
  let when = placements.get(memory);
  if (when === undefined) placements.set(memory, (when = inHostZone(timeOf(memory))));
  return when;
}

/** The newest memories drawn while the whole list is still on its way, at the first load. */
const FIRST_SCREEN = 30;

const ROW_ESTIMATES: Readonly<Record<TimelineRow<Memory>['kind'], number>> = { month: 50, memory: 150, footer: 96 };

/** The timeline tab: every memory, newest first, by month and day, one year at a time by default. */
export function TimelinePage(): ReactNode {
  const changes = useHostValue('changes');
  const navigator = useNavigator();
  const openDetail = (memory: Memory): void => void navigator.push(DetailPage, { id: memory.id });
  const [items, setItems] = useState<readonly Memory[]>([]);
  const [loading, setLoading] = useState(true);
  // Only at the first load: the newest memories, without counts, until every memory is in.
  const [firstScreen, setFirstScreen] = useState<readonly Memory[] | null>(null);
  const [selection, setSelection] = useState<YearSelection>({ year: null, chosen: false });
  const [menuOpen, setMenuOpen] = useState(false);
  const selectionRef = useRef(selection);
  const loadSeq = useRef(0);
  const loaded = useRef(false);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (next: YearSelection): void => {
    selectionRef.current = next;
    setSelection(next);
  };

  /** Every memory at once; an older answer arriving after a newer one is dropped. */
  const load = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    if (!loaded.current) {
      api('GET /api/memories/recent', { query: { limit: String(FIRST_SCREEN) } }).then(
        ({ memories }) => {
          if (mounted.current && !loaded.current) setFirstScreen(memories.map(memoryFromWire));
        },
        () => undefined,
      );
    }
    let all: Memory[];
    try {
      all = (await api('GET /api/memories/all')).memories.map(memoryFromWire);
    } catch {
      // The screen stays as it was (still loading on the first attempt).
      return;
    }
    if (!mounted.current || seq !== loadSeq.current) return;
    loaded.current = true;
    choose(selectYear(selectionRef.current, all, placed));
    setItems(all);
    setFirstScreen(null);
    setLoading(false);
  }, []);

  useEffect(() => {
    void load();
  }, [changes, load]);

  const pull = usePullToRefresh(scroller, load);
  const visible = useMemo(() => visibleItems(items, selection.year, placed), [items, selection.year]);
  const partial = loading && firstScreen !== null && firstScreen.length > 0;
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
      {items.length > 0 && (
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
      {!loading && <span className="k-body-small" style={{ padding: '0 4px' }}>{`${visible.length} 条`}</span>}
    </>
  );

  let body: ReactNode;
  if (loading && !partial) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Spinner size={32} label="正在加载" />
      </div>
    );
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
            choose({ year, chosen: true });
            scroller.current?.scrollTo({ top: 0 });
          }}
          onDismiss={() => setMenuOpen(false)}
        />
      )}
      <RepoProblem />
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
