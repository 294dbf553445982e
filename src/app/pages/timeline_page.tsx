/*
 * Draws the timeline as a virtual list of month headings, memory cards and placeholders, or as a
 * calendar. The sections route gives years, months and counts; these and the cards read so far are
 * turned into rows, and only the rows near the viewport are drawn. The range drawn then tells
 * usePagedMemories which cards to read, and the cards that arrive replace placeholders when the
 * rows are rebuilt. The chosen year filters the months before the rows are built, while the chosen
 * view is kept in localStorage.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Memory } from '../../shared/models/memory';
import { buildTimelineRows, selectYear, timeOf, WEEKDAYS } from '../../shared/timeline_rows';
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
import { usePagedMemories } from '../services/paged_memories';

// Each memory's time in the host's zone, made once per loaded memory: the list is grouped by the phone's days.
const placements = new WeakMap<Memory, Date>();
/**
 * The cache goes by object identity, so a memory loaded again as a new object gets its own Date,
 * and the weak keys let entries go with their memories. Callers share the returned Date and must
 * not change it.
 */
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

/**
 * Any stored value other than calendar, or none at all, gives the list.
 */
function storedView(): TimelineView {
  return localStorage.getItem(VIEW_KEY) === 'calendar' ? 'calendar' : 'list';
}

/** Months after the last one on screen whose first cards are read ahead. */
const MONTHS_AHEAD = 2;

/**
 * Heights in pixels assumed until a row has been measured. A slot has the same estimate as a
 * memory, so swapping one for the other does not shift the rows below by much.
 */
const ROW_ESTIMATES: Readonly<Record<TimelineRow<Memory>['kind'], number>> = {
  month: 50,
  memory: 150,
  slot: 150,
  footer: 96,
};

/**
 * The timeline tab: every memory, newest first, by month and day, one year at a time by default.
 * The years and months come first with their counts; each month's cards are read as its rows
 * come on screen (and a few months ahead), the rows not read yet held by placeholders.
 */
export function TimelinePage(): ReactNode {
  const navigator = useNavigator();
  const openDetail = (memory: Memory): void => void navigator.push(DetailPage, { id: memory.id });
  const sections = useLiveRoute('GET /api/memories/sections');
  const pages = usePagedMemories('month');
  const loading = sections.data === undefined;
  const years = useMemo(() => sections.data?.years ?? [], [sections.data]);
  // Compared by identity further down, so it must stay the same array until the sections data
  // changes; a new array on each render would make the selection update run without end.
  const yearNumbers = useMemo(() => years.map((y) => y.year), [years]);
  // A null year shows all years. This starting null differs from a pick of all years in the menu
  // only by chosen, which the menu sets to true.
  const [selection, setSelection] = useState<YearSelection>({ year: null, chosen: false });
  // The year follows each load (the newest the first time, kept while it has memories).
  const [selectedFor, setSelectedFor] = useState<readonly number[] | null>(null);
  // Setting state during render makes React render again before it paints, so the new years are
  // not shown with the old selection. Recording yearNumbers in selectedFor makes the condition
  // false on the next pass.
  if (!loading && selectedFor !== yearNumbers) {
    setSelectedFor(yearNumbers);
    setSelection((current) => selectYear(current, yearNumbers));
  }
  const [menuOpen, setMenuOpen] = useState(false);
  const [view, setView] = useState<TimelineView>(storedView);
  // Closes the year menu as well, since the button that toggles it exists only in the list view.
  const choose = (next: TimelineView): void => {
    localStorage.setItem(VIEW_KEY, next);
    setView(next);
    setMenuOpen(false);
  };
  // One element serves the virtualizer, the pull gesture and the jump to the top after a year is
  // picked.
  const scroller = useRef<HTMLDivElement | null>(null);

  // The card reload is started without waiting for it; the promise given to the pull gesture
  // settles with the sections.
  const pull = usePullToRefresh(scroller, async () => {
    pages.reload();
    await sections.reload();
  });
  // With 2025 and 2024 loaded and 2024 selected, only the months of 2024 remain; a null year joins
  // the months of both in the order received.
  const months = useMemo(
    () => years.filter((y) => selection.year === null || y.year === selection.year).flatMap((y) => y.months),
    [years, selection.year],
  );
  const shownCount = useMemo(() => months.reduce((sum, m) => sum + m.count, 0), [months]);
  // True only when no sections have ever loaded, the last attempt failed and none is running.
  // During a retry it turns false and the loading view returns; an error with older data still
  // present shows the stale bar instead.
  const failed = loading && sections.error !== undefined && !sections.loading;
  // The memo depends on the identity of cardsOf, so newly read cards reach the rows only when
  // usePagedMemories hands out a new function.
  const rows = useMemo(() => buildTimelineRows(months, pages.cardsOf, placed), [months, pages.cardsOf]);

  // No compiler memoises this screen; the virtualizer redraws it itself as rows scroll and measure.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => ROW_ESTIMATES[rows[index]?.kind ?? 'memory'],
    // Keys taken from the row let a measured height stay with its row when others are added or
    // removed above it.
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 4,
  });
  const drawn = virtualizer.getVirtualItems();
  // With nothing drawn this gives 0 and -1: the loop over drawn rows does not run, and the look
  // ahead starts at row 0.
  const [firstDrawn, lastDrawn] = [drawn[0]?.index ?? 0, drawn[drawn.length - 1]?.index ?? -1];

  // The cards of the rows on screen, and the first ones of the next few months.
  const { want } = pages;
  useEffect(() => {
    if (view !== 'list') return;
    // Maps each month to the number of cards needed, counted from its start.
    const needs = new Map<string, number>();
    for (let i = firstDrawn; i <= lastDrawn; i++) {
      const row = rows[i];
      // Index is zero-based, hence the plus one. Later rows overwrite earlier ones: with cards 3
      // to 7 of a month drawn, its entry ends at 8.
      if (row?.kind === 'memory' || row?.kind === 'slot') needs.set(row.month, row.index + 1);
    }
    let ahead = 0;
    for (let i = lastDrawn + 1; i < rows.length; i++) {
      if (rows[i]?.kind !== 'month') continue;
      // Counts month headings below the drawn rows; with a limit of 2, the third one ends the
      // scan.
      if (++ahead > MONTHS_AHEAD) break;
      const first = rows[i + 1];
      // Only a month whose first card is still a placeholder asks here. Its heading lies below the
      // last drawn row, so this cannot lower a count set by the loop above.
      if (first?.kind === 'slot') needs.set(first.month, 1);
    }
    want(needs);
  }, [view, rows, firstDrawn, lastDrawn, want]);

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
      {view === 'list' && years.length > 0 && (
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
        <span className="k-body-small" style={{ padding: '0 4px' }}>{`${shownCount} 条`}</span>
      )}
    </>
  );

  let body: ReactNode;
  // The order matters. The calendar comes first because it does not wait for the sections, and
  // failed must come before loading because a failed first load still counts as loading.
  if (view === 'calendar') {
    body = <CalendarView onOpen={openDetail} />;
  } else if (failed) {
    body = <FailureView what="时光没加载出来" error={sections.error} onRetry={() => void sections.reload()} />;
  } else if (loading) {
    body = <LoadingView text="正在加载" />;
  } else if (years.length === 0) {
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
    // The container has the height of all rows so the scrollbar is right, while the few drawn rows
    // are placed inside it by their start offset.
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {drawn.map((item) => {
          // The drawn items were computed from the length of these same rows in this render, so
          // the index has a row.
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <Row row={row} onOpen={openDetail} />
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
          years={yearNumbers}
          selected={selection.year}
          onChoose={(year) => {
            setMenuOpen(false);
            setSelection({ year, chosen: true });
            // The scroll offset belonged to the rows of the former selection, so the new one
            // starts at its top.
            scroller.current?.scrollTo({ top: 0 });
          }}
          onDismiss={() => setMenuOpen(false)}
        />
      )}
      <RepoProblem />
      {view === 'list' && !loading && sections.error !== undefined && !sections.loading ? (
        <StaleBar error={sections.error} onRetry={() => void sections.reload()} />
      ) : view === 'list' && !loading && pages.error !== undefined ? (
        <StaleBar error={pages.error} onRetry={pages.reload} />
      ) : null}
      <div ref={scroller} className="k-scroller" data-testid="timeline-list">
        {pull.indicator}
        <div style={{ transform: pull.offset > 0 ? `translateY(${pull.offset}px)` : undefined }}>{body}</div>
      </div>
    </>
  );
}

/**
 * Draws one row by its kind. Month, footer and slot return early, which leaves the memory kind for
 * the last part.
 */
function Row(props: { readonly row: TimelineRow<Memory>; readonly onOpen: (memory: Memory) => void }): ReactNode {
  const { row } = props;
  if (row.kind === 'month') {
    return <div className="k-month-row">{`${row.label} · ${row.count} 条`}</div>;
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
  if (row.kind === 'slot') {
    // Where a card not read yet will be, about its height, so the list does not jump when it comes.
    return (
      <div style={{ display: 'flex', paddingRight: 'var(--k-margin)' }} aria-hidden="true">
        <div className="k-day-col" />
        <div className="k-rail">
          <span className="k-rail-line" />
        </div>
        <div style={{ flex: 1, minWidth: 0, paddingBottom: 8 }}>
          <div className="k-card" style={{ height: 134, opacity: 0.5 }} />
        </div>
      </div>
    );
  }
  // This Date was made by placed, already in the host's zone, so getDate and getDay give the
  // phone's day. Only rows with dayMarker print it, and the others leave the day column blank.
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

/**
 * Holds no state of its own: a pick or a dismissal is reported to the parent, which unmounts the
 * menu.
 */
function YearMenu(props: {
  readonly years: readonly number[];
  readonly selected: number | null;
  readonly onChoose: (year: number | null) => void;
  readonly onDismiss: () => void;
}): ReactNode {
  // The null entry stands for all years and comes first. Labels serve as React keys, so the years
  // must be distinct.
  const entries: [number | null, string][] = [
    [null, '全部年份'],
    ...props.years.map((y): [number, string] => [y, `${y} 年`]),
  ];
  // The fixed layer behind the menu covers the window, so a click outside the menu dismisses it.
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
              // Must run before onChoose, which closes the menu and so removes the button passed
              // here.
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
