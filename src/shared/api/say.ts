// Saving a take: the request the say screen sends, and a take kept while its save could not be done.

/** One take said about a group of photos, or about nothing in particular. Never a path: names and ids only. */
export interface SaveMemoryBody {
  /** The uploaded take, rec_<ms>.wav. */
  recording: string;
  /** Its length as recorded. */
  durationMs: number;
  /** The photo ids of the group in its own order; empty for a voice-only memory. */
  photoIds: string[];
  /** Positions in `photoIds` to copy into the memory. */
  selected: number[];
  /**
   * When it happened: a calendar day "yyyy-MM-dd" for a voice-only backfill, else an
   * instant in ms (the group's first photo); null for voice only, today.
   */
  day: string | number | null;
}

/** A take whose save failed, kept by the host until it is saved or discarded. */
export interface KeptTakeWire {
  readonly recording: string;
  /** The save request as it was sent. */
  readonly body: SaveMemoryBody;
  /** When it was kept, ms since the epoch. */
  readonly keptAt: number;
}
