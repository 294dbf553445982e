// An in-memory photo library that behaves like the folder one: metadata is read into a cache on query.
import { imageContentType } from '../content_types';
import type { PhotoAccess } from '../../shared/api/photos';
import sharp from 'sharp';
import type {
  AddedPhoto,
  OpenPhoto,
  PhoneUpload,
  PhotoEntry,
  PhotoFile,
  PhotoLibrary,
  PhotoQuery,
} from './photo_library';
import {
  PHONE_FOLDER,
  PhotoLibraryError,
  accessDeniedError,
  exifTakenAt,
  imageKind,
  monthFolder,
  notImageError,
  phoneFileName,
  renderThumbnail,
  tooLargeError,
} from './photo_library';

export interface FakePhoto {
  /** Inside the library, "/" separated (e.g. "DCIM/Camera/a.jpg"). */
  path: string;
  createdAt: number;
  width: number;
  height: number;
  lat?: number | null;
  lng?: number | null;
  /** The file's content; thumbnails are made from it. */
  bytes?: Uint8Array;
  /** The file's size when no bytes are given (the content is then that many zero bytes). */
  size?: number;
}

interface Stored {
  photo: FakePhoto;
  version: number;
}

export interface FakePhotoLibraryOptions {
  /** The user's home, as an absolute path. */
  home?: string;
  /** The library's folder relative to the home. */
  rootFolder?: string;
}

export class FakePhotoLibrary implements PhotoLibrary {
  /** Library paths whose metadata a query read, in order. */
  readonly reads: string[] = [];
  private readonly _home: string;
  private readonly _rootFolder: string;
  private _override: PhotoAccess | null = null;
  private _readOnly = false;
  private readonly _disk = new Map<string, Stored>();
  private readonly _cache = new Map<string, { version: number; entry: PhotoEntry }>();
  private readonly _ids = new Map<string, string>();
  private _version = 0;

  constructor(options: FakePhotoLibraryOptions = {}) {
    this._home = options.home ?? '/home/fake';
    const root = options.rootFolder ?? 'Pictures';
    this._rootFolder = root === '' ? '' : `${root}/`;
  }

  /** Adds or replaces a photo; returns its id. */
  put(photo: FakePhoto): string {
    this._disk.set(photo.path, { photo: { ...photo }, version: ++this._version });
    return this._idOf(photo.path);
  }

  remove(path: string): void {
    this._disk.delete(path);
  }

  /** Makes `access` and `requestAccess` report `state`; null goes back to `granted`. */
  setAccessOverride(state: PhotoAccess | null): void {
    this._override = state;
  }

  /** Makes the library refuse photos from the phone, like a folder that can only be read. */
  setReadOnly(readOnly: boolean): void {
    this._readOnly = readOnly;
  }

  /** The bytes kept at a library path, or undefined. */
  bytesAt(path: string): Uint8Array | undefined {
    return this._disk.get(path)?.photo.bytes;
  }

  addBlocked(): Promise<string | null> {
    return Promise.resolve(this._readOnly ? '相册文件夹只能读、不能写入，照片放不进去' : null);
  }

  async addFromPhone(upload: PhoneUpload, maxBytes: number): Promise<AddedPhoto> {
    const blocked = await this.addBlocked();
    if (blocked !== null) throw new PhotoLibraryError('photo_library_read_only', blocked);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of upload.bytes) {
      size += chunk.length;
      if (size > maxBytes) throw tooLargeError(upload.name, maxBytes);
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    const kind = imageKind(bytes);
    if (kind === null) throw notImageError(upload.name);
    for (const [path, stored] of this._disk) {
      if (path.startsWith(`${PHONE_FOLDER}/`) && stored.photo.bytes && bytes.equals(stored.photo.bytes))
        return { path, duplicate: true };
    }
    const takenAt = (await exifTakenAt(bytes)) ?? upload.lastModified;
    const meta = await sharp(bytes)
      .metadata()
      .catch(() => null);
    const turned = meta?.orientation !== undefined && meta.orientation >= 5 && meta.orientation <= 8;
    const folder = `${PHONE_FOLDER}/${monthFolder(takenAt)}/`;
    const name = phoneFileName(upload.name, kind);
    const dot = name.lastIndexOf('.');
    let path = folder + name;
    for (let n = 2; this._disk.has(path); n++) path = `${folder}${name.slice(0, dot)} (${n})${name.slice(dot)}`;
    this.put({
      path,
      createdAt: takenAt,
      width: (turned ? meta?.height : meta?.width) ?? 0,
      height: (turned ? meta?.width : meta?.height) ?? 0,
      bytes,
    });
    return { path, duplicate: false };
  }

  access(): Promise<PhotoAccess> {
    return Promise.resolve(this._override ?? 'granted');
  }

  requestAccess(): Promise<PhotoAccess> {
    return this.access();
  }

  async query(query: PhotoQuery): Promise<PhotoEntry[]> {
    if ((await this.access()) === 'denied') throw accessDeniedError();
    for (const path of this._cache.keys()) if (!this._disk.has(path)) this._cache.delete(path);
    for (const [path, stored] of this._disk) {
      if (this._cache.get(path)?.version === stored.version) continue;
      const entry = this._entryOf(path, stored.photo);
      if (query.skipFolder?.(entry.relativeFolder)) continue;
      this.reads.push(path);
      this._cache.set(path, { version: stored.version, entry });
    }
    return [...this._cache.entries()]
      .map(([path, cached]) => ({ path, entry: cached.entry }))
      .filter(
        ({ entry }) =>
          entry.createdAt >= query.from &&
          entry.createdAt < query.to &&
          entry.width >= query.minWidth &&
          entry.height >= query.minHeight &&
          !query.skipFolder?.(entry.relativeFolder),
      )
      .sort((a, b) => a.entry.createdAt - b.entry.createdAt || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
      .map(({ entry }) => entry);
  }

  file(id: string): Promise<PhotoFile | null> {
    const found = this._locate(id);
    if (!found) return Promise.resolve(null);
    const { path, photo, version } = found;
    return Promise.resolve({
      path: `${this._home}/${this._rootFolder}${path}`,
      size: photo.bytes?.length ?? photo.size ?? 0,
      // Every put is a write of the file: its version stands for the modification time.
      mtimeMs: version,
      contentType: imageContentType(path) ?? 'application/octet-stream',
    });
  }

  openFile(id: string): Promise<OpenPhoto | null> {
    const found = this._locate(id);
    if (!found) return Promise.resolve(null);
    const bytes = found.photo.bytes ?? new Uint8Array(found.photo.size ?? 0);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    });
    return Promise.resolve({
      size: bytes.length,
      contentType: imageContentType(found.path) ?? 'application/octet-stream',
      stream,
    });
  }

  async thumbnail(id: string, size: number, quality: number): Promise<Uint8Array | null> {
    const bytes = this._locate(id)?.photo.bytes;
    return bytes ? renderThumbnail(bytes, size, quality) : null;
  }

  // Like the folder library: ids are known once a query has read them, and the file must still be there.
  private _locate(id: string): { path: string; photo: FakePhoto; version: number } | null {
    for (const [path, cached] of this._cache) {
      if (cached.entry.id !== id) continue;
      const stored = this._disk.get(path);
      return stored ? { path, photo: stored.photo, version: stored.version } : null;
    }
    return null;
  }

  private _idOf(path: string): string {
    let id = this._ids.get(path);
    if (!id) {
      id = `p${this._ids.size + 1}`;
      this._ids.set(path, id);
    }
    return id;
  }

  private _entryOf(path: string, photo: FakePhoto): PhotoEntry {
    const slash = path.lastIndexOf('/');
    const sub = slash < 0 ? '' : path.slice(0, slash + 1);
    return {
      id: this._idOf(path),
      createdAt: Math.floor(photo.createdAt / 1000) * 1000,
      width: photo.width,
      height: photo.height,
      lat: photo.lat ?? null,
      lng: photo.lng ?? null,
      relativeFolder: `${this._rootFolder}${sub}`,
      fileName: path.slice(slash + 1),
    };
  }
}
