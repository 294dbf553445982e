import type { Locale } from 'date-fns';

let loaded: Locale | undefined;

/** Loads the zh-CN date data (the first start-up step); date patterns work from then on. */
export async function loadDateLocale(): Promise<Locale> {
  const { zhCN } = await import('date-fns/locale/zh-CN');
  loaded = zhCN;
  return zhCN;
}

/** The loaded zh-CN locale for date-fns' `format`. */
export function dateLocale(): Locale {
  if (loaded === undefined) throw new Error('日期本地化还没加载');
  return loaded;
}
