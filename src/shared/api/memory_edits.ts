import type { MemoryWire } from '../models/memory_codec';

/**
 * The server's title for a memory's narrative: `noText` when the memory has no words yet
 * (or is gone), `disabled` without a server address, `none` when the server gave none.
 */
export type TitleSuggestion =
  { outcome: 'title'; title: string } | { outcome: 'noText' } | { outcome: 'disabled' } | { outcome: 'none' };

/**
 * `saved`: the memory as stored. `changed`: the narrative moved on since the screen showed it
 * (the transcription wrote meanwhile); nothing was written and `memory` is the fresh copy.
 */
export type CorrectNarrativeAnswer =
  { outcome: 'saved'; memory: MemoryWire } | { outcome: 'changed'; memory: MemoryWire } | { outcome: 'gone' };
