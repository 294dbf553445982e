// Small JPEGs with chosen EXIF time, offset, place and orientation, padded to a chosen size.
import sharp from 'sharp';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export interface JpegShape {
  width: number;
  height: number;
  /** EXIF DateTimeOriginal as written on the camera, "yyyy:MM:dd HH:mm:ss". */
  dateTime?: string;
  /** EXIF OffsetTimeOriginal, "+hh:mm". */
  offset?: string;
  lat?: number;
  lng?: number;
  /** EXIF orientation 1–8. */
  orientation?: number;
  /** Grow the file to at least this many bytes with comment segments (decoders skip them). */
  padTo?: number;
  /** Solid colour, or a function of the pixel giving grey 0–255. */
  fill?: { r: number; g: number; b: number } | ((x: number, y: number) => number);
}

export const MIN_PHOTO_BYTES = 51_200;

export async function makeJpeg(shape: JpegShape): Promise<Buffer> {
  const fill = shape.fill ?? { r: 90, g: 140, b: 200 };
  let image =
    typeof fill === 'function'
      ? sharp(greyPixels(shape.width, shape.height, fill), {
          raw: { width: shape.width, height: shape.height, channels: 1 },
        })
      : sharp({ create: { width: shape.width, height: shape.height, channels: 3, background: fill } });
  image = image.jpeg({ quality: 90 });
  if (shape.orientation) image = image.withMetadata({ orientation: shape.orientation });
  const exif: Record<string, string> = {};
  if (shape.dateTime) exif.DateTimeOriginal = shape.dateTime;
  if (shape.offset) exif.OffsetTimeOriginal = shape.offset;
  const gps: Record<string, string> = {};
  if (shape.lat !== undefined && shape.lng !== undefined) {
    gps.GPSLatitudeRef = shape.lat < 0 ? 'S' : 'N';
    gps.GPSLatitude = dms(shape.lat);
    gps.GPSLongitudeRef = shape.lng < 0 ? 'W' : 'E';
    gps.GPSLongitude = dms(shape.lng);
  }
  // sharp numbers the EXIF blocks: IFD2 is the Exif block, IFD3 the GPS block.
  image = image.withExifMerge({ IFD2: exif, IFD3: gps });
  const jpeg = await image.toBuffer();
  return shape.padTo ? padJpeg(jpeg, shape.padTo) : jpeg;
}

export async function writeJpeg(file: string, shape: JpegShape): Promise<Buffer> {
  const bytes = await makeJpeg(shape);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  return bytes;
}

function greyPixels(width: number, height: number, grey: (x: number, y: number) => number): Buffer {
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels[y * width + x] = Math.max(0, Math.min(255, Math.round(grey(x, y))));
  }
  return pixels;
}

function dms(degrees: number): string {
  const abs = Math.abs(degrees);
  const d = Math.floor(abs);
  const m = Math.floor((abs - d) * 60);
  const s = Math.round(((abs - d) * 60 - m) * 60 * 10_000);
  return `${d}/1 ${m}/1 ${s}/10000`;
}

/** Inserts COM segments right after SOI until the file is at least `size` bytes. */
export function padJpeg(jpeg: Buffer, size: number): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let total = jpeg.length;
  while (total < size) {
    const body = Math.min(65_533, Math.max(1, size - total - 4));
    const segment = Buffer.alloc(4 + body, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(body + 2, 2);
    parts.push(segment);
    total += segment.length;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

/** Wall-clock EXIF text of `ms` at a fixed offset in minutes ("+08:00" is 480). */
export function exifWallTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}:${p(d.getUTCMonth() + 1)}:${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Wall-clock EXIF text of `ms` in the process's own zone. */
export function exifLocalTime(ms: number): string {
  const d = new Date(ms);
  return exifWallTime(ms, -d.getTimezoneOffset());
}
