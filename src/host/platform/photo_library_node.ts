// The photo library as a folder tree, with what was read from each file kept in a SQLite cache.
import { imageContentType } from '../content_types';
import { promises as fs, constants as fsConstants, lstatSync, mkdirSync } from 'node:fs';
import * as os from 'node:os';
import { Readable } from 'node:stream';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { BoundedPool, mapBounded, SerialQueue } from '../concurrency';
import { log } from '../log';
import { writeFileAtomic } from './atomic_write';
import { openCache, toEntry } from './photo_cache';
import type { KnownPhoto, PhotoRow } from './photo_cache';
import { PhotoScanner, readExif } from './photo_scan';
import type { DiskFile } from './photo_scan';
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

// Files a scan reads at once, and decodes of a photo's header and EXIF run at once in this library.
const READ_CONCURRENCY = 8;
// A decode that cannot start within this is refused as the host being busy, never left hanging.
const DECODE_WAIT_MS = 10_000;
const WRITE_BATCH = 256;
const LOG = '[photos] ';

interface Subscription {
  unsubscribe(): Promise<void>;
}

export class NodePhotoLibrary implements PhotoLibrary {
  private readonly _root: string;
  private readonly _cacheDir: string;
  private readonly _onWalk: (() => void) | undefined;
  private readonly _watchEnabled: boolean;
  private readonly _db: Database.Database;
  private readonly _scanner: PhotoScanner;
  private readonly _decodes = new BoundedPool(READ_CONCURRENCY, DECODE_WAIT_MS);
  private _byId: Database.Statement<[string], PhotoRow> | undefined;
  private _override: PhotoAccess | null = null;
  // Refreshes run one after another so two queries never read the same files twice.
  private readonly _refreshes = new SerialQueue();
  // Photos from the phone are placed one at a time, so the same bytes sent twice at once are kept once.
  private readonly _adds = new SerialQueue();
  // The cache's files by path, kept between scans once the tree has been walked in this process.
  private _known: Map<string, KnownPhoto> | null = null;
  private _watch: Subscription | null = null;
  // Set when the watcher reports an error: what it missed is unknown, so the next scan walks.
  private _watchLost = false;
  // Set when watching failed although the folder is there: not tried again in this process.
  private _watchUnavailable = false;
  // Absolute paths the watcher reported since the last refresh.
  private readonly _reported = new Set<string>();
  // The root's real path, looked up again whenever a file seems to leave it (the root itself may have moved).
  private _realRoot: string | undefined;

  constructor(options: NodePhotoLibraryOptions) {
    this._root = path.resolve(options.root);
    this._cacheDir = path.resolve(options.cacheDir);
    this._onWalk = options.onWalk;
    this._watchEnabled = options.watch ?? true;
    mkdirSync(path.dirname(path.resolve(options.databasePath)), { recursive: true });
    this._db = openCache(options.databasePath);
    this._scanner = new PhotoScanner({
      root: this._root,
      home: path.resolve(options.home ?? os.homedir()),
      onRead: options.onRead,
    });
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
      .prepare<[number, number, number, number], PhotoRow>(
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
      const tags = await this._decodes.run(async () => {
        const exif = await sharp(temp)
          .metadata()
          .then(
            (meta) => meta.exif,
            () => undefined,
          );
        return exif ? readExif(exif) : null;
      });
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
    for (const file of (await this._scanner.walk(top, PHONE_FOLDER)).files) {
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
  private async _locate(id: string): Promise<{ row: PhotoRow; abs: string; size: number; mtimeMs: number } | null> {
    // Prepared once: every photo and thumbnail request looks a row up.
    this._byId ??= this._db.prepare<[string], PhotoRow>('SELECT * FROM photos WHERE id = ? AND ok = 1');
    const row = this._byId.get(id);
    if (!row) return null;
    const abs = path.join(this._root, ...row.rel.split('/'));
    try {
      const stat = await fs.lstat(abs);
      if (!stat.isFile()) return null;
      // A folder on the way may have been swapped for a link since the last refresh.
      const real = await fs.realpath(abs);
      if (this._realRoot === undefined || !within(this._realRoot, real)) {
        this._realRoot = await fs.realpath(this._root);
        if (!within(this._realRoot, real)) return null;
      }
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
        const paths = [...this._reported];
        this._reported.clear();
        const reported = await this._scanner.lookAt(paths, this._known);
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
    const disk = (await this._scanner.walk(this._root, '')).files;
    const known = this._known ?? this._loadKnown();
    this._known = known;
    const seen = new Set(disk.map((file) => file.rel));
    const gone = new Map([...known].filter(([rel]) => !seen.has(rel)));
    await this._apply(gone, disk, skipFolder);
  }

  /** Forgets the files gone, and reads those of `disk` that are new or changed since they were read. */
  private async _apply(
    gone: ReadonlyMap<string, KnownPhoto>,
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

    const upsert = this._db.prepare<PhotoRow>(
      `INSERT OR REPLACE INTO photos (id, rel, folder, name, size, mtime_ms, ok, created_ms, width, height, lat, lng)
       VALUES (@id, @rel, @folder, @name, @size, @mtime_ms, @ok, @created_ms, @width, @height, @lat, @lng)`,
    );
    const writeAll = this._db.transaction((rows: PhotoRow[]) => {
      for (const row of rows) upsert.run(row);
    });
    let pending: PhotoRow[] = [];
    const flush = () => {
      writeAll(pending);
      for (const row of pending) known.set(row.rel, { id: row.id, size: row.size, mtime_ms: row.mtime_ms });
      pending = [];
    };
    // A scan asks for no more decodes at once than the pool runs, so a photo from the phone waits one read at most.
    await mapBounded(toRead, READ_CONCURRENCY, async (file) => {
      const row = await this._decodes.run(() => this._scanner.read(file));
      pending.push(row);
      if (pending.length >= WRITE_BATCH) flush();
    });
    flush();
  }

  private _loadKnown(): Map<string, KnownPhoto> {
    const known = new Map<string, KnownPhoto>();
    for (const row of this._db
      .prepare<[], KnownPhoto & { rel: string }>('SELECT id, rel, size, mtime_ms FROM photos')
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
}

/** `file` is below the folder `root` (both real paths). */
function within(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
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
