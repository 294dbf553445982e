// The phone's photo library: permission, entries of a creation window, thumbnails and full-size files.
import sharp from 'sharp';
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
}

export class PhotoLibraryError extends Error {
  constructor(
    readonly code: 'photo_access_denied' | 'photo_library_unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'PhotoLibraryError';
  }
}

export const accessDeniedError = (): PhotoLibraryError => new PhotoLibraryError('photo_access_denied', '没有相册权限');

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
