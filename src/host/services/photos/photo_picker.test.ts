/*
 * Runs PhotoPicker on synthetic JPEGs, so the right grouping and the sharpest shot are known in
 * advance. `suggest` takes encoded thumbnails and returns scores that carry the input index, a
 * cluster number and whether the shot is picked; the tests cover grouping, ties and undecodable
 * input. The last test checks the grey conversion directly through `_grayOf`.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PhotoPicker } from './photo_picker';

const SIDE = 240;

/**
 * Draws a square from a grey value per pixel, optionally blurs it, and encodes it as a JPEG.
 */
async function greyShot(grey: (x: number, y: number) => number, blur = 0): Promise<Uint8Array> {
  const pixels = Buffer.alloc(SIDE * SIDE);
  // Rows are stored one after another, one byte per pixel. The clamp matters because a Buffer
  // keeps only the low eight bits: 256 would become 0.
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) pixels[y * SIDE + x] = Math.max(0, Math.min(255, Math.round(grey(x, y))));
  let image = sharp(pixels, { raw: { width: SIDE, height: SIDE, channels: 1 } });
  // sharp rejects a blur sigma of 0, so a sharp shot skips the call.
  if (blur > 0) image = image.blur(blur);
  return image.jpeg({ quality: 95 }).toBuffer();
}

// A park: soft blobs with fine grass texture, so blurring lowers sharpness but keeps the layout.
const park = (shift: number) => (x: number, y: number) =>
  120 +
  70 * Math.sin((x + shift) / 30) * Math.cos(y / 25) +
  ((Math.floor(x / 4) + Math.floor(y / 4)) % 2 === 0 ? 18 : -18);
// Another scene: a diagonal ramp with bands.
const street = (x: number, y: number) => ((x * 0.8 + y * 0.2) % 120 < 60 ? 40 + y / 3 : 210 - x / 4);

describe('PhotoPicker', () => {
  it('finds five shots of one scene and one other, and picks the sharpest of the five', async () => {
    const shots = await Promise.all([
      greyShot(park(0), 3),
      greyShot(park(2), 2),
      greyShot(park(1), 0),
      greyShot(street),
      greyShot(park(3), 1.5),
      greyShot(park(0), 2.5),
    ]);
    const scores = await PhotoPicker.suggest(shots);
    expect(scores.map((s) => s.cluster)).toEqual([0, 0, 0, 1, 0, 0]);
    // Index 2 is the only unblurred park shot; index 3 is alone in its cluster and so is picked
    // too.
    expect(scores.filter((s) => s.picked).map((s) => s.index)).toEqual([2, 3]);
    expect(Math.max(...scores.filter((s) => s.cluster === 0).map((s) => s.sharpness))).toBe(scores[2]!.sharpness);
  });

  it('picks the earlier of identical twins and gives a black frame its own cluster', async () => {
    const twin = await greyShot(park(0));
    const black = await greyShot(() => 0);
    const scores = await PhotoPicker.suggest([twin, twin, black]);
    expect(scores.map((s) => [s.index, s.cluster, s.picked])).toEqual([
      [0, 0, true],
      [1, 0, false],
      [2, 1, true],
    ]);
  });

  it('leaves out thumbnails that do not decode and keeps the others at their own positions', async () => {
    const [a, b, c] = await Promise.all([greyShot(park(0)), greyShot(street), greyShot(park(1), 1)]);
    // The empty array takes position 1, so `b` and `c` must still report 2 and 3.
    const scores = await PhotoPicker.suggest([a, new Uint8Array(), b, c]);
    expect(scores.map((s) => s.index)).toEqual([0, 2, 3]);
    expect(await PhotoPicker.suggest([new Uint8Array(), new Uint8Array([0xff, 0xd8, 0x00, 0x01])])).toEqual([]);
  });

  // The half-transparent square must give the same 124 as the opaque one, so alpha may not darken
  // the result.
  it('decodes to 64 × 64 grey values with the luma weights, whatever the shape or channels', async () => {
    const colour = (alpha: number, width: number, height: number): Promise<Buffer> =>
      sharp({ create: { width, height, channels: 4, background: { r: 200, g: 100, b: 50, alpha } } })
        .png()
        .toBuffer();
    // (299 × 200 + 587 × 100 + 114 × 50) ÷ 1000 = 124.2, cut to 124.
    for (const bytes of [await colour(1, 300, 100), await colour(0.5, 64, 64)]) {
      const grey = await PhotoPicker._grayOf(bytes);
      // 64 × 64 = 4096 values, also for the 300 × 100 input.
      expect(grey).toHaveLength(4096);
      expect(new Set(grey)).toEqual(new Set([124]));
    }
    expect(new Set(await PhotoPicker._grayOf(await greyShot(() => 90)))).toEqual(new Set([90]));
  });
});
