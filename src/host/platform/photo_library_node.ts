// The photo library as a folder tree, with what was read from each file kept in a SQLite cache.
import { imageContentType } from '../content_types';
import { promises as fs, constants as fsConstants, lstatSync, mkdirSync, rmSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import * as os from 'node:os';
import { Readable } from 'node:stream';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import exifr from 'exifr';
import { SerialQueue } from '../concurrency';
import { log } from '../log';
import { writeFileAtomic } from './atomic_write';
import type { PhotoAccess } from '../../shared/api/photos';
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
  SIGNATURE_BYTES,
  accessDeniedError,
  exifTime,
  imageKind,
  monthFolder,
  notImageError,
  phoneFileName,
  renderThumbnail,
  tooLargeError,
} from './photo_library';

export interface NodePhotoLibraryOptions {
  /** The library's folder tree. */
  root: string;
  /** The cache database file (photos.db). */
  databasePath: string;
  /** Where thumbnails are kept. */
  cacheDir: string;
  /** Relative folders are taken from here; defaults to the user's home. */
  home?: string;
  /** Told the path of every file whose metadata is read (lets tests and benchmarks see what was opened). */
  onRead?: (absolutePath: string) => void;
  /** Told each time the whole tree is looked over (lets tests and benchmarks count the walks). */
  onWalk?: () => void;
  /** Watch the folder and look again only where it reports changes; default true. */
  watch?: boolean;
}

// Bump when the columns or what is read from a file change: the cache is rebuilt from the files.
const SCHEMA_VERSION = 1;
const READ_CONCURRENCY = 8;
const WRITE_BATCH = 256;
const STAT_SLICE = 512;
const LOG = '[photos] ';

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

interface DiskFile {
  rel: string;
  abs: string;
  folder: string;
  name: string;
  size: number;
  mtimeMs: number;
}

/** What a file was like when last read: a file that still looks so is not read again. */
interface Known {
  id: string;
  size: number;
  mtime_ms: number;
}

interface Subscription {
  unsubscribe(): Promise<void>;
}

interface Row {
  id: string;
  rel: string;
  folder: string;
  name: string;
  size: number;
  mtime_ms: number;
  ok: number;
  created_ms: number;
  width: number;
  height: number;
  lat: number | null;
  lng: number | null;
}

export class NodePhotoLibrary implements PhotoLibrary {
  private readonly _root: string;
  private readonly _home: string;
  private readonly _cacheDir: string;
  private readonly _onRead: ((absolutePath: string) => void) | undefined;
  private readonly _onWalk: (() => void) | undefined;
  private readonly _watchEnabled: boolean;
  private readonly _db: Database.Database;
  private _byId: Database.Statement<[string], Row> | undefined;
  private readonly _extensions: ReadonlySet<string>;
  private _override: PhotoAccess | null = null;
  // Refreshes run one after another so two queries never read the same files twice.
  private readonly _refreshes = new SerialQueue();
  // Photos from the phone are placed one at a time, so the same bytes sent twice at once are kept once.
  private readonly _adds = new SerialQueue();
  // The cache's files by path, kept between scans once the tree has been walked in this process.
  private _known: Map<string, Known> | null = null;
  private _watch: Subscription | null = null;
  // Set when the watcher reports an error: what it missed is unknown, so the next scan walks.
  private _watchLost = false;
  // Set when watching failed although the folder is there: not tried again in this process.
  private _watchUnavailable = false;
  // Absolute paths the watcher reported since the last refresh.
  private readonly _reported = new Set<string>();

  constructor(options: NodePhotoLibraryOptions) {
    this._root = path.resolve(options.root);
    this._home = path.resolve(options.home ?? os.homedir());
    this._cacheDir = path.resolve(options.cacheDir);
    this._onRead = options.onRead;
    this._onWalk = options.onWalk;
    this._watchEnabled = options.watch ?? true;
    mkdirSync(path.dirname(path.resolve(options.databasePath)), { recursive: true });
    this._db = openCache(options.databasePath);
    const extensions = ['jpg', 'jpeg', 'png', 'webp'];
    // The prebuilt sharp reads HEIF containers but often without the HEVC decoder that HEIC photos need.
    if (sharp.format.heif.input.fileSuffix?.includes('.heic')) extensions.push('heic', 'heif');
    this._extensions = new Set(extensions);
  }

  /** Makes `access` and `requestAccess` report `state` whatever the folder is like; null goes back to the folder. */
  setAccessOverride(state: PhotoAccess | null): void {
    this._override = state;
  }

  async access(): Promise<PhotoAccess> {
    if (this._override) return this._override;
    try {
      const stat = await fs.stat(this._root);
      if (!stat.isDirectory()) return 'denied';
      await fs.access(this._root, fsConstants.R_OK | fsConstants.X_OK);
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  // A folder has no prompt to show: asking is looking again.
  requestAccess(): Promise<PhotoAccess> {
    return this.access();
  }

  async query(query: PhotoQuery): Promise<PhotoEntry[]> {
    if ((await this.access()) === 'denied') throw accessDeniedError();
    await this._refreshes.run(() => this._refresh(query.skipFolder));
    const rows = this._db
      .prepare<[number, number, number, number], Row>(
        `SELECT * FROM photos WHERE ok = 1 AND created_ms >= ? AND created_ms < ? AND width >= ? AND height >= ?
         ORDER BY created_ms, rel`,
      )
      .all(query.from, query.to, query.minWidth, query.minHeight);
    const skip = query.skipFolder;
    return rows.filter((row) => !skip?.(row.folder)).map(toEntry);
  }

  async file(id: string): Promise<PhotoFile | null> {
    const found = await this._locate(id);
    if (!found) return null;
    return {
      path: found.abs,
      size: found.size,
      mtimeMs: found.mtimeMs,
      contentType: imageContentType(found.row.name) ?? 'application/octet-stream',
    };
  }

  async openFile(id: string): Promise<OpenPhoto | null> {
    const found = await this._locate(id);
    if (!found) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(found.abs, 'r');
    } catch {
      return null;
    }
    try {
      // Size and bytes of the one file opened, even if another takes its name meanwhile.
      const { size } = await handle.stat();
      const stream = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
      return { size, contentType: imageContentType(found.row.name) ?? 'application/octet-stream', stream };
    } catch {
      await handle.close();
      return null;
    }
  }

  async thumbnail(id: string, size: number, quality: number): Promise<Uint8Array | null> {
    const found = await this._locate(id);
    if (!found) return null;
    // The name carries the file's size and time, so a changed photo never gets its old thumbnail.
    const dir = path.join(this._cacheDir, id);
    const prefix = `${size}-q${quality}-`;
    const cached = path.join(dir, `${prefix}${found.size}-${Math.trunc(found.mtimeMs)}.jpg`);
    try {
      return await fs.readFile(cached);
    } catch {
      // not made yet
    }
    const bytes = await renderThumbnail(found.abs, size, quality);
    if (!bytes) return null;
    await fs.mkdir(dir, { recursive: true });
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith(prefix)) await fs.rm(path.join(dir, name), { force: true });
    }
    await writeFileAtomic(cached, bytes);
    return bytes;
  }

  async addBlocked(): Promise<string | null> {
    // Tried, not judged by the mode bits: those say nothing of a read-only mount, nor for root.
    const phone = path.join(this._root, PHONE_FOLDER);
    const dir = lstatSync(phone, { throwIfNoEntry: false })?.isDirectory() ? phone : this._root;
    const probe = path.join(dir, `.kestrel-probe-${randomBytes(6).toString('hex')}`);
    try {
      await fs.writeFile(probe, '', { flag: 'wx' });
      await fs.rm(probe, { force: true });
      return null;
    } catch {
      return '相册文件夹只能读、不能写入，照片放不进去';
    }
  }

  async addFromPhone(upload: PhoneUpload, maxBytes: number): Promise<AddedPhoto> {
    const blocked = await this.addBlocked();
    if (blocked !== null) throw new PhotoLibraryError('photo_library_read_only', blocked);
    // Received into a hidden folder beside the months (hidden files are never scanned), then moved in whole.
    const incoming = path.join(this._root, PHONE_FOLDER, '.incoming');
    await fs.mkdir(incoming, { recursive: true });
    const temp = path.join(incoming, `${randomBytes(8).toString('hex')}.part`);
    try {
      const { hash, size, head } = await receive(upload, temp, maxBytes);
      const kind = imageKind(head);
      if (kind === null) throw notImageError(upload.name);
      // Read as a scan reads it, so the folder's month is the month the photo is listed under.
      const exif = await sharp(temp)
        .metadata()
        .then(
          (meta) => meta.exif,
          () => undefined,
        );
      const tags = exif ? await readExif(exif) : null;
      const takenAt = exifTime(tags?.DateTimeOriginal, tags?.OffsetTimeOriginal) ?? upload.lastModified;
      // The file's time is what the library goes by for a photo without an EXIF time.
      const fileTime = new Date(upload.lastModified);
      await fs.utimes(temp, fileTime, fileTime);
      return await this._adds.run(async () => {
        const same = await this._samePhone(hash, size);
        if (same !== null) return { path: same, duplicate: true };
        const month = monthFolder(takenAt);
        const dir = path.join(this._root, PHONE_FOLDER, month);
        await fs.mkdir(dir, { recursive: true });
        const name = phoneFileName(upload.name, kind);
        const dot = name.lastIndexOf('.');
        for (let n = 1; ; n++) {
          const candidate = n === 1 ? name : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
          try {
            // A link never replaces an existing name, unlike a rename.
            await fs.link(temp, path.join(dir, candidate));
            // Seen by the next scan even before the watcher reports it.
            this._reported.add(path.join(dir, candidate));
            return { path: `${PHONE_FOLDER}/${month}/${candidate}`, duplicate: false };
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          }
        }
      });
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  /** The phone folder's file with these bytes, as a library path, or null. */
  private async _samePhone(hash: string, size: number): Promise<string | null> {
    const top = path.join(this._root, PHONE_FOLDER);
    for (const file of (await this._walk(top, PHONE_FOLDER)).files) {
      if (file.size !== size) continue;
      if ((await hashFile(file.abs)) === hash) return file.rel;
    }
    return null;
  }

  async close(): Promise<void> {
    const watch = this._watch;
    this._watch = null;
    await watch?.unsubscribe().catch(() => undefined);
    this._db.close();
  }

  // Ids are looked up in the cache, never joined onto a path, so no request can name a file outside the library.
  private async _locate(id: string): Promise<{ row: Row; abs: string; size: number; mtimeMs: number } | null> {
    // Prepared once: every photo and thumbnail request looks a row up.
    this._byId ??= this._db.prepare<[string], Row>('SELECT * FROM photos WHERE id = ? AND ok = 1');
    const row = this._byId.get(id);
    if (!row) return null;
    const abs = path.join(this._root, ...row.rel.split('/'));
    try {
      const stat = await fs.lstat(abs);
      if (!stat.isFile()) return null;
      // A folder on the way may have been swapped for a link since the last refresh.
      const [realRoot, real] = await Promise.all([fs.realpath(this._root), fs.realpath(abs)]);
      const rel = path.relative(realRoot, real);
      if (rel === '' || rel.startsWith(`..${path.sep}`) || rel === '..' || path.isAbsolute(rel)) return null;
      return { row, abs, size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      return null;
    }
  }

  /**
   * Reads new and changed files into the cache and forgets files that are gone. While the
   * watcher runs, only the paths it reported are looked at; the whole tree is walked at the
   * first scan of the process (so nothing changed while the host was down is missed) and
   * whenever the watcher is unavailable or has lost track.
   */
  private async _refresh(skipFolder: ((relativeFolder: string) => boolean) | undefined): Promise<void> {
    if (this._known !== null && this._watch !== null && !this._watchLost) {
      try {
        const reported = await this._lookAtReported();
        if (reported !== null) {
          await this._apply(reported.gone, reported.files, skipFolder);
          return;
        }
      } catch (error) {
        // The reports taken are spent: the next scan walks instead.
        this._watchLost = true;
        throw error;
      }
    }
    await this._watchFolder();
    this._onWalk?.();
    const disk = (await this._walk(this._root, '')).files;
    const known = this._known ?? this._loadKnown();
    this._known = known;
    const seen = new Set(disk.map((file) => file.rel));
    const gone = new Map([...known].filter(([rel]) => !seen.has(rel)));
    await this._apply(gone, disk, skipFolder);
  }

  /** Files at the reported paths and known files gone from them; null when only a walk will do. */
  private async _lookAtReported(): Promise<{ gone: Map<string, Known>; files: DiskFile[] } | null> {
    const known = this._known!;
    const paths = [...this._reported];
    this._reported.clear();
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
        if (this._isImageName(name))
          files.set(rel, {
            rel,
            abs,
            folder: this._folderOf(path.dirname(abs)),
            name,
            size: stat.size,
            mtimeMs: stat.mtimeMs,
          });
      } else if (stat?.isDirectory()) {
        const below = await this._walk(abs, rel);
        // A tree moved in whole: the watcher follows its top folder but not the folders inside.
        if (below.folders > 0) return null;
        for (const file of below.files) files.set(file.rel, file);
      }
    }
    const gone = new Map<string, Known>();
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

  /** Forgets the files gone, and reads those of `disk` that are new or changed since they were read. */
  private async _apply(
    gone: ReadonlyMap<string, Known>,
    disk: readonly DiskFile[],
    skipFolder: ((relativeFolder: string) => boolean) | undefined,
  ): Promise<void> {
    const known = this._known!;
    const toRead: DiskFile[] = [];
    for (const file of disk) {
      const cached = known.get(file.rel);
      if (cached && cached.size === file.size && cached.mtime_ms === Math.trunc(file.mtimeMs)) continue;
      if (skipFolder?.(file.folder)) {
        // Not read and so not cached: judged again at the next scan, which may skip other folders.
        if (this._watch !== null) this._reported.add(file.abs);
        continue;
      }
      toRead.push(file);
    }

    const forget = this._db.prepare<[string]>('DELETE FROM photos WHERE rel = ?');
    this._db.transaction(() => {
      for (const rel of gone.keys()) forget.run(rel);
    })();
    for (const rel of gone.keys()) known.delete(rel);
    // Ids are our own hex digests, so the thumbnail folder named after one is safe to remove.
    await Promise.all(
      [...gone.values()].map((row) => fs.rm(path.join(this._cacheDir, row.id), { recursive: true, force: true })),
    );

    const upsert = this._db.prepare<Row>(
      `INSERT OR REPLACE INTO photos (id, rel, folder, name, size, mtime_ms, ok, created_ms, width, height, lat, lng)
       VALUES (@id, @rel, @folder, @name, @size, @mtime_ms, @ok, @created_ms, @width, @height, @lat, @lng)`,
    );
    const writeAll = this._db.transaction((rows: Row[]) => {
      for (const row of rows) upsert.run(row);
    });
    let pending: Row[] = [];
    const flush = () => {
      writeAll(pending);
      for (const row of pending) known.set(row.rel, { id: row.id, size: row.size, mtime_ms: row.mtime_ms });
      pending = [];
    };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < toRead.length) {
        const row = await this._read(toRead[next++]!);
        pending.push(row);
        if (pending.length >= WRITE_BATCH) flush();
      }
    };
    await Promise.all(Array.from({ length: READ_CONCURRENCY }, worker));
    flush();
  }

  private _loadKnown(): Map<string, Known> {
    const known = new Map<string, Known>();
    for (const row of this._db
      .prepare<[], Known & { rel: string }>('SELECT id, rel, size, mtime_ms FROM photos')
      .all()) {
      known.set(row.rel, { id: row.id, size: row.size, mtime_ms: row.mtime_ms });
    }
    return known;
  }

  /**
   * (Re)starts watching before a walk, so whatever changes during the walk is reported too.
   * Without a watcher (none for this system, or too many folders to watch) every scan walks.
   */
  private async _watchFolder(): Promise<void> {
    if (!this._watchEnabled || this._watchUnavailable) return;
    const old = this._watch;
    this._watch = null;
    await old?.unsubscribe().catch(() => undefined);
    this._reported.clear();
    this._watchLost = false;
    try {
      const { subscribe } = await import('@parcel/watcher');
      this._watch = await subscribe(this._root, (error, events) => {
        if (error) {
          this._watchLost = true;
          log(LOG, `相册文件夹的监视出错，下次重新全部查看：${error.message}`);
          return;
        }
        for (const event of events) this._reported.add(event.path);
      });
    } catch (error) {
      // A folder that is not there yet is tried again at the next scan.
      if (lstatSync(this._root, { throwIfNoEntry: false })?.isDirectory()) {
        this._watchUnavailable = true;
        log(LOG, `相册文件夹无法监视，每次都全部查看：${(error as Error).message}`);
      }
    }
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

  private async _read(file: DiskFile): Promise<Row> {
    this._onRead?.(file.abs);
    const row: Row = {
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
  private async _walk(top: string, topRel: string): Promise<{ files: DiskFile[]; folders: number }> {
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
      const folder = this._folderOf(dir);
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const abs = path.join(dir, entry.name);
        const rel = relDir ? `${relDir}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          folders++;
          pending.push({ dir: abs, relDir: rel });
        } else if (entry.isFile() && this._isImageName(entry.name)) {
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

  private _isImageName(name: string): boolean {
    const dot = name.lastIndexOf('.');
    return dot > 0 && this._extensions.has(name.slice(dot + 1).toLowerCase());
  }

  private _folderOf(dir: string): string {
    const rel = path.relative(this._home, dir);
    const inside = rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
    const folder = (inside ? rel : dir).split(path.sep).join('/');
    return folder === '' ? '' : `${folder}/`;
  }
}

/** Opens the cache, starting it afresh when it is damaged or of another version: everything in it comes from the files. */
function openCache(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    return migrate(db);
  } catch (error) {
    db?.close();
    log(LOG, `照片缓存打不开，重新建立：${(error as Error).message}`);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    return migrate(new Database(file));
  }
}

function migrate(db: Database.Database): Database.Database {
  db.pragma('journal_mode = WAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return db;
  db.exec(`
    DROP TABLE IF EXISTS photos;
    CREATE TABLE photos (
      id TEXT PRIMARY KEY,
      rel TEXT NOT NULL UNIQUE,
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      mtime_ms INTEGER NOT NULL,
      ok INTEGER NOT NULL,
      created_ms INTEGER NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      lat REAL,
      lng REAL
    );
    CREATE INDEX photos_created ON photos (created_ms);
    PRAGMA user_version = ${SCHEMA_VERSION};
  `);
  return db;
}

/** Derived from the path inside the library, so it survives rescans and a rebuilt cache. */
function photoId(rel: string): string {
  return createHash('sha256').update(rel).digest('hex').slice(0, 20);
}

function toEntry(row: Row): PhotoEntry {
  return {
    id: row.id,
    createdAt: row.created_ms,
    width: row.width,
    height: row.height,
    lat: row.lat,
    lng: row.lng,
    relativeFolder: row.folder,
    fileName: row.name,
  };
}

interface ExifTags {
  DateTimeOriginal?: unknown;
  OffsetTimeOriginal?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

async function readExif(exif: Buffer): Promise<ExifTags | null> {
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

/** Writes the bytes to `temp`, refusing them past `maxBytes`; their digest, size and first bytes. */
async function receive(
  upload: PhoneUpload,
  temp: string,
  maxBytes: number,
): Promise<{ hash: string; size: number; head: Uint8Array }> {
  const digest = createHash('sha256');
  const handle = await fs.open(temp, 'wx');
  let size = 0;
  let head = new Uint8Array(0);
  try {
    for await (const chunk of upload.bytes) {
      size += chunk.length;
      if (size > maxBytes) throw tooLargeError(upload.name, maxBytes);
      if (head.length < SIGNATURE_BYTES)
        head = Uint8Array.from([...head, ...chunk.subarray(0, SIGNATURE_BYTES - head.length)]);
      digest.update(chunk);
      await handle.write(chunk);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { hash: digest.digest('hex'), size, head };
}

async function hashFile(file: string): Promise<string> {
  const digest = createHash('sha256');
  const handle = await fs.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) digest.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return digest.digest('hex');
}
