// The evening reminder's rules: when it fires, what it says, how its time reads. Pure:
// wall-clock arithmetic happens in the zone given, by default that of the process that
// calls, which on the host is the phone's zone.
import { format } from 'date-fns';
import { calendarDaysBetween, hostZone, nextWallClock, parseDayKey } from './wall_clock';

export { dayKey, parseDayKey } from './wall_clock';

export interface ReminderSettings {
  readonly enabled: boolean;
  /** Local wall-clock hour, 0–23. */
  readonly hour: number;
  /** 0–59. */
  readonly minute: number;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = { enabled: true, hour: 21, minute: 0 };

/** The settings' time as a person reads it ("晚上 9:00"). */
export function reminderLabel(settings: ReminderSettings): string {
  return describeTime(settings.hour, settings.minute);
}

/** The two halves of the time picker, in picker order. */
export const DAY_HALVES = ['am', 'pm'] as const;
export type DayHalf = (typeof DAY_HALVES)[number];

export function dayHalfOf(hour: number): DayHalf {
  return hour > 11 ? 'pm' : 'am';
}

/**
 * The next reminder instant after `now`: today at hour:minute if still ahead, else the same
 * wall-clock time on the next calendar day (a time that day skips: its next valid minute).
 */
export function nextFireAt(now: Date, hour: number, minute: number, zone: string = hostZone()): Date {
  return nextWallClock(now, hour, minute, zone);
}

const BODY_TAIL = '点这条打开栖言，铃声会停';

export function reminderTitle(photos: number, companionName: string): string {
  return photos >= 1 ? '今天拍的照片还在' : `该和${companionName}说说话了`;
}

export function reminderBody(photos: number, idleDays: number): string {
  let first: string;
  if (idleDays >= 3) first = '好几天没见了，最近怎么样？';
  else if (photos <= 0) first = '今天想说点什么吗？';
  else if (photos >= 3) first = `今天拍了 ${photos} 张照片，记点什么吗？`;
  else first = `今天拍了 ${photos} 张，要说两句吗？`;
  return first + BODY_TAIL;
}

function bandOf(h: number): string {
  if (h >= 5 && h <= 8) return '早上';
  if (h >= 9 && h <= 11) return '上午';
  if (h === 12) return '中午';
  if (h >= 13 && h <= 17) return '下午';
  if (h >= 18 && h <= 22) return '晚上';
  return '凌晨';
}

export function describeTime(hour: number, minute: number): string {
  const h = ((hour % 24) + 24) % 24;
  const clockHour = h % 12 === 0 ? 12 : h % 12;
  return `${bandOf(h)} ${clockHour}:${String(minute).padStart(2, '0')}`;
}

/**
 * Idle days before today, from the last day the reminder was refreshed: consecutive days
 * give 0, one day skipped gives 1. A missing or unreadable last day gives 0.
 */
export function idleDaysSince(lastOpenDay: string | undefined, today: Date, zone: string = hostZone()): number {
  const last = lastOpenDay === undefined ? null : parseDayKey(lastOpenDay, zone);
  if (last === null) return 0;
  const days = calendarDaysBetween(last, today, zone);
  return days >= 2 ? days - 1 : 0;
}

/** A memory as the on-this-day rule sees it: its day (occurred, else created) and its title. */
export interface EchoCandidate {
  readonly day: Date;
  readonly title: string;
}

export interface Echo {
  readonly years: number;
  readonly title: string;
}

/** The first candidate from an earlier year on today's month and day, with how many years ago. */
export function findEcho(candidates: readonly EchoCandidate[], today: Date): Echo | null {
  for (const candidate of candidates) {
    const years = today.getFullYear() - candidate.day.getFullYear();
    if (years >= 1 && candidate.day.getMonth() === today.getMonth() && candidate.day.getDate() === today.getDate())
      return { years, title: candidate.title };
  }
  return null;
}

export function echoTitle(companionName: string): string {
  return `那年今天 · ${companionName}`;
}

export function echoBody(echo: Echo): string {
  return `${echo.years} 年前的今天，你记录了「${echo.title}」`;
}

/** A local date-time as "2025-06-10 21:00:00", for log lines. */
export function formatLocalDateTime(date: Date): string {
  return format(date, 'y-MM-dd HH:mm:ss');
}

/** A local date-time in ISO-8601 with its offset ("2025-06-10T21:00:00+08:00"). */
export function formatLocalIso(date: Date): string {
  return format(date, "y-MM-dd'T'HH:mm:ssxxx");
}
