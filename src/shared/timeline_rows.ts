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

/** The years among the memories, newest first. */
export function yearsOf<T extends Timed>(items: readonly T[], place: Placement<T> = timeOf): number[] {
  return [...new Set(items.map((item) => place(item).getFullYear()))].sort((a, b) => b - a);
}

export interface YearSelection {
  /** null: all years. */
  readonly year: number | null;
  /** Set once by the first load with memories or by the person; later loads keep it. */
  readonly chosen: boolean;
}

/**
 * The selection after a load of `items` (newest first): the newest memory's year the first
 * time, kept afterwards unless that year has no memory left.
 */
export function selectYear<T extends Timed>(
  current: YearSelection,
  items: readonly T[],
  place: Placement<T> = timeOf,
): YearSelection {
  let { year, chosen } = current;
  const newest = items[0] === undefined ? null : place(items[0]).getFullYear();
  if (!chosen && newest !== null) {
    year = newest;
    chosen = true;
  }
  if (year !== null && !items.some((item) => place(item).getFullYear() === year)) year = newest;
  return { year, chosen };
}

export function visibleItems<T extends Timed>(
  items: readonly T[],
  year: number | null,
  place: Placement<T> = timeOf,
): readonly T[] {
  return year === null ? items : items.filter((item) => place(item).getFullYear() === year);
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
    }
  | { readonly kind: 'footer'; readonly key: string };

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export function monthLabel(when: Date): string {
  return `${when.getFullYear()}年${when.getMonth() + 1}月`;
}

/**
 * Month rows each followed by its memories, in the order of the items, then the footer.
 * A memory starts a new day when it is the first of its month or its day differs from the
 * one before it.
 */
export function buildTimelineRows<T extends Timed & { readonly id: string }>(
  items: readonly T[],
  place: Placement<T> = timeOf,
): TimelineRow<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const label = monthLabel(place(item));
    let group = groups.get(label);
    if (group === undefined) groups.set(label, (group = []));
    group.push(item);
  }
  const rows: TimelineRow<T>[] = [];
  for (const [label, group] of groups) {
    rows.push({ kind: 'month', key: `month-${label}`, label, count: group.length });
    let previous: Date | undefined;
    for (const memory of group) {
      const when = place(memory);
      const dayMarker =
        previous === undefined ||
        previous.getFullYear() !== when.getFullYear() ||
        previous.getMonth() !== when.getMonth() ||
        previous.getDate() !== when.getDate();
      rows.push({ kind: 'memory', key: `timeline-${memory.id}`, memory, dayMarker, when });
      previous = when;
    }
  }
  rows.push({ kind: 'footer', key: 'footer' });
  return rows;
}
