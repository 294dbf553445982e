// Calendar days as "yyyy-MM-dd" texts: how days cross the wire, and the arithmetic on them.
// Arithmetic runs on the day read in UTC, where no day is longer than another, so it gives
// the same answer in every zone.
import { TZDate } from '@date-fns/tz';
import { addDays as addCalendarDays, differenceInCalendarDays, format, getDayOfYear, isValid, parse } from 'date-fns';

/** A calendar day "yyyy-MM-dd". */
export type CalendarDay = string;

export interface DayParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const PATTERN = /^\d{4}-\d{2}-\d{2}$/;
// "uuuu": the calendar's own year number, padded to four digits.
const DAY_FORMAT = 'uuuu-MM-dd';
const UTC_REFERENCE = new TZDate(0, 'UTC');
// No memory lies before the year 100, and the wire has never taken such a day.
const FIRST_YEAR = 100;

/** The day as a UTC date, or null for anything that is no real calendar day (2025-02-30 included). */
function utcDay(text: string): TZDate | null {
  if (!PATTERN.test(text)) return null;
  const date = parse(text, DAY_FORMAT, UTC_REFERENCE);
  return isValid(date) && date.getFullYear() >= FIRST_YEAR ? date : null;
}

/** The parts of a real calendar day, or null for anything else (2025-02-30 included). */
export function parseCalendarDay(text: string): DayParts | null {
  const date = utcDay(text);
  return date === null ? null : partsOf(date);
}

function partsOf(date: Date): DayParts {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function isCalendarDay(text: string): boolean {
  return utcDay(text) !== null;
}

function dateOf(day: CalendarDay): TZDate {
  const date = utcDay(day);
  if (date === null) throw new RangeError(`not a calendar day: ${day}`);
  return date;
}

/** The day holding `instant` in the running process's own zone (the host's zone on the host). */
export function localCalendarDay(instant: Date): CalendarDay {
  return format(instant, DAY_FORMAT);
}

/** Local midnight of `day` in the running process's own zone. */
export function localMidnight(day: CalendarDay): Date {
  const { year, month, day: d } = dayParts(day);
  return new Date(year, month - 1, d);
}

export function addDays(day: CalendarDay, n: number): CalendarDay {
  return format(addCalendarDays(dateOf(day), n), DAY_FORMAT);
}

/** Whole calendar days from `from` to `to` (negative when `to` lies before). */
export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return differenceInCalendarDays(dateOf(to), dateOf(from));
}

/** 1 on 1 January, up to 366. */
export function dayOfYear(day: CalendarDay): number {
  return getDayOfYear(dateOf(day));
}

export function dayParts(day: CalendarDay): DayParts {
  return partsOf(dateOf(day));
}
