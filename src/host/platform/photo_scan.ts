// Looking over the photo library's folder tree: which image files are there, and what each one holds.
import { promises as fs, lstatSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import exifr from 'exifr';
import { photoId } from './photo_cache';
import type { KnownPhoto, PhotoRow } from './photo_cache';
import { PhotoLibraryError, exifTime } from './photo_library';

const STAT_SLICE = 512;

type ExifOptions = Exclude<Parameters<typeof exifr.parse>[1], boolean | unknown[] | undefined>;

const EXIF_OPTIONS: ExifOptions = {
  // ifd0 holds the pointers to the other blocks and is always read; take as little of it as possible.
  ifd0: { pick: ['Orientation'] },
  ifd1: false,
  exif: { pick: ['DateTimeOriginal', 'OffsetTimeOriginal'] },
  gps: { pick: ['GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef'] },
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  // exifr would read the time in the process's zone and drop the offset; both are combined here instead.
  reviveValues: false,
  translateValues: false,
  mergeOutput: true,
};

export interface DiskFile {
  rel: string;
  abs: string;
  folder: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export interface PhotoScannerOptions {
  /** The library's folder tree. */
  readonly root: string;
  /** Folders are named relative to it. */
  readonly home: string;
  /** Told the path of every file whose metadata is read. */
  readonly onRead?: (absolutePath: string) => void;
}

/** Walks the library, looks at reported paths and reads a file's size, orientation, time and place. */
export class PhotoScanner {
  private readonly _root: string;
  private readonly _home: string;
  private readonly _onRead: ((absolutePath: string) => void) | undefined;
  private readonly _extensions: ReadonlySet<string>;

  constructor(options: PhotoScannerOptions) {
    this._root = options.root;
    this._home = options.home;
    this._onRead = options.onRead;
    const extensions = ['jpg', 'jpeg', 'png', 'webp'];
    // The prebuilt sharp reads HEIF containers but often without the HEVC decoder that HEIC photos need.
    if (sharp.format.heif.input.fileSuffix?.includes('.heic')) extensions.push('heic', 'heif');
    this._extensions = new Set(extensions);
  }

  /** Files at the reported paths and known files gone from them; null when only a walk will do. */
  async lookAt(
    paths: readonly string[],
    known: ReadonlyMap<string, KnownPhoto>,
  ): Promise<{ gone: Map<string, KnownPhoto>; files: DiskFile[] } | null> {
    const files = new Map<string, DiskFile>();
    const covered: string[] = [];
    for (const reported of paths) {
      // A ".nomedia" coming or going shows or hides its whole folder.
      const abs = path.basename(reported) === '.nomedia' ? path.dirname(reported) : reported;
      const rel = path.relative(this._root, abs).split(path.sep).join('/');
      if (rel === '') return null;
      if (rel.startsWith('../') || rel === '..' || path.isAbsolute(rel)) continue;
      if (rel.split('/').some((part) => part.startsWith('.'))) continue;
      covered.push(rel);
      if (this._hiddenAbove(rel)) continue;
      const stat = lstatSync(abs, { throwIfNoEntry: false });
      if (stat?.isFile()) {
        const name = path.basename(abs);
        if (this.isImageName(name))
          files.set(rel, {
            rel,
            abs,
            folder: this.folderOf(path.dirname(abs)),
            name,
            size: stat.size,
            mtimeMs: stat.mtimeMs,
          });
      } else if (stat?.isDirectory()) {
        const below = await this.walk(abs, rel);
        // A tree moved in whole: the watcher follows its top folder but not the folders inside.
        if (below.folders > 0) return null;
        for (const file of below.files) files.set(file.rel, file);
      }
    }
    const gone = new Map<string, KnownPhoto>();
    const folders = new Set<string>();
    for (const rel of covered) {
      const file = known.get(rel);
      if (file === undefined) folders.add(rel);
      else if (!files.has(rel)) gone.set(rel, file);
    }
    // A reported path that was no known file may have been a folder: what was below it and is not there now is gone.
    if (folders.size > 0) {
      for (const [knownRel, row] of known) {
        if (files.has(knownRel)) continue;
        for (let cut = knownRel.lastIndexOf('/'); cut > 0; cut = knownRel.lastIndexOf('/', cut - 1)) {
          if (folders.has(knownRel.slice(0, cut))) {
            gone.set(knownRel, row);
            break;
          }
        }
      }
    }
    return { gone, files: [...files.values()] };
  }

  /** A folder holding ".nomedia" between the root and `rel` hides it (dot names are left out before). */
  private _hiddenAbove(rel: string): boolean {
    let dir = this._root;
    const parts = rel.split('/');
    for (let i = 0; i < parts.length; i++) {
      if (lstatSync(path.join(dir, '.nomedia'), { throwIfNoEntry: false }) !== undefined) return true;
      dir = path.join(dir, parts[i]!);
    }
    return false;
  }

  async read(file: DiskFile): Promise<PhotoRow> {
    this._onRead?.(file.abs);
    const row: PhotoRow = {
      id: photoId(file.rel),
      rel: file.rel,
      folder: file.folder,
      name: file.name,
      size: file.size,
      mtime_ms: Math.trunc(file.mtimeMs),
      ok: 0,
      created_ms: wholeSeconds(file.mtimeMs),
      width: 0,
      height: 0,
      lat: null,
      lng: null,
    };
    let meta: Metadata;
    try {
      meta = await sharp(file.abs).metadata();
    } catch {
      // Kept as unreadable so it is not opened again until it changes.
      return row;
    }
    if (!meta.width || !meta.height) return row;
    const turned = meta.orientation !== undefined && meta.orientation >= 5 && meta.orientation <= 8;
    row.ok = 1;
    row.width = turned ? meta.height : meta.width;
    row.height = turned ? meta.width : meta.height;
    const tags = meta.exif ? await readExif(meta.exif) : null;
    if (tags) {
      row.created_ms = exifTime(tags.DateTimeOriginal, tags.OffsetTimeOriginal) ?? row.created_ms;
      row.lat = finiteOrNull(tags.latitude);
      row.lng = row.lat === null ? null : finiteOrNull(tags.longitude);
      if (row.lng === null) row.lat = null;
    }
    return row;
  }

  // Walks without following symbolic links; dot files and folders holding ".nomedia" are hidden, as on the phone.
  async walk(top: string, topRel: string): Promise<{ files: DiskFile[]; folders: number }> {
    const files: DiskFile[] = [];
    let folders = 0;
    const pending: Array<{ dir: string; relDir: string }> = [{ dir: top, relDir: topRel }];
    let sinceYield = 0;
    while (pending.length > 0) {
      const { dir, relDir } = pending.pop()!;
      let entries: Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (dir === this._root)
          throw new PhotoLibraryError('photo_library_unreadable', `读不到相册文件夹：${(error as Error).message}`);
        continue; // an unreadable folder is left out like a hidden one
      }
      if (entries.some((entry) => entry.name === '.nomedia')) continue;
      const folder = this.folderOf(dir);
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const abs = path.join(dir, entry.name);
        const rel = relDir ? `${relDir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          folders++;
          pending.push({ dir: abs, relDir: rel });
        } else if (entry.isFile() && this.isImageName(entry.name)) {
          // Synchronous stats are several times faster than promised ones; yielding now and then
          // keeps the event loop answering while a large tree is looked over.
          const stat = lstatSync(abs, { throwIfNoEntry: false });
          if (stat?.isFile())
            files.push({ rel, abs, folder, name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs });
          if (++sinceYield >= STAT_SLICE) {
            sinceYield = 0;
            await new Promise<void>((resolve) => setImmediate(resolve));
          }
        }
      }
    }
    return { files, folders };
  }

  isImageName(name: string): boolean {
    const dot = name.lastIndexOf('.');
    return dot > 0 && this._extensions.has(name.slice(dot + 1).toLowerCase());
  }

  folderOf(dir: string): string {
    const rel = path.relative(this._home, dir);
    const inside = rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
    const folder = (inside ? rel : dir).split(path.sep).join('/');
    return folder === '' ? '' : `${folder}/`;
  }
}

interface ExifTags {
  DateTimeOriginal?: unknown;
  OffsetTimeOriginal?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

export async function readExif(exif: Buffer): Promise<ExifTags | null> {
  // sharp hands out the APP1 payload; exifr wants the TIFF structure after the "Exif\0\0" mark.
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? exif.subarray(6) : exif;
  try {
    return ((await exifr.parse(tiff, EXIF_OPTIONS)) as ExifTags | undefined) ?? null;
  } catch {
    return null;
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}
