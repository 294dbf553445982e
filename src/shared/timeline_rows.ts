// The timeline's rules: which year is shown, and the rows of month headers and memories.
import type { Memory } from './models/memory';

type Timed = Pick<Memory, 'occurred' | 'created'>;

/** The time a memory is placed by: when it happened, else when it was made. */
export function timeOf(memory: Timed): Date {
  return memory.occurred ?? memory.created;
}

/**
 * Where an item falls on the calendar: its time as a Date whose getters read the zone to
 * group in (the app passes the host's zone; by default the process's own).
 */
export type Placement<T> = (item: T) => Date;

export interface YearSelection {
  /** null: all years. */
  readonly year: number | null;
  /** Set once by the first load with memories or by the person; later loads keep it. */
  readonly chosen: boolean;
}

/**
 * The selection after a load of the `years` holding memories (newest first): the newest the
 * first time, kept afterwards unless that year has no memory left.
 */
export function selectYear(current: YearSelection, years: readonly number[]): YearSelection {
  let { year, chosen } = current;
  const newest = years[0] ?? null;
  if (!chosen && newest !== null) {
    year = newest;
    chosen = true;
  }
  if (year !== null && !years.includes(year)) year = newest;
  return { year, chosen };
}

/** A month holding memories, "yyyy-MM" in the host's zone, and how many. */
export interface TimelineMonth {
  readonly month: string;
  readonly count: number;
}

export type TimelineRow<T> =
  | { readonly kind: 'month'; readonly key: string; readonly label: string; readonly count: number }
  | {
      readonly kind: 'memory';
      readonly key: string;
      readonly memory: T;
      readonly dayMarker: boolean;
      /** Where it falls, for the day marker's number and weekday. */
      readonly when: Date;
      readonly month: string;
      /** Its place in the month, newest 0. */
      readonly index: number;
    }
  /** A memory of the month whose card has not been read yet. */
  | { readonly kind: 'slot'; readonly key: string; readonly month: string; readonly index: number }
  | { readonly kind: 'footer'; readonly key: string };

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** "2025-03" → "2025年3月". */
export function monthLabel(month: string): string {
  return `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`;
}

/**
 * Each month's row followed by one row per memory it holds, then the footer. The month's
 * cards read so far (newest first) fill its first rows; the rest wait as slots. A memory
 * starts a new day when it is the first of its month or its day differs from the one before.
 */
export function buildTimelineRows<T extends { readonly id: string }>(
  months: readonly TimelineMonth[],
  cardsOf: (month: string) => readonly T[],
  place: Placement<T>,
): TimelineRow<T>[] {
  const rows: TimelineRow<T>[] = [];
  for (const { month, count } of months) {
    const label = monthLabel(month);
    rows.push({ kind: 'month', key: `month-${month}`, label, count });
    const cards = cardsOf(month);
    let previous: Date | undefined;
    for (let index = 0; index < count; index++) {
      const memory = cards[index];
      if (memory === undefined) {
        rows.push({ kind: 'slot', key: `slot-${month}-${index}`, month, index });
        continue;
      }
      const when = place(memory);
      const dayMarker =
        previous === undefined ||
        previous.getFullYear() !== when.getFullYear() ||
        previous.getMonth() !== when.getMonth() ||
        previous.getDate() !== when.getDate();
      rows.push({ kind: 'memory', key: `timeline-${memory.id}`, memory, dayMarker, when, month, index });
      previous = when;
    }
  }
  rows.push({ kind: 'footer', key: 'footer' });
  return rows;
}
