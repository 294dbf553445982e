// Calendar days as "yyyy-MM-dd" texts: how days cross the wire, and the arithmetic on them.
// Arithmetic runs on the day's own numbers, so it gives the same answer in every zone.

/** A calendar day "yyyy-MM-dd". */
export type CalendarDay = string;

export interface DayParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const DAY_MS = 86_400_000;
const PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The parts of a real calendar day, or null for anything else (2025-02-30 included). */
export function parseCalendarDay(text: string): DayParts | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const parts = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const probe = new Date(Date.UTC(parts.year, parts.month - 1, parts.day));
  return probe.getUTCFullYear() === parts.year &&
    probe.getUTCMonth() === parts.month - 1 &&
    probe.getUTCDate() === parts.day
    ? parts
    : null;
}

export function isCalendarDay(text: string): boolean {
  return parseCalendarDay(text) !== null;
}

function partsOf(day: CalendarDay): DayParts {
  const parts = parseCalendarDay(day);
  if (parts === null) throw new RangeError(`not a calendar day: ${day}`);
  return parts;
}

function dayNumber(day: CalendarDay): number {
  const { year, month, day: d } = partsOf(day);
  return Date.UTC(year, month - 1, d) / DAY_MS;
}

function fromDayNumber(n: number): CalendarDay {
  const date = new Date(n * DAY_MS);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/** The day holding `instant` in the running process's own zone (the host's zone on the host). */
export function localCalendarDay(instant: Date): CalendarDay {
  return `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1, 2)}-${pad(instant.getDate(), 2)}`;
}

/** Local midnight of `day` in the running process's own zone. */
export function localMidnight(day: CalendarDay): Date {
  const { year, month, day: d } = partsOf(day);
  return new Date(year, month - 1, d);
}

export function addDays(day: CalendarDay, n: number): CalendarDay {
  return fromDayNumber(dayNumber(day) + n);
}

/** Whole calendar days from `from` to `to` (negative when `to` lies before). */
export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return dayNumber(to) - dayNumber(from);
}

/** 1 on 1 January, up to 366. */
export function dayOfYear(day: CalendarDay): number {
  return daysBetween(`${day.slice(0, 4)}-01-01`, day) + 1;
}

export function dayParts(day: CalendarDay): DayParts {
  return partsOf(day);
}
