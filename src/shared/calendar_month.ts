// Months of the calendar view as "yyyy-MM" texts, and the weeks of a month's grid.
import { addDays, daysBetween, parseCalendarDay } from './calendar_day';
import type { CalendarDay } from './calendar_day';

/** A calendar month "yyyy-MM". */
export type CalendarMonth = string;

const PATTERN = /^(\d{4})-(\d{2})$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The month's first day, or null for anything that is no month (2026-13 included). */
export function firstDayOfMonth(month: string): CalendarDay | null {
  const m = PATTERN.exec(month);
  if (m === null) return null;
  const day = `${m[1]}-${m[2]}-01`;
  return parseCalendarDay(day) === null ? null : day;
}

export function monthOf(day: CalendarDay): CalendarMonth {
  return day.slice(0, 7);
}

export function addMonths(month: CalendarMonth, n: number): CalendarMonth {
  const [year, m] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + (m - 1) + n;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1, 2)}`;
}

/** The first day of the month after. */
export function nextMonthStart(month: CalendarMonth): CalendarDay {
  return `${addMonths(month, 1)}-01`;
}

/** Monday 0 … Sunday 6; 1970-01-01 was a Thursday. */
function weekdayFromMonday(day: CalendarDay): number {
  return (((daysBetween('1970-01-01', day) + 3) % 7) + 7) % 7;
}

/** The month's weeks, Monday first; the places before the first and after the last day are null. */
export function monthWeeks(month: CalendarMonth): (CalendarDay | null)[][] {
  const first = firstDayOfMonth(month);
  if (first === null) throw new RangeError(`not a month: ${month}`);
  const length = daysBetween(first, nextMonthStart(month));
  const cells: (CalendarDay | null)[] = Array.from({ length: weekdayFromMonday(first) }, () => null);
  for (let i = 0; i < length; i++) cells.push(addDays(first, i));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Marks under a day: one per memory, three at most. */
export function dayMarks(count: number): number {
  return Math.min(3, Math.max(0, count));
}
