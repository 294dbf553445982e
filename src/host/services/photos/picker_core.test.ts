/*
 * Checks the picker's arithmetic on inputs whose answers can be worked out by hand: 64 × 64 grey
 * images for signatures and sharpness, and three-number vectors at chosen angles for clustering,
 * which works because the distance accepts signatures of any length.
 */
import { describe, expect, it } from 'vitest';
import { PickerCore } from './picker_core';

const SIDE = 64;
const image = (grey: (row: number, col: number) => number): number[] =>
  Array.from({ length: SIDE * SIDE }, (_, i) => grey(Math.floor(i / SIDE), i % SIDE));

// Zero-mean vectors at an angle θ in one plane: their distance is 1 − cos θ.
const atAngle = (degrees: number): number[] => {
  const t = (degrees * Math.PI) / 180;
  // u and w are orthogonal unit vectors whose parts sum to 0. The 100 and 50 below shift and scale
  // them, which the correlation ignores, so only the angle counts.
  const u = [1, -1, 0].map((v) => v / Math.SQRT2);
  const w = [1, 1, -2].map((v) => v / Math.sqrt(6));
  return u.map((v, i) => 100 + 50 * (Math.cos(t) * v + Math.sin(t) * w[i]!));
};

describe('PickerCore', () => {
  it('averages 4 × 4 blocks with integer division into a 16 × 16 signature', () => {
    const signature = PickerCore.downsample(image((row, col) => row + (col >= 4 ? 100 : 0)));
    expect(signature).toHaveLength(256);
    // Rows 4i…4i+3 average to 4i + 1.5, cut to 4i + 1.
    expect(signature[0]).toBe(1);
    expect(signature[1]).toBe(101);
    expect(signature[16 * 15]).toBe(61);
  });

  // On the checkerboard the interior Laplacians are +1020 and −1020 in equal numbers, so the mean
  // is 0 and the variance 1020². On the ramp the neighbours cancel out.
  it.each([
    ['flat', image(() => 77), 0],
    ['checkerboard', image((r, c) => ((r + c) % 2 === 0 ? 255 : 0)), 1020 * 1020],
    ['vertical ramp', image((r) => r * 4), 0],
  ])('sharpness of a %s image', (_name, grey, expected) => {
    expect(PickerCore.sharpness(grey)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['itself', (s: number[]) => s, 0],
    ['its negative', (s: number[]) => s.map((v) => 255 - v), 2],
    ['itself brighter and with more contrast', (s: number[]) => s.map((v) => v * 0.5 + 40), 0],
    ['a flat signature', (s: number[]) => s.map(() => 0), 1],
    ['nothing', () => [], 1],
  ])('nccDistance of a signature with %s', (_name, other, expected) => {
    const signature = PickerCore.downsample(image((r, c) => (r * 7 + c * 3) % 256));
    expect(PickerCore.nccDistance(signature, other(signature))).toBeCloseTo(expected, 9);
  });

  // The 0.32 limit lies near 47°: 40° gives 0.23 and joins, 80° gives 0.83 and does not.
  it('compares with cluster leaders only, never with members', () => {
    // 40° from the leader joins it; 80° opens a cluster although it is only 40° from the member.
    expect(PickerCore.cluster([atAngle(0), atAngle(40), atAngle(80), atAngle(200), atAngle(5)])).toEqual([
      0, 0, 1, 2, 0,
    ]);
  });

  it('picks the sharpest of each cluster, the earlier on a tie', () => {
    // Index 3 ties with index 1 at 9, and only a strictly sharper photo replaces the current best.
    const scores = PickerCore.pick([atAngle(0), atAngle(10), atAngle(180), atAngle(20), atAngle(185)], [5, 9, 3, 9, 3]);
    expect(scores).toEqual([
      { index: 0, cluster: 0, sharpness: 5, picked: false },
      { index: 1, cluster: 0, sharpness: 9, picked: true },
      { index: 2, cluster: 1, sharpness: 3, picked: true },
      { index: 3, cluster: 0, sharpness: 9, picked: false },
      { index: 4, cluster: 1, sharpness: 3, picked: false },
    ]);
  });
});
