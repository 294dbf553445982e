// Wire types of the recall routes.
import type { MemoryWire } from '../models/memory_codec';
import type { SearchPlanError } from '../search_plan_core';

/** Plan only, error only, or neither (the server had no terms for the question). */
export interface SearchPlanWire {
  plan: { terms: string[]; synonyms: string[]; note: string } | null;
  error: SearchPlanError | null;
}

/** The most terms, and the most synonyms, one search may carry. */
export const MAX_SEARCH_TERMS = 64;

/** A thin memory found by the search, with the words that found it in the order they did. */
export interface ScoredMemoryWire {
  memory: MemoryWire;
  matchedTerms: string[];
}

/** The card's picture of a memory's photo: at most this wide, made and kept by the host. */
export const PREVIEW_WIDTH = 720;

export function previewUrl(memoryId: string, fileName: string): string {
  return `/api/previews/${encodeURIComponent(memoryId)}/${encodeURIComponent(fileName)}`;
}
