// What the today and backfill screens get from the host in one answer each.
import type { CalendarDay } from '../calendar_day';

/** The host's clock as the app needs it: its zone (the phone's), its today and its now. */
export interface ClockWire {
  /** IANA name, e.g. "Asia/Shanghai": the app formats every time in it. */
  zone: string;
  today: CalendarDay;
  now: number;
}

export interface TodayReplyWire {
  memoryId: string;
  text: string;
  /** What the app sends back when the card is put away. */
  receipt: string;
}

export interface TodayEchoWire {
  memoryId: string;
  title: string;
  /** 0 for the daily rotation. */
  yearsAgo: number;
  day: CalendarDay;
}

export interface TodayWire {
  today: CalendarDay;
  /** Today's newest memory still without its text. */
  untranscribedId: string | null;
  reply: TodayReplyWire | null;
  echo: TodayEchoWire | null;
  memoryCount: number;
  daysTogether: number;
}

/** The preference that keeps the receipt of the reply card last put away. */
export const TODAY_DISMISSED_KEY = 'today_response_dismissed_v1';

/** The preference that keeps today's marks on photo groups; a mark of another day counts for nothing. */
export const TODAY_GROUP_MARKS_KEY = 'today_group_marks_v1';

/** Today's photo groups talked about (group id → memory id) and put away for the day. */
export interface TodayGroupMarksWire {
  recorded: Record<string, string>;
  dismissed: string[];
}
