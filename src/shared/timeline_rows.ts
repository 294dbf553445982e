// The timeline's rules: which year is shown, and the rows of month headers and memories.
import type { Memory } from './models/memory';

type Timed = Pick<Memory, 'occurred' | 'created'>;

/** The time a memory is placed by: when it happened, else when it was made. */
export function timeOf(memory: Timed): Date {
  return memory.occurred ?? memory.created;
}

/** The years among the memories, newest first. */
export function yearsOf(items: readonly Timed[]): number[] {
  return [...new Set(items.map((item) => timeOf(item).getFullYear()))].sort((a, b) => b - a);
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
export function selectYear(current: YearSelection, items: readonly Timed[]): YearSelection {
  let { year, chosen } = current;
  const newest = items[0] === undefined ? null : timeOf(items[0]).getFullYear();
  if (!chosen && newest !== null) {
    year = newest;
    chosen = true;
  }
  if (year !== null && !items.some((item) => timeOf(item).getFullYear() === year)) year = newest;
  return { year, chosen };
}

export function visibleItems<T extends Timed>(items: readonly T[], year: number | null): readonly T[] {
  return year === null ? items : items.filter((item) => timeOf(item).getFullYear() === year);
}

export type TimelineRow<T> =
  | { readonly kind: 'month'; readonly key: string; readonly label: string; readonly count: number }
  | { readonly kind: 'memory'; readonly key: string; readonly memory: T; readonly dayMarker: boolean }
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
export function buildTimelineRows<T extends Timed & { readonly id: string }>(items: readonly T[]): TimelineRow<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const label = monthLabel(timeOf(item));
    let group = groups.get(label);
    if (group === undefined) groups.set(label, (group = []));
    group.push(item);
  }
  const rows: TimelineRow<T>[] = [];
  for (const [label, group] of groups) {
    rows.push({ kind: 'month', key: `month-${label}`, label, count: group.length });
    let previous: Date | undefined;
    for (const memory of group) {
      const when = timeOf(memory);
      const dayMarker =
        previous === undefined ||
        previous.getFullYear() !== when.getFullYear() ||
        previous.getMonth() !== when.getMonth() ||
        previous.getDate() !== when.getDate();
      rows.push({ kind: 'memory', key: `timeline-${memory.id}`, memory, dayMarker });
      previous = when;
    }
  }
  rows.push({ kind: 'footer', key: 'footer' });
  return rows;
}
