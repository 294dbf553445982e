import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import type { Locale } from 'date-fns';
import { dayParts } from '../../shared/calendar_day';
import type { CalendarDay } from '../../shared/calendar_day';
import { api } from './api';

let loaded: Locale | undefined;
let zone: string | undefined;

/**
 * Loads the zh-CN date data and the host's zone (the first start-up step); date patterns
 * work from then on. Times are shown in the host's zone, which is the phone's, so a browser
 * elsewhere shows the same day.
 */
export async function loadDateLocale(): Promise<Locale> {
  const [{ zhCN }, clock] = await Promise.all([import('date-fns/locale/zh-CN'), api('GET /api/today/clock')]);
  loaded = zhCN;
  zone = clock.zone;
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
