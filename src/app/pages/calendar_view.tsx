/*
 * Draws one month as a grid of days and, below it, the memories of the day that was tapped. The
 * shown month and the selected day are the view's state: paging by button or swipe moves the month
 * and clears the selection, and tapping a day sets or clears the selection. Day counts come from a
 * live route asked with the shown month, while the cards of a selected day come from a paging
 * hook, so grid and list each have their own loading and failure display.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { dayParts } from '../../shared/calendar_day';
import type { CalendarDay } from '../../shared/calendar_day';
import { addMonths, dayMarks, monthOf, monthWeeks } from '../../shared/calendar_month';
import type { CalendarMonth } from '../../shared/calendar_month';
import type { Memory } from '../../shared/models/memory';
import { FailureView, LiveBody, LoadingView, StaleBar } from '../components/live_views';
import { MemoryCard } from '../components/memory_card';
import { formatDay, formatInstant, hostNow } from '../services/date_locale';
import { useLiveRoute } from '../services/live_route';
import { usePagedMemories } from '../services/paged_memories';

/**
 * Monday comes first. The cells of monthWeeks are laid under these headings by column position, so
 * both must start the week on the same day.
 */
const WEEK_HEADINGS = ['一', '二', '三', '四', '五', '六', '日'];
/** A sideways slide this long pages the month. */
const SWIPE_PX = 48;

/** The timeline's month grid: a mark under each day holding memories, that day's cards on a tap. */
export function CalendarView({ onOpen }: { readonly onOpen: (memory: Memory) => void }): ReactNode {
  // The day as a plain string key. Its form has to match the CalendarDay values from monthWeeks,
  // because the grid finds today's cell with ===.
  const today = formatInstant(hostNow(), 'yyyy-MM-dd');
  const [month, setMonth] = useState<CalendarMonth>(monthOf(today));
  const [selected, setSelected] = useState<CalendarDay | null>(null);
  const live = useLiveRoute('GET /api/memories/calendar', { query: { month } });
  // Where the current press began, or null when none is being followed. A ref, because changing it
  // must not redraw the grid.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const page = (n: number): void => {
    // The updater form builds on the latest month, so two quick presses move two months instead of
    // both starting from the same one.
    setMonth((current) => addMonths(current, n));
    // Without this the cards of a day from the previous month would stay open under a grid that
    // doesn't show that day as selected.
    setSelected(null);
  };
  const onPointerDown = (event: PointerEvent): void => {
    swipe.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent): void => {
    const start = swipe.current;
    // Cleared before the checks, so a release without a new press finds null and does nothing.
    swipe.current = null;
    if (start === null) return;
    const dx = event.clientX - start.x;
    // The slide must be long enough and more sideways than vertical, so scrolling doesn't page.
    // From x 200 to 140 with 20 px of vertical drift, dx is -60: 60 reaches 48 and exceeds 20, so
    // the next month opens. With 70 px of drift nothing happens.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(event.clientY - start.y)) page(dx < 0 ? 1 : -1);
  };
  // dayParts takes a whole day, so the first of the month is added just to read the year and month
  // number.
  const { year, month: monthNumber } = dayParts(`${month}-01`);
  // Days of the month answered for another month are not drawn as this one's.
  const counts = live.data?.month === month ? live.data.days : {};

  return (
    <div style={{ padding: '0 var(--k-margin) 32px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '8px 0' }}>
        <button type="button" className="k-btn-text" aria-label="上个月" onClick={() => page(-1)}>
          ‹ 上个月
        </button>
        <h2 className="k-title-large" style={{ flex: 1, textAlign: 'center', margin: 0 }} aria-live="polite">
          {`${year}年${monthNumber}月`}
        </h2>
        <button type="button" className="k-btn-text" aria-label="下个月" onClick={() => page(1)}>
          下个月 ›
        </button>
      </div>
      <LiveBody live={live} loading="正在加载" failed="日历没加载出来">
        {() => (
          <table
            className="k-calendar"
            aria-label={`${year}年${monthNumber}月`}
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (swipe.current = null)}
          >
            <thead>
              <tr>
                {WEEK_HEADINGS.map((name) => (
                  <th key={name} scope="col" className="k-body-small">
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {monthWeeks(month).map((week, index) => (
                <tr key={index}>
                  {week.map((day, column) => (
                    <td key={day ?? `blank-${column}`}>
                      {day !== null && (
                        <DayButton
                          day={day}
                          count={counts[day] ?? 0}
                          today={day === today}
                          selected={day === selected}
                          onPick={() => setSelected(day === selected ? null : day)}
                        />
                      )}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </LiveBody>
      {selected !== null && <DayMemories day={selected} onOpen={onOpen} />}
    </div>
  );
}

/**
 * One day cell. The accessible name speaks the exact count, while the drawn marks follow
 * dayMarks(count) and are hidden from screen readers to avoid saying it twice.
 */
function DayButton(props: {
  readonly day: CalendarDay;
  readonly count: number;
  readonly today: boolean;
  readonly selected: boolean;
  readonly onPick: () => void;
}): ReactNode {
  const { day, count } = props;
  // For today with three memories the name ends in ，今天，3 条记录; a count of 0 reads 没有记录 instead of a
  // zero.
  const name = `${formatDay(day, 'M月d日 EEEE')}${props.today ? '，今天' : ''}，${count === 0 ? '没有记录' : `${count} 条记录`}`;
  return (
    <button
      type="button"
      className="k-calendar-day"
      aria-label={name}
      aria-pressed={props.selected}
      data-today={props.today ? '' : undefined}
      data-marks={dayMarks(count)}
      onClick={props.onPick}
    >
      <span>{dayParts(day).day}</span>
      <span className="k-calendar-marks" aria-hidden="true">
        {Array.from({ length: dayMarks(count) }, (_, i) => (
          <span key={i} className="k-calendar-mark" />
        ))}
      </span>
    </button>
  );
}

/**
 * Picking another day while one is open keeps this component mounted and changes just its day
 * prop, so anything tied to the day has to follow the prop.
 */
function DayMemories({ day, onOpen }: { readonly day: CalendarDay; readonly onOpen: (m: Memory) => void }): ReactNode {
  // Every page of the day, one after another: a day of a backfill may hold hundreds.
  const pages = usePagedMemories('day');
  const { want } = pages;
  const memories = pages.cardsOf(day);
  // The largest safe integer stands for no limit on the number of cards. Having memories in the
  // dependencies repeats the request when the card list changes, not just when the day does.
  useEffect(() => want(new Map([[day, Number.MAX_SAFE_INTEGER]])), [want, day, memories]);
  const retry = pages.reload;
  let body: ReactNode;
  // An error replaces the list just while the day isn't loaded. Once it is, the cards stay and the
  // error becomes a bar above them; the empty text is also kept for a loaded day, so it never
  // shows during loading.
  if (!pages.loaded(day)) {
    body =
      pages.error === undefined ? (
        <LoadingView text="正在加载" />
      ) : (
        <FailureView what="这天的记录没加载出来" error={pages.error} onRetry={retry} />
      );
  } else {
    body = (
      <>
        {pages.error !== undefined ? <StaleBar error={pages.error} onRetry={retry} /> : null}
        {memories.length === 0 ? (
          <p className="k-body-medium">这天没有记录</p>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {memories.map((memory) => (
              <MemoryCard key={memory.id} memory={memory} showDate onOpen={onOpen} />
            ))}
          </div>
        )}
      </>
    );
  }
  return (
    <section aria-label={formatDay(day, 'M月d日')} style={{ marginTop: 16 }}>
      <h3 className="k-title-large" style={{ margin: '0 0 8px' }}>
        {formatDay(day, 'M月d日 EEEE')}
      </h3>
      {body}
    </section>
  );
}
