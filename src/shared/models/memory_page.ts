// The timeline's reads as the repository answers them: months with counts, and pages of memories.
import type { Memory } from './memory';

/** A month holding memories: "yyyy-MM", its first instant in ms, and how many happened in it. */
export interface MonthCount {
  readonly month: string;
  readonly start: number;
  readonly count: number;
}

/** Where a page of the timeline ends: the last memory's time and row, the order's two keys. */
export interface PagePlace {
  readonly when: number;
  readonly row: number;
}

export interface HappenedPage {
  readonly memories: Memory[];
  /** Where the next page starts; null on the last one. */
  readonly next: PagePlace | null;
}
