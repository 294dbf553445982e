// Wall-clock times and calendar days in a named zone (the host's by default, which is the
// phone's): the same time tomorrow is a calendar step, never 86,400 seconds, since days
// around a change to or from summer time last 23 or 25 hours.
import { TZDate } from '@date-fns/tz';
import { addDays, differenceInCalendarDays, format, isSameDay, isValid, parse } from 'date-fns';

/** The zone of the running process (on the host: the phone's). */
export function hostZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const MINUTES_PER_DAY = 24 * 60;

/**
 * hour:minute on the calendar day that holds `day` in the zone. A time the day skips (the
 * hour lost when summer time starts) gives the next minute that exists; of a time the day
 * has twice, the first.
 */
export function wallClockOn(day: Date, hour: number, minute: number, zone: string = hostZone()): Date {
  const local = new TZDate(day.getTime(), zone);
  const [year, month, date] = [local.getFullYear(), local.getMonth(), local.getDate()];
  for (let t = hour * 60 + minute; t < MINUTES_PER_DAY; t++) {
    const at = new TZDate(year, month, date, Math.floor(t / 60), t % 60, zone);
    if (at.getDate() === date && at.getHours() * 60 + at.getMinutes() === t) return new Date(at.getTime());
  }
  // A skip running past midnight: the zone's own reading of the time.
  return new Date(new TZDate(year, month, date, hour, minute, zone).getTime());
}

/** The first instant strictly after `after` at hour:minute of a day in the zone. */
export function nextWallClock(after: Date, hour: number, minute: number, zone: string = hostZone()): Date {
  const today = wallClockOn(after, hour, minute, zone);
  if (today.getTime() > after.getTime()) return today;
  // Noon of the next calendar day names that day whatever the day's length.
  const local = new TZDate(after.getTime(), zone);
  const tomorrow = addDays(new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), 12, 0, zone), 1);
  return wallClockOn(tomorrow, hour, minute, zone);
}

/** The hour and minute an instant shows in the zone. */
export function timeOfDay(at: Date, zone: string = hostZone()): { hour: number; minute: number } {
  const local = new TZDate(at.getTime(), zone);
  return { hour: local.getHours(), minute: local.getMinutes() };
}

/** The day holding `date` in the zone, as a day key: year unpadded, two-digit month and day ("2025-03-07"). */
export function dayKey(date: Date, zone: string = hostZone()): string {
  return format(new TZDate(date.getTime(), zone), 'y-MM-dd');
}

/** Midnight (or the day's first minute) of a day key in the zone; null for anything that is no calendar day. */
export function parseDayKey(key: string, zone: string = hostZone()): Date | null {
  if (!/^\d{1,6}-\d{2}-\d{2}$/.test(key)) return null;
  const day = parse(key, 'y-MM-dd', new TZDate(0, zone));
  return isValid(day) ? wallClockOn(day, 0, 0, zone) : null;
}

/** Whole calendar days from `from`'s day to `to`'s in the zone, whatever the clock times and day lengths. */
export function calendarDaysBetween(from: Date, to: Date, zone: string = hostZone()): number {
  return differenceInCalendarDays(new TZDate(to.getTime(), zone), new TZDate(from.getTime(), zone));
}

export function sameDay(a: Date, b: Date, zone: string = hostZone()): boolean {
  return isSameDay(new TZDate(a.getTime(), zone), new TZDate(b.getTime(), zone));
}
