// Suggests one photo of each look-alike kind from small thumbnails, entirely on this machine.
import sharp from 'sharp';
import { mapBounded } from '../../concurrency';
import type { PhotoScoreJson } from '../../../shared/api/photos';
import { GREY_SIDE, PickerCore } from './picker_core';

const PIXELS = GREY_SIDE * GREY_SIDE;
// Clustering is quadratic in the kinds of photo: it gives way to other requests every few photos.
const JOINS_PER_TURN = 16;
// Decoding runs on the thread pool that file reads share; a few at a time leave room for those.
const DECODES_AT_ONCE = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export const PhotoPicker = {
  /** Scores the photos whose thumbnail decodes; `index` is the position in `thumbnails`. */
  async suggest(thumbnails: readonly Uint8Array[]): Promise<PhotoScoreJson[]> {
    const greys = await mapBounded(thumbnails, DECODES_AT_ONCE, (bytes) => PhotoPicker._grayOf(bytes));
    const positions: number[] = [];
    const signatures: number[][] = [];
    const sharpnesses: number[] = [];
    greys.forEach((grey, position) => {
      if (!grey) return;
      positions.push(position);
      signatures.push(PickerCore.downsample(grey));
      sharpnesses.push(PickerCore.sharpness(grey));
    });
    if (positions.length === 0) return [];
    const leaders: number[][] = [];
    const clusters: number[] = [];
    for (const signature of signatures) {
      clusters.push(PickerCore.join(leaders, signature));
      if (clusters.length % JOINS_PER_TURN === 0) await nextTurn();
    }
    return PickerCore.choose(clusters, sharpnesses).map((score) => ({ ...score, index: positions[score.index]! }));
  },

  /** The image squeezed to 64 × 64 grey values, or null when it does not decode. */
  async _grayOf(bytes: Uint8Array): Promise<number[] | null> {
    if (bytes.length === 0) return null;
    try {
      const { data, info } = await sharp(bytes)
        .resize(GREY_SIDE, GREY_SIDE, { fit: 'fill' })
        .toColourspace('srgb')
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.width !== GREY_SIDE || info.height !== GREY_SIDE || info.channels !== 4 || data.length < PIXELS * 4)
        return null;
      const grey = new Array<number>(PIXELS);
      for (let i = 0; i < PIXELS; i++) {
        grey[i] = Math.trunc((299 * data[i * 4]! + 587 * data[i * 4 + 1]! + 114 * data[i * 4 + 2]!) / 1000);
      }
      return grey;
    } catch {
      return null;
    }
  },
};
