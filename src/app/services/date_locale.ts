import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import type { Locale } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';
import type { ClockWire } from '../../shared/api/today';
import { dayParts } from '../../shared/calendar_day';
import { memoryTimePattern } from '../../shared/recall_rules';
import type { CalendarDay } from '../../shared/calendar_day';
import { api } from './api';

let loaded: Locale | undefined;
let zone: string | undefined;
// The host's clock less the page's, at start: the host decides what year it is.
let hostOffsetMs = 0;

/**
 * Loads the zh-CN date data and the host's zone (the first start-up step); date patterns
 * work from then on. Times are shown in the host's zone, which is the phone's, so a browser
 * elsewhere shows the same day. The host's clock may be asked for already, beside the fetching
 * of this module (the main script leaves the date code to the screens that use it).
 */
export async function loadDateLocale(asked: Promise<ClockWire> = api('GET /api/today/clock')): Promise<Locale> {
  const clock = await asked;
  loaded = zhCN;
  zone = clock.zone;
  hostOffsetMs = clock.now - Date.now();
  return zhCN;
}

/** The loaded zh-CN locale for date-fns' `format`. */
export function dateLocale(): Locale {
  if (loaded === undefined) throw new Error('日期本地化还没加载');
  return loaded;
}

function hostZone(): string {
  if (zone === undefined) throw new Error('日期本地化还没加载');
  return zone;
}

/** The instant as a Date whose getters read the host's zone (for grouping by its days). */
export function inHostZone(instant: Date): Date {
  return new TZDate(instant.getTime(), hostZone());
}

/** An instant (ms or Date) formatted with a zh-CN pattern in the host's zone. */
export function formatInstant(instant: number | Date, pattern: string): string {
  return format(new TZDate(typeof instant === 'number' ? instant : instant.getTime(), hostZone()), pattern, {
    locale: dateLocale(),
  });
}

/** A calendar day formatted with a zh-CN pattern ("M月d日", "yyyy年M月d日", "M月d日 EEEE"). */
export function formatDay(day: CalendarDay, pattern: string): string {
  const { year, month, day: d } = dayParts(day);
  return format(new TZDate(year, month - 1, d, hostZone()), pattern, { locale: dateLocale() });
}

/**
 * A memory's or a photo's time: "M月d日 HH:mm" in the host's current year, with the year in
 * front in any other ("2025年12月21日 16:20"); the day alone when only the day is known.
 */
export function formatWhen(instant: number | Date, dayOnly = false): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  const year = inHostZone(new Date(ms)).getFullYear();
  const currentYear = inHostZone(new Date(Date.now() + hostOffsetMs)).getFullYear();
  return formatInstant(ms, memoryTimePattern(year, currentYear, dayOnly));
}

/** The host's time now, by its clock as told at start (the host decides what day it is). */
export function hostNow(): number {
  return Date.now() + hostOffsetMs;
}
