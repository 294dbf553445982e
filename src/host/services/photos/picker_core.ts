// The numeric part of the photo picker: look-alike clusters and the sharpest photo of each.

import type { PhotoScoreJson } from '../../../shared/api/photos';

/** Grey images are 64 × 64 values 0–255, row-major. */
export const GREY_SIDE = 64;
const BLOCKS = 16;
const BLOCK = GREY_SIDE / BLOCKS;
// Leaders closer than this are the same scene shot again.
const SAME_SCENE = 0.32;

export const PickerCore = {
  /** The 16 × 16 block averages of a grey image: its signature. */
  downsample(grey: ArrayLike<number>): number[] {
    const signature = new Array<number>(BLOCKS * BLOCKS);
    for (let i = 0; i < BLOCKS; i++) {
      for (let j = 0; j < BLOCKS; j++) {
        let sum = 0;
        for (let r = i * BLOCK; r < (i + 1) * BLOCK; r++) {
          for (let c = j * BLOCK; c < (j + 1) * BLOCK; c++) sum += grey[r * GREY_SIDE + c] ?? 0;
        }
        signature[j + BLOCKS * i] = Math.trunc(sum / (BLOCK * BLOCK));
      }
    }
    return signature;
  },

  /** Variance of the 4-neighbour Laplacian over the interior pixels. */
  sharpness(grey: ArrayLike<number>): number {
    const at = (r: number, c: number): number => grey[r * GREY_SIDE + c] ?? 0;
    let sum = 0;
    let sumSquares = 0;
    let n = 0;
    for (let r = 1; r < GREY_SIDE - 1; r++) {
      for (let c = 1; c < GREY_SIDE - 1; c++) {
        const l = 4 * at(r, c) - at(r - 1, c) - at(r + 1, c) - at(r, c - 1) - at(r, c + 1);
        sum += l;
        sumSquares += l * l;
        n++;
      }
    }
    if (n === 0) return 0;
    const mean = sum / n;
    return sumSquares / n - mean * mean;
  },

  /** One minus the normalised cross-correlation: 0 same up to brightness and contrast, 1 unrelated, 2 inverted. */
  nccDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
    const n = Math.min(a.length, b.length);
    if (n === 0) return 1;
    let meanA = 0;
    let meanB = 0;
    for (let i = 0; i < n; i++) {
      meanA += a[i]!;
      meanB += b[i]!;
    }
    meanA /= n;
    meanB /= n;
    let sA = 0;
    let sB = 0;
    let sAB = 0;
    for (let i = 0; i < n; i++) {
      const da = a[i]! - meanA;
      const db = b[i]! - meanB;
      sA += da * da;
      sB += db * db;
      sAB += da * db;
    }
    const d = Math.sqrt(sA) * Math.sqrt(sB);
    // A flat image (a black frame) correlates with nothing.
    if (d <= 1e-9) return 1;
    return Math.min(2, Math.max(0, 1 - sAB / d));
  },

  /** Greedy leader clustering: each signature joins the first cluster whose leader is close enough. */
  cluster(signatures: ReadonlyArray<ArrayLike<number>>): number[] {
    const leaders: Array<ArrayLike<number>> = [];
    return signatures.map((signature) => PickerCore.join(leaders, signature));
  },

  /** One step of `cluster`: the cluster of the next signature, a new leader when none is close. */
  join(leaders: Array<ArrayLike<number>>, signature: ArrayLike<number>): number {
    const found = leaders.findIndex((leader) => PickerCore.nccDistance(leader, signature) <= SAME_SCENE);
    if (found >= 0) return found;
    leaders.push(signature);
    return leaders.length - 1;
  },

  /** Clusters the signatures and marks the sharpest of each cluster (the earliest on a tie). */
  pick(signatures: ReadonlyArray<ArrayLike<number>>, sharpnesses: readonly number[]): PhotoScoreJson[] {
    return PickerCore.choose(PickerCore.cluster(signatures), sharpnesses);
  },

  /** Marks the sharpest of each cluster (the earliest on a tie). */
  choose(clusters: readonly number[], sharpnesses: readonly number[]): PhotoScoreJson[] {
    const chosen = new Map<number, number>();
    clusters.forEach((cluster, i) => {
      const best = chosen.get(cluster);
      if (best === undefined || sharpnesses[i]! > sharpnesses[best]!) chosen.set(cluster, i);
    });
    return clusters.map((cluster, index) => ({
      index,
      cluster,
      sharpness: sharpnesses[index]!,
      picked: chosen.get(cluster) === index,
    }));
  },
};
