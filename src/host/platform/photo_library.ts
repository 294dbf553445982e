// The phone's photo library: permission, entries of a creation window, thumbnails and full-size files.
import sharp from 'sharp';
import exifr from 'exifr';
import type { PhotoAccess } from '../../shared/api/photos';

/** One image of the library, as its metadata describes it. */
export interface PhotoEntry {
  /** Stable across scans; the only way the rest of the system names a photo. */
  readonly id: string;
  /** Creation time in milliseconds since the epoch, whole seconds. */
  readonly createdAt: number;
  /** As displayed: EXIF orientation applied. */
  readonly width: number;
  readonly height: number;
  readonly lat: number | null;
  readonly lng: number | null;
  /** Folder relative to the user's home, "/" separated, ending in "/" (e.g. "DCIM/Camera/"). */
  readonly relativeFolder: string;
  readonly fileName: string;
}

export interface PhotoQuery {
  /** Creation window, milliseconds since the epoch: from ≤ createdAt < to. */
  readonly from: number;
  readonly to: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /**
   * Entries in folders this rejects are neither read nor returned, so a caller can drop
   * whole folders by their path before any file in them is opened.
   */
  readonly skipFolder?: (relativeFolder: string) => boolean;
}

export interface PhotoFile {
  readonly path: string;
  readonly size: number;
  /** Last modification, milliseconds since the epoch: with the size, what tells a changed photo. */
  readonly mtimeMs: number;
  readonly contentType: string;
}

export interface OpenPhoto {
  readonly size: number;
  readonly contentType: string;
  readonly stream: ReadableStream<Uint8Array>;
}

/** A photo handed in from the phone, its bytes read as they arrive. */
export interface PhoneUpload {
  /** The name the phone gave the file. */
  readonly name: string;
  /** The file time the phone reports, milliseconds since the epoch: the photo's time when it has no EXIF time. */
  readonly lastModified: number;
  readonly bytes: AsyncIterable<Uint8Array>;
}

export interface AddedPhoto {
  /** Where it is kept, inside the library, "/" separated (e.g. "来自手机/2025-06/IMG_1.jpg"). */
  readonly path: string;
  /** The same bytes were kept already; nothing new was written. */
  readonly duplicate: boolean;
}

/** The folder inside the library where photos from the phone are kept, by month. */
export const PHONE_FOLDER = '来自手机';

export interface PhotoLibrary {
  /** The permission as it stands, without asking. */
  access(): Promise<PhotoAccess>;
  /** Asks for the permission where asking is possible. */
  requestAccess(): Promise<PhotoAccess>;
  /** Images created in the window, at least the given size, sorted by creation time. */
  query(query: PhotoQuery): Promise<PhotoEntry[]>;
  /** The full-size file as it is now, or null when the id is unknown or the file is gone. */
  file(id: string): Promise<PhotoFile | null>;
  /** The full-size file opened for reading, its bytes read as the stream is pulled; null like `file`. */
  openFile(id: string): Promise<OpenPhoto | null>;
  /** A square JPEG thumbnail, orientation applied, or null when the photo is unknown or does not decode. */
  thumbnail(id: string, size: number, quality: number): Promise<Uint8Array | null>;
  /** Why photos cannot be added to the library, or null when they can. */
  addBlocked(): Promise<string | null>;
  /**
   * Keeps a photo from the phone under `PHONE_FOLDER/yyyy-MM/` (the month of its EXIF time, else of
   * `lastModified`), bytes and name as given, a free name on a clash; the same bytes are kept once.
   * Nothing is left behind when the bytes stop short or are refused.
   */
  addFromPhone(upload: PhoneUpload, maxBytes: number): Promise<AddedPhoto>;
}

export class PhotoLibraryError extends Error {
  constructor(
    readonly code:
      | 'photo_access_denied'
      | 'photo_library_unreadable'
      | 'photo_library_read_only'
      | 'photo_not_image'
      | 'photo_too_large',
    message: string,
  ) {
    super(message);
    this.name = 'PhotoLibraryError';
  }
}

export const accessDeniedError = (): PhotoLibraryError => new PhotoLibraryError('photo_access_denied', '没有相册权限');

export const notImageError = (name: string): PhotoLibraryError =>
  new PhotoLibraryError('photo_not_image', `「${name}」不是照片，只能添加 JPEG、PNG、WebP 或 HEIC 图片`);

export const tooLargeError = (name: string, maxBytes: number): PhotoLibraryError =>
  new PhotoLibraryError('photo_too_large', `「${name}」太大了，一张照片最多 ${Math.floor(maxBytes / 1024 / 1024)} MB`);

/** The signature is read from this many first bytes. */
export const SIGNATURE_BYTES = 12;

/** The one thumbnail recipe both implementations use; null when the input does not decode. */
export async function renderThumbnail(
  input: string | Uint8Array,
  size: number,
  quality: number,
): Promise<Uint8Array | null> {
  try {
    return await sharp(input).rotate().resize(size, size, { fit: 'cover' }).jpeg({ quality }).toBuffer();
  } catch {
    return null;
  }
}

/** The image kind the first bytes show, as a file suffix, or null for anything the library does not read. */
export function imageKind(head: Uint8Array): 'jpg' | 'png' | 'webp' | 'heic' | null {
  const ascii = (from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'heif'].includes(ascii(8, 12))) return 'heic';
  return null;
}

/**
 * The name a phone's file is kept under: its last path part, without control characters, not
 * hidden, not too long, and ending in a suffix the library reads (`kind`'s when it does not).
 */
export function phoneFileName(name: string, kind: string): string {
  let base = (name.split(/[/\\]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  const dot = base.lastIndexOf('.');
  const suffix = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  const readable = kind === 'heic' ? ['heic', 'heif'] : kind === 'jpg' ? ['jpg', 'jpeg'] : [kind];
  if (!readable.includes(suffix)) base = `${base === '' ? 'photo' : base}.${kind}`;
  // Names are limited in bytes: keep the end (the suffix) and cut the start.
  while (Buffer.byteLength(base) > 200) base = base.slice(1);
  return base;
}

/** "yyyy-MM" of an instant in the host's zone. */
export function monthFolder(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The EXIF time a file or its bytes carry, milliseconds since the epoch, or null. */
export async function exifTakenAt(input: string | Uint8Array): Promise<number | null> {
  try {
    const tags = (await exifr.parse(input, {
      pick: ['DateTimeOriginal', 'OffsetTimeOriginal'],
      reviveValues: false,
      translateValues: false,
    })) as { DateTimeOriginal?: unknown; OffsetTimeOriginal?: unknown } | undefined;
    return tags ? exifTime(tags.DateTimeOriginal, tags.OffsetTimeOriginal) : null;
  } catch {
    return null;
  }
}

/** "yyyy:MM:dd HH:mm:ss" at the given "+hh:mm" offset, or in local time without one. */
export function exifTime(dateTime: unknown, offset: unknown): number | null {
  if (typeof dateTime !== 'string') return null;
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(dateTime);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (wall.getUTCDate() !== day) return null;
  const zone = typeof offset === 'string' ? /^\s*([+-])(\d{2}):?(\d{2})/.exec(offset) : null;
  if (zone) {
    const minutes = Number(zone[2]) * 60 + Number(zone[3]);
    return wall.getTime() - (zone[1] === '-' ? -minutes : minutes) * 60_000;
  }
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}
