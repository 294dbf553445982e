/*
 * Runs the splitter over a table of folder sizes, checking where packs break and that flattening
 * them gives back the same folders in order.
 */
import { describe, expect, it } from 'vitest';
import { splitIntoPacks } from './pack_splitter';

const MiB = 1024 * 1024;

describe('splitIntoPacks', () => {
  it.each([
    ['nothing', [], []],
    ['30, 30, 10 MiB', [30 * MiB, 30 * MiB, 10 * MiB], [[30 * MiB], [30 * MiB, 10 * MiB]]],
    ['60, 1 MiB', [60 * MiB, 1 * MiB], [[60 * MiB], [1 * MiB]]],
    ['exactly 50 MiB and 0 bytes', [50 * MiB, 0], [[50 * MiB, 0]]],
    ['one byte over', [25 * MiB, 25 * MiB + 1], [[25 * MiB], [25 * MiB + 1]]],
    ['a large one between small ones', [MiB, 70 * MiB, MiB], [[MiB], [70 * MiB], [MiB]]],
    ['never reordered to fill a gap', [40 * MiB, 20 * MiB, 5 * MiB], [[40 * MiB], [20 * MiB, 5 * MiB]]],
  ])('%s', (_name, sizes: number[], expected: number[][]) => {
    // The index keeps paths distinct, so folders of equal size can still be told apart below.
    const items = sizes.map((bytes, i) => ({ relPath: `2025/03/${i}`, bytes }));
    const packs = splitIntoPacks(items);
    // For 40, 20, 5 MiB, 40 + 20 passes the limit, and the closed pack isn't reopened for the 5.
    expect(packs.map((pack) => pack.map((item) => item.bytes))).toEqual(expected);
    expect(packs.flat()).toEqual(items);
  });
});
