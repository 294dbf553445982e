// Wire types of the timeline's pages: its sections, then the cards of a month or a day page by page.
import type { MemoryWire } from '../models/memory_codec';

/** The most memories one answer carries. */
export const MEMORY_PAGE = 100;

export interface TimelineMonthWire {
  /** "yyyy-MM" in the host's zone. */
  month: string;
  count: number;
}

/** A year holding memories, with its months that hold any, newest first. */
export interface TimelineYearWire {
  year: number;
  count: number;
  months: TimelineMonthWire[];
}

/** Every year and month holding memories, newest first, by when they happened. */
export interface TimelineSectionsWire {
  years: TimelineYearWire[];
}

/** One page of thin memories, newest first; `next` is the `before` of the page after, null on the last. */
export interface MemoryPageWire {
  memories: MemoryWire[];
  next: string | null;
}
