import { PACK_LIMIT_BYTES } from '../../../shared/backup_core';

/** One memory folder to pack. */
export interface PackItem {
  /** Path below the memory root, "/" between parts. */
  readonly relPath: string;
  /** All its files together. */
  readonly bytes: number;
}

/**
 * Greedy, in the given order: a folder goes into the current pack unless that would take
 * it past the limit, so a folder larger than the limit gets a pack of its own and folders
 * are never reordered or split.
 */
export function splitIntoPacks<T extends PackItem>(items: readonly T[]): T[][] {
  const packs: T[][] = [];
  let current: T[] = [];
  let total = 0;
  for (const item of items) {
    if (current.length > 0 && total + item.bytes > PACK_LIMIT_BYTES) {
      packs.push(current);
      current = [];
      total = 0;
    }
    current.push(item);
    total += item.bytes;
  }
  if (current.length > 0) packs.push(current);
  return packs;
}
