// The photo cache: what was read from each file of the library, in a SQLite file of its own.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { log } from '../log';
import type { PhotoEntry } from './photo_library';

// Bump when the columns or what is read from a file change: the cache is rebuilt from the files.
const SCHEMA_VERSION = 1;
const LOG = '[photos] ';

/** What a file was like when last read: a file that still looks so is not read again. */
export interface KnownPhoto {
  id: string;
  size: number;
  mtime_ms: number;
}

export interface PhotoRow {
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

/** Opens the cache, starting it afresh when it is damaged or of another version: everything in it comes from the files. */
export function openCache(file: string): Database.Database {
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
export function photoId(rel: string): string {
  return createHash('sha256').update(rel).digest('hex').slice(0, 20);
}

export function toEntry(row: PhotoRow): PhotoEntry {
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
