// The calendar view's counts of memories by day.

/** The calendar view's month: day "yyyy-MM-dd" → memories that happened that day. */
export interface CalendarMonthWire {
  readonly month: string;
  readonly days: Readonly<Record<string, number>>;
}
