import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Connection, Statement } from 'better-sqlite3';
import { UNTRANSCRIBED } from '../../shared/models/memory';
import type { Memory } from '../../shared/models/memory';
import { SerialQueue } from '../concurrency';
import { errorText, log } from '../log';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/clock';
import { trimText } from '../../shared/text';
import { wallClockOn } from '../../shared/wall_clock';
import { _toRow } from './index_models';
import type { MonthCount, PagePlace } from '../../shared/models/memory_page';
import type { EventRecord, IndexRow, RowPage, ScoredMemory } from './index_models';
import { IndexReader } from './index_reader';
import type { IndexReaderOptions, ReadAnswer, ReadArgs, ReadMethod } from './index_reader';

export const INDEX_FILE = 'index.db';
const SCHEMA_VERSION = 8;
const SEARCH_LIMIT = 50;
// Above this many full-text matches, walking the newest-first index and keeping matching rows
// beats gathering, joining and sorting every match to keep 50.
const PROBE_BOUND = 300;
const MULTI_LIMIT = 30;
// Short terms looked for in one walk over the rows, each a bit of a whole number.
const SCAN_BITS = 48;
// Each text column ends with this mark, which no typed text holds: a word of two characters
// at the very end then still begins a trigram, so the trigrams starting with it find every row
// holding it. (The table's trigrams are listed through the vocabulary table below.)
const END = '\u0001';
const TERMS_TABLE = 'temp.event_fts_terms';
// More trigrams than this beginning with one two-character word: one walk over the rows is cheaper.
const MAX_TRIGRAMS = 400;
const PENDING_LIMIT = 50;
const STATEMENT_CACHE = 128;
const LOG = '[index] ';
// Every column the statements below read or write: a file without one of them is no index of ours.
const EVENT_COLUMNS =
  'event_id, folder_path, content_hash, version, scope, sensitivity, title_source, title, narrative, start_ts, occurred_ts, occurred_date_only, location_name, weather, audio_file, audio_ms, indexed_at, out_of_echoes';

const CREATE_EVENT = `CREATE TABLE event (
  event_id TEXT PRIMARY KEY,
  folder_path TEXT NOT NULL,
  content_hash TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  scope TEXT NOT NULL DEFAULT 'life',
  sensitivity TEXT NOT NULL DEFAULT 'private',
  title_source TEXT NOT NULL DEFAULT 'user',
  title TEXT NOT NULL,
  narrative TEXT NOT NULL DEFAULT '',
  start_ts INTEGER NOT NULL,
  occurred_ts INTEGER,
  occurred_date_only INTEGER NOT NULL DEFAULT 0,
  location_name TEXT,
  weather TEXT,
  audio_file TEXT,
  audio_ms INTEGER,
  indexed_at INTEGER NOT NULL,
  out_of_echoes INTEGER NOT NULL DEFAULT 0
)`;

// Newest first; memories dated by day alone tie on the date, and the row id keeps every
// query path listing those in one and the same order.
const WHEN_INDEX = 'idx_event_when';
const CREATE_WHEN_INDEX = `CREATE INDEX ${WHEN_INDEX} ON event(COALESCE(occurred_ts, start_ts))`;
const ORDER_NEWEST = 'ORDER BY COALESCE(occurred_ts, start_ts) DESC, rowid DESC';
// When a memory happened: the indexed expression, written as the index has it.
const WHEN = 'COALESCE(occurred_ts, start_ts)';
// By creation time alone: the day's memories and the first one are found without a walk over every row.
const CREATE_START_INDEX = 'CREATE INDEX IF NOT EXISTS idx_event_start ON event(start_ts)';
// The memories waiting for text or a title, in queue order. Only they are in it, so the queue's
// look-up after every save reads the few waiting rows, not every row of a lifetime; the query
// repeats the condition word for word (the placeholder as a literal), which is how SQLite
// knows the index holds every row it asks for.
const PENDING = `sensitivity != 'secret' AND ((audio_file IS NOT NULL AND narrative = '${UNTRANSCRIBED.replaceAll("'", "''")}') OR title_source = 'time')`;
const CREATE_PENDING_INDEX = `CREATE INDEX IF NOT EXISTS idx_event_pending ON event(start_ts, event_id) WHERE ${PENDING}`;
// Each folder below the root as the last index pass listed it: a heal lists again only the
// folders whose modification time moved since (an entry made, removed or renamed in them).
const CREATE_FOLDER_SEEN =
  'CREATE TABLE IF NOT EXISTS folder_seen (folder_path TEXT PRIMARY KEY, mtime_ms REAL NOT NULL) WITHOUT ROWID';

/**
 * Whether a row's title, narrative or place holds the text, with letters folded by Unicode
 * case as the trigram table folds them (LIKE folds ASCII alone: `äp` missed ÄPFEL that `äpf`
 * found). Text without cased letters is looked for as it is, which is much quicker than a
 * pattern; in the pattern every character stands for itself or for the class of its case forms.
 */
function holds(text: string, param: string): { sql: string; value: string } {
  if (![...text].some(isCased)) {
    return {
      sql: `(instr(title, @${param}) > 0 OR instr(narrative, @${param}) > 0 OR IFNULL(instr(location_name, @${param}), 0) > 0)`,
      value: text,
    };
  }
  let pattern = '*';
  for (const c of text) {
    const forms = caseForms(c);
    pattern += forms.length === 1 && !'*?['.includes(c) ? c : `[${forms.join('')}]`;
  }
  return {
    sql: `(title GLOB @${param} OR narrative GLOB @${param} OR IFNULL(location_name GLOB @${param}, 0))`,
    value: pattern + '*',
  };
}

function isCased(c: string): boolean {
  return c.toLowerCase() !== c || c.toUpperCase() !== c;
}

/** Simple (one character to one character) Unicode lower case, the trigram table's fold. */
function fold(c: string): string {
  const lower = c.toLowerCase();
  return codePointCount(lower) === 1 ? lower : c;
}

let _caseClasses: Map<string, string[]> | undefined;

/** Every character that folds to the same as `c`, `c` itself included. */
function caseForms(c: string): string[] {
  if (_caseClasses === undefined) {
    // Made once: every cased letter lies below U+20000.
    _caseClasses = new Map();
    for (let cp = 0; cp < 0x20000; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      const f = fold(ch);
      if (f === ch) continue;
      let forms = _caseClasses.get(f);
      if (forms === undefined) _caseClasses.set(f, (forms = [f]));
      forms.push(ch);
    }
  }
  return _caseClasses.get(fold(c)) ?? [c];
}

/** Typed text as one FTS5 string, so punctuation and operators are searched for rather than parsed. */
function ftsPhrase(text: string): string {
  return '"' + text.replaceAll('"', '""') + '"';
}

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether an ascending list holds the value. */
function holdsSorted(list: readonly number[], value: number): boolean {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] === value;
}

/**
 * The SQLite index over all memories: rebuildable from the folders at any time, so its
 * writes favour speed (WAL, no fsync per commit) over surviving a power cut.
 */
export class IndexDb {
  // better-sqlite3 is synchronous; the queue keeps callers' operations in the order they were asked.
  private readonly _serial = new SerialQueue();
  private readonly _statements = new Map<string, Statement>();
  // Where the heavy reads run when the index has reader threads; here otherwise. Such a read
  // sees every write that has settled, and does not wait for the writes still queued.
  private _reader: IndexReader | undefined;

  private constructor(
    private readonly _db: Connection,
    readonly ftsAvailable: boolean,
    private readonly _clock: Clock,
    /** The text table's trigrams can be listed (`TERMS_TABLE`). */
    private readonly _trigrams: boolean,
  ) {}

  /**
   * Opens (creating or upgrading) `index.db` in the given databases directory. A file that
   * is no sound index (garbage, truncated, damaged pages, missing tables, a folder in its
   * place) is moved aside as `index.db.corrupt-<ms>` and a fresh one is made: everything in
   * it comes from the memory folders, and an empty index is rebuilt from them.
   */
  static async open(
    databasesDir: string,
    clock: Clock,
    options: { readers?: IndexReaderOptions } = {},
  ): Promise<IndexDb> {
    await fs.mkdir(databasesDir, { recursive: true });
    const file = path.join(databasesDir, INDEX_FILE);
    let index: IndexDb;
    try {
      index = await IndexDb._openFile(file, clock);
    } catch (error) {
      if (!(error instanceof IndexDamagedError)) throw error;
      const aside = `${file}.corrupt-${clock.now().getTime()}`;
      // The log files go first: a fresh index must never replay the old one's log.
      for (const suffix of ['-wal', '-shm', '']) await moveIfThere(file + suffix, aside + suffix);
      log(LOG, `索引文件坏了（${error.message}），已移到 ${path.basename(aside)}，从记忆文件夹重建`);
      index = await IndexDb._openFile(file, clock);
    }
    // Started once the file is a sound index in WAL mode, which is what lets them read beside the writes.
    if (options.readers !== undefined)
      index._reader = new IndexReader({ file, fts: index.ftsAvailable }, options.readers);
    return index;
  }

  /**
   * A read-only connection to an index the main connection has opened (and so checked and
   * brought up to date): a reader thread's. `fts` is whether the main connection uses the
   * full-text table.
   */
  static openReader(file: string, fts: boolean): Promise<IndexDb> {
    return Promise.resolve().then(() => {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // Nothing is written through this connection; the clock is never asked.
        return new IndexDb(db, fts, systemClock, fts && vocabulary(db));
      } catch (error) {
        db.close();
        throw error;
      }
    });
  }

  private static async _openFile(file: string, clock: Clock): Promise<IndexDb> {
    const stat = await fs.lstat(file).catch(() => undefined);
    if (stat !== undefined && !stat.isFile()) throw new IndexDamagedError('不是文件');
    let db: Connection;
    try {
      db = new Database(file);
    } catch (error) {
      throw asDamage(error);
    }
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new IndexDamagedError(`完整性检查没通过：${String(check)}`);
      let fts = migrate(db);
      try {
        db.prepare(`SELECT ${EVENT_COLUMNS} FROM event LIMIT 0`).all();
        db.prepare('SELECT folder_path, mtime_ms FROM folder_seen LIMIT 0').all();
      } catch (error) {
        throw new IndexDamagedError(`表不全：${errorText(error)}`);
      }
      if (fts) {
        try {
          db.prepare('SELECT 1 FROM event_fts LIMIT 1').get();
        } catch {
          fts = false;
        }
      }
      return new IndexDb(db, fts, clock, fts && vocabulary(db));
    } catch (error) {
      db.close();
      throw asDamage(error);
    }
  }

  private _run<T>(work: () => T): Promise<T> {
    return this._serial.run(work);
  }

  /**
   * A read the reader threads answer when the index has them; `work` here otherwise, and while
   * they still load (the opening of the store and its first screen do not wait for them).
   */
  private _read<M extends ReadMethod>(method: M, args: ReadArgs<M>, work: () => ReadAnswer<M>): Promise<ReadAnswer<M>> {
    return this._reader?.isReady === true ? this._reader.ask(method, args) : this._run(work);
  }

  /** Settles once the reader threads, if any, answer the heavy reads. */
  readersReady(): Promise<void> {
    return this._reader?.ready ?? Promise.resolve();
  }

  upsert(memory: Memory): Promise<void> {
    // One transaction: a crash between the two tables would otherwise leave a memory
    // that lists but never turns up in a full-text search until the next rebuild.
    return this._run(() => this._db.transaction(() => this._upsert(memory))());
  }

  /**
   * Upserts a batch in one transaction: all of it or none. Much cheaper per row than
   * `upsert`, since the text table writes a new segment for every transaction.
   */
  upsertMany(memories: readonly Memory[]): Promise<void> {
    return this._run(() =>
      this._db.transaction(() => {
        for (const m of memories) this._upsert(m);
      })(),
    );
  }

  private _upsert(m: Memory): void {
    const audio = m.primaryAudio;
    const folderPath = m.folderPath ?? '';
    // Text rows share their event row's rowid (event_id is not indexed in the text table,
    // so finding a text row by it would scan the whole table). The row this one replaces,
    // by id or by folder path, takes its text row along.
    if (this.ftsAvailable) {
      for (const rowid of this._stmt('SELECT rowid FROM event WHERE event_id = ? OR folder_path = ?')
        .pluck()
        .all(m.id, folderPath)) {
        this._stmt('DELETE FROM event_fts WHERE rowid = ?').run(rowid);
      }
    }
    const { lastInsertRowid } = this._stmt(
      `INSERT OR REPLACE INTO event (event_id, folder_path, content_hash, version, scope, sensitivity, title_source, title,
           narrative, start_ts, occurred_ts, occurred_date_only, location_name, weather, audio_file, audio_ms, indexed_at,
           out_of_echoes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.id,
      folderPath,
      m.hash,
      m.version,
      m.scope,
      m.sensitivity,
      m.titleSource,
      m.title,
      m.narrative,
      Math.floor(m.created.getTime()),
      m.occurred === undefined ? null : Math.floor(m.occurred.getTime()),
      m.occurredDateOnly ? 1 : 0,
      m.locationName ?? null,
      m.weather ?? null,
      audio?.fileName ?? null,
      audio?.durationMs ?? null,
      this._clock.now().getTime(),
      m.outOfEchoes ? 1 : 0,
    );
    if (this.ftsAvailable) {
      this._stmt('INSERT INTO event_fts (rowid, event_id, title, narrative, location_name) VALUES (?, ?, ?, ?, ?)').run(
        lastInsertRowid,
        m.id,
        m.title + END,
        m.narrative + END,
        (m.locationName ?? '') + END,
      );
    }
  }

  byId(id: string): Promise<IndexRow | undefined> {
    return this._run(() => {
      const r = this._stmt('SELECT * FROM event WHERE event_id = ? LIMIT 1').get(id) as EventRecord | undefined;
      return r === undefined ? undefined : _toRow(r);
    });
  }

  recent(limit: number): Promise<Memory[]> {
    return this._read('recent', [limit], () =>
      this._memories(`SELECT * FROM event INDEXED BY ${WHEN_INDEX} ${ORDER_NEWEST} LIMIT ? OFFSET 0`, limit),
    );
  }

  /** Memories created in [from, to), newest first: found by creation time, whenever they happened. */
  createdBetween(from: Date, to: Date): Promise<Memory[]> {
    return this._read('createdBetween', [from, to], () =>
      this._memories(
        'SELECT * FROM event WHERE start_ts >= ? AND start_ts < ? ORDER BY start_ts DESC, rowid DESC',
        from.getTime(),
        to.getTime(),
      ),
    );
  }

  /** When each memory that happened in [from, to) happened, in ms; the caller counts them by its days. */
  happenedTimes(from: Date, to: Date): Promise<number[]> {
    return this._read(
      'happenedTimes',
      [from, to],
      () =>
        this._stmt(
          `SELECT COALESCE(occurred_ts, start_ts) FROM event INDEXED BY ${WHEN_INDEX}
           WHERE COALESCE(occurred_ts, start_ts) >= ? AND COALESCE(occurred_ts, start_ts) < ?`,
        )
          .pluck()
          .all(from.getTime(), to.getTime()) as number[],
    );
  }

  /**
   * The months holding memories (by when they happened, in the host's zone), newest first: at
   * most `limit` of them, from the month before `before` (a month's start in ms) or the newest.
   * One seek to the next newer time below the bound per month, then a count of the month's
   * range: months without memories cost nothing. A plain read returning plain data, outside
   * the queue: reads need no order among themselves.
   */
  happenedMonths(before: number | null, limit: number): Promise<MonthCount[]> {
    return this._read('happenedMonths', [before, limit], () => {
      const months: MonthCount[] = [];
      let bound = before ?? Number.MAX_SAFE_INTEGER;
      while (months.length < limit) {
        const newest = this._stmt(
          `SELECT ${WHEN} FROM event INDEXED BY ${WHEN_INDEX} WHERE ${WHEN} < ? ORDER BY ${WHEN} DESC LIMIT 1`,
        )
          .pluck()
          .get(bound) as number | undefined;
        if (newest === undefined) break;
        const { month, start } = monthHolding(newest);
        const count = this._stmt(
          `SELECT COUNT(*) FROM event INDEXED BY ${WHEN_INDEX} WHERE ${WHEN} >= ? AND ${WHEN} < ?`,
        )
          .pluck()
          .get(start, bound) as number;
        months.push({ month, start, count });
        bound = start;
      }
      return months;
    });
  }

  /**
   * One page of the rows of memories that happened in [from, to), in the timeline's order
   * (newest first): at most `limit`, after the place `after` a previous page ended at. `next`
   * is where this page ends when more follow. A plain read returning plain rows, as above.
   */
  happenedPage(from: number, to: number, after: PagePlace | null, limit: number): Promise<RowPage> {
    return this._read('happenedPage', [from, to, after, limit], () => {
      const records = (
        after === null
          ? this._stmt(
              `SELECT rowid AS page_row, * FROM event INDEXED BY ${WHEN_INDEX}
               WHERE ${WHEN} >= @from AND ${WHEN} < @to ${ORDER_NEWEST} LIMIT @take`,
            ).all({ from, to, take: limit + 1 })
          : // The range ends at the place's time; only rows of that very time are compared by row.
            this._stmt(
              `SELECT rowid AS page_row, * FROM event INDEXED BY ${WHEN_INDEX}
               WHERE ${WHEN} >= @from AND ${WHEN} < @to AND ${WHEN} <= @when
                 AND (${WHEN} < @when OR rowid < @row) ${ORDER_NEWEST} LIMIT @take`,
            ).all({ from, to, when: after.when, row: after.row, take: limit + 1 })
      ) as (EventRecord & { page_row: number })[];
      const rows = records.slice(0, limit);
      const last = rows[rows.length - 1];
      return {
        rows,
        next:
          records.length > limit && last !== undefined
            ? { when: last.occurred_ts ?? last.start_ts, row: last.page_row }
            : null,
      };
    });
  }

  /**
   * The newest memory that happened (occurred, else created) on `today`'s month and day in an
   * earlier year: one range of the time index per year, back to the first memory's year.
   */
  sameDayEarlier(today: Date): Promise<Memory | undefined> {
    return this._read('sameDayEarlier', [today], () => {
      const first = this._stmt(`SELECT MIN(COALESCE(occurred_ts, start_ts)) FROM event INDEXED BY ${WHEN_INDEX}`)
        .pluck()
        .get() as number | null;
      if (first === null) return undefined;
      const [month, date] = [today.getMonth(), today.getDate()];
      for (let year = today.getFullYear() - 1; year >= new Date(first).getFullYear(); year--) {
        const day = new Date(today);
        day.setFullYear(year, month, date);
        // 29 February of a common year is no day of it.
        if (day.getMonth() !== month) continue;
        const next = new Date(day);
        next.setDate(date + 1);
        const found = this._memories(
          `SELECT * FROM event INDEXED BY ${WHEN_INDEX}
           WHERE COALESCE(occurred_ts, start_ts) >= ? AND COALESCE(occurred_ts, start_ts) < ? AND out_of_echoes = 0
           ${ORDER_NEWEST} LIMIT 1`,
          wallClockOn(day, 0, 0).getTime(),
          wallClockOn(next, 0, 0).getTime(),
        );
        if (found.length > 0) return found[0];
      }
      return undefined;
    });
  }

  earliest(): Promise<Date | undefined> {
    return this._read('earliest', [], () => {
      const r = this._stmt('SELECT MIN(start_ts) AS ts FROM event').get() as { ts: number | null };
      return r.ts === null ? undefined : new Date(r.ts);
    });
  }

  count(): Promise<number> {
    return this._read('count', [], () => {
      const r = this._stmt('SELECT COUNT(*) AS n FROM event').get() as { n: number | null } | undefined;
      return r?.n ?? 0;
    });
  }

  /**
   * Memories waiting for text or a title, oldest first, at most 50; with `after`, the ones
   * that come after that memory in the same order, so a caller can page past some.
   */
  pendingAi(after?: Pick<Memory, 'id' | 'created'>): Promise<Memory[]> {
    const ts = after === undefined ? null : Math.floor(after.created.getTime());
    return this._read('pendingAi', [after && { id: after.id, created: after.created }], () =>
      this._memories(
        `SELECT * FROM event INDEXED BY idx_event_pending
         WHERE ${PENDING} AND (@ts IS NULL OR start_ts > @ts OR (start_ts = @ts AND event_id > @id))
         ORDER BY start_ts ASC, event_id ASC LIMIT @limit`,
        { ts, id: after?.id ?? null, limit: PENDING_LIMIT },
      ),
    );
  }

  folderPaths(): Promise<Set<string>> {
    return this._run(() => {
      const rows = this._stmt('SELECT folder_path FROM event').pluck().all() as string[];
      return new Set(rows);
    });
  }

  /** Which of these folder paths rows are in. */
  knownFolders(folderPaths: readonly string[]): Promise<Set<string>> {
    return this._run(() => {
      const rows = this._stmt('SELECT folder_path FROM event WHERE folder_path IN (SELECT value FROM json_each(?))')
        .pluck()
        .all(JSON.stringify(folderPaths)) as string[];
      return new Set(rows);
    });
  }

  clear(): Promise<void> {
    return this._run(() => {
      this._db.transaction(() => {
        this._stmt('DELETE FROM event').run();
        if (this.ftsAvailable) this._stmt('DELETE FROM event_fts').run();
        this._stmt('DELETE FROM folder_seen').run();
      })();
    });
  }

  /** Every folder the last passes listed → its modification time then (ms). */
  folderStamps(): Promise<Map<string, number>> {
    return this._run(() => {
      const rows = this._stmt('SELECT folder_path, mtime_ms FROM folder_seen').raw().all() as [string, number][];
      return new Map(rows);
    });
  }

  /** Records folders as listed at these times and forgets others, in one transaction. */
  stampFolders(seen: Iterable<readonly [string, number]>, forget: Iterable<string> = []): Promise<void> {
    return this._run(() =>
      this._db.transaction(() => {
        const put = this._stmt('INSERT OR REPLACE INTO folder_seen (folder_path, mtime_ms) VALUES (?, ?)');
        for (const [folderPath, mtimeMs] of seen) put.run(folderPath, mtimeMs);
        const drop = this._stmt('DELETE FROM folder_seen WHERE folder_path = ?');
        for (const folderPath of forget) drop.run(folderPath);
      })(),
    );
  }

  delete(id: string): Promise<void> {
    return this._run(() => {
      this._db.transaction(() => {
        // Its folder is read again at the next heal, which finds the document if it is still there.
        this._stmt(
          'UPDATE folder_seen SET mtime_ms = -1 WHERE folder_path IN (SELECT folder_path FROM event WHERE event_id = ?)',
        ).run(id);
        if (this.ftsAvailable)
          this._stmt('DELETE FROM event_fts WHERE rowid IN (SELECT rowid FROM event WHERE event_id = ?)').run(id);
        this._stmt('DELETE FROM event WHERE event_id = ?').run(id);
      })();
    });
  }

  search(text: string): Promise<Memory[]> {
    return this._read('search', [text], () => this._search(text));
  }

  private _search(text: string): Memory[] {
    const q = trimText(text);
    if (q === '') return [];
    // Trigrams are made of characters, not UTF-16 units: fewer than three characters never
    // match in the full-text table, so those go through LIKE.
    if (this.ftsAvailable && codePointCount(q) >= 3) {
      const match = ftsPhrase(q);
      const probe = this._stmt('SELECT rowid FROM event_fts WHERE event_fts MATCH ? LIMIT ?')
        .pluck()
        .all(match, PROBE_BOUND + 1);
      if (probe.length > PROBE_BOUND) {
        // A common term: walk newest first and keep the rows in the match set, stopping at 50.
        // Named, since the planner would rather sort all matches. Text rows share their event
        // row's rowid; the id check (made only for rows in the set: the set itself holds rowids
        // alone, which the text table gives without reading its rows) keeps a renumbered file
        // (a VACUUM by hand) from pairing text with the wrong memory.
        return this._memories(
          `SELECT * FROM event e INDEXED BY ${WHEN_INDEX}
           WHERE rowid IN (SELECT rowid FROM event_fts WHERE event_fts MATCH ?)
             AND event_id = (SELECT f.event_id FROM event_fts f WHERE f.rowid = e.rowid)
           ${ORDER_NEWEST} LIMIT ?`,
          match,
          SEARCH_LIMIT,
        );
      }
      return this._memories(
        `SELECT e.* FROM event_fts f JOIN event e ON e.rowid = f.rowid AND e.event_id = f.event_id
         WHERE event_fts MATCH ? ORDER BY COALESCE(e.occurred_ts, e.start_ts) DESC, e.rowid DESC LIMIT ?`,
        match,
        SEARCH_LIMIT,
      );
    }
    const { sql, value } = holds(q, 'q');
    // Walks newest first and stops at 50, rather than testing every row and sorting the matches.
    return this._memories(`SELECT * FROM event INDEXED BY ${WHEN_INDEX} WHERE ${sql} ${ORDER_NEWEST} LIMIT @limit`, {
      q: value,
      limit: SEARCH_LIMIT,
    });
  }

  /**
   * The recall search: main terms weigh 1, synonyms 0.5 (a term given twice counts twice).
   * Every row any term matches is scored before the best 30 are kept, by score, then newest.
   */
  searchMulti(terms: readonly string[], synonyms: readonly string[]): Promise<ScoredMemory[]> {
    return this._read('searchMulti', [terms, synonyms], () => this._searchMulti(terms, synonyms));
  }

  private _searchMulti(terms: readonly string[], synonyms: readonly string[]): ScoredMemory[] {
    // Half points, so that scores are small integers: a term gives 2, a synonym 1.
    const weights = new Map<string, number>();
    const add = (list: readonly string[], weight: number) => {
      for (const term of list) if (trimText(term) !== '') weights.set(term, (weights.get(term) ?? 0) + weight);
    };
    add(terms, 2);
    add(synonyms, 1);
    const listed = [...weights.keys()];
    if (listed.length === 0) return [];

    // Each term's rows, ascending: the text table gives them from its own index; the terms too
    // short for trigrams share one walk over the rows.
    const found: number[][] = listed.map(() => []);
    const scanned: number[] = [];
    listed.forEach((term, t) => {
      const q = trimText(term);
      const match = this._matchOf(q);
      if (match === undefined) {
        scanned.push(t);
      } else if (match !== '') {
        // As one JSON text: handing over tens of thousands of rows one by one costs more than finding them.
        const list = this._stmt('SELECT json_group_array(rowid) FROM event_fts WHERE event_fts MATCH ?')
          .pluck()
          .get(match) as string;
        found[t] = JSON.parse(list) as number[];
      }
    });
    for (let i = 0; i < scanned.length; i += SCAN_BITS) this._scanTerms(listed, scanned.slice(i, i + SCAN_BITS), found);

    // Every matching row scored; then the best levels whole, and of the level where 30 is
    // reached the newest.
    const top = this._stmt('SELECT MAX(rowid) FROM event').pluck().get() as number | null;
    if (top === null) return [];
    const score = new Uint16Array(top + 1);
    found.forEach((rows, t) => {
      const weight = weights.get(listed[t]!)!;
      for (const r of rows) score[r]! += weight;
    });
    // How many rows each score has; a row is counted once (its mark bit set), and its score stays readable.
    const MARK = 0x8000;
    const counts = new Map<number, number>();
    for (const rows of found) {
      for (const r of rows) {
        const s = score[r]!;
        if (s & MARK) continue;
        counts.set(s, (counts.get(s) ?? 0) + 1);
        score[r] = s | MARK;
      }
    }
    let cut = 0;
    let above = 0;
    for (const s of [...counts.keys()].sort((a, b) => b - a)) {
      cut = s;
      if (above + counts.get(s)! >= MULTI_LIMIT) break;
      above += counts.get(s)!;
    }
    const room = MULTI_LIMIT - above;
    const wide = counts.get(cut)! > Math.max(room, PROBE_BOUND);
    const picked = new Set<number>();
    for (const rows of found) {
      for (const r of rows) {
        const s = score[r]! & ~MARK;
        if (s > cut || (s === cut && !wide)) picked.add(r);
      }
    }
    if (wide) {
      // A large cut level: the time index newest first, keeping its rows.
      let taken = 0;
      for (const r of this._stmt(`SELECT rowid FROM event INDEXED BY ${WHEN_INDEX} ${ORDER_NEWEST}`)
        .pluck()
        .iterate() as IterableIterator<number>) {
        if ((score[r] ?? 0) !== (cut | MARK)) continue;
        picked.add(r);
        if (++taken === room) break;
      }
    }

    const records = this._stmt(
      `SELECT rowid AS hit_rowid, * FROM event e WHERE rowid IN (SELECT value FROM json_each(?))
       ${this.ftsAvailable ? 'AND event_id = COALESCE((SELECT f.event_id FROM event_fts f WHERE f.rowid = e.rowid), event_id)' : ''}`,
    ).all(JSON.stringify([...picked])) as (EventRecord & { hit_rowid: number })[];
    const hits = records.map((record) => {
      const r = record.hit_rowid;
      const by = listed.filter((_, t) => holdsSorted(found[t]!, r));
      return {
        record,
        r,
        score: by.reduce((sum, term) => sum + weights.get(term)!, 0),
        when: record.occurred_ts ?? record.start_ts,
        terms: by,
      };
    });
    return hits
      .sort((a, b) => b.score - a.score || b.when - a.when || b.r - a.r)
      .slice(0, MULTI_LIMIT)
      .map((hit) => ({ memory: _toRow(hit.record).toMemory(), matchedTerms: hit.terms }));
  }

  /**
   * The text table's match expression for a term: the term itself from three characters on;
   * for two characters without letter case, the trigrams that begin with them (none: empty);
   * undefined where only a walk over the rows finds it.
   */
  private _matchOf(q: string): string | undefined {
    if (!this.ftsAvailable) return undefined;
    const n = codePointCount(q);
    if (n >= 3) return ftsPhrase(q);
    if (n !== 2 || !this._trigrams || [...q].some(isCased)) return undefined;
    const trigrams = this._stmt(`SELECT term FROM ${TERMS_TABLE} WHERE term > ? AND term < ? LIMIT ?`)
      .pluck()
      .all(q, q + '\u{10FFFF}', MAX_TRIGRAMS + 1) as string[];
    if (trigrams.length > MAX_TRIGRAMS) return undefined;
    return trigrams.map(ftsPhrase).join(' OR ');
  }

  /** One walk over every row for up to SCAN_BITS short terms, each row's matches as bits. */
  private _scanTerms(listed: readonly string[], group: readonly number[], found: number[][]): void {
    const params: Record<string, string> = {};
    const bits = group.map((t, i) => {
      const { sql, value } = holds(trimText(listed[t]!), `t${i}`);
      params[`t${i}`] = value;
      return { sql, bit: 2 ** i };
    });
    const rows = this._stmt(
      `SELECT rowid AS r, ${bits.map(({ sql, bit }) => `(${sql}) * ${bit}`).join(' + ')} AS m FROM event
       WHERE ${bits.map(({ sql }) => sql).join(' OR ')} ORDER BY rowid`,
    )
      .raw()
      .all(params) as [number, number][];
    for (const [r, m] of rows) {
      group.forEach((t, i) => {
        if (Math.floor(m / 2 ** i) % 2 === 1) found[t]!.push(r);
      });
    }
  }

  /** Releases the file and ends the reader threads; the process normally keeps it open to the end. */
  async close(): Promise<void> {
    await this._reader?.stop();
    return this._run(() => {
      this._db.close();
    });
  }

  private _stmt(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      // Searches of many short terms make statements of their own shape: the least recently used go.
      if (this._statements.size >= STATEMENT_CACHE) this._statements.delete(this._statements.keys().next().value!);
    } else {
      this._statements.delete(sql);
    }
    this._statements.set(sql, statement);
    return statement;
  }

  private _memories(sql: string, ...params: unknown[]): Memory[] {
    const rows = this._stmt(sql).all(...params) as EventRecord[];
    return rows.map((r) => _toRow(r).toMemory());
  }
}

/** The month "yyyy-MM" holding an instant in the process's zone, and its first instant in ms. */
function monthHolding(ms: number): { month: string; start: number } {
  const at = new Date(ms);
  const start = new Date(ms);
  // setFullYear, because the Date constructor reads years 0–99 as 1900–1999.
  start.setFullYear(at.getFullYear(), at.getMonth(), 1);
  start.setHours(0, 0, 0, 0);
  const month = `${String(at.getFullYear()).padStart(4, '0')}-${String(at.getMonth() + 1).padStart(2, '0')}`;
  return { month, start: start.getTime() };
}

/** Lists the text table's trigrams through a vocabulary table of the connection's own; false where SQLite cannot. */
function vocabulary(db: Connection): boolean {
  try {
    db.exec(`CREATE VIRTUAL TABLE ${TERMS_TABLE} USING fts5vocab(main, 'event_fts', 'row')`);
    return true;
  } catch {
    // Two-character terms are then looked for row by row.
    return false;
  }
}

/** A file at the index's place that cannot serve as the index. */
class IndexDamagedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'IndexDamagedError';
  }
}

// What SQLite says of a file that is not a database or whose pages are broken; a full disk
// or a denied permission is no damage of the file and goes to the caller as it is.
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

function asDamage(error: unknown): unknown {
  if (error instanceof IndexDamagedError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.test(code) ? new IndexDamagedError(errorText(error)) : error;
}

async function moveIfThere(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Brings the schema to the current version; returns whether the full-text table may be used. */
function migrate(db: Connection): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return true;
  let fts = true;
  db.transaction(() => {
    if (version === 0) {
      db.exec(CREATE_EVENT);
      db.exec('CREATE INDEX idx_event_time ON event(scope, start_ts DESC)');
      db.exec('CREATE UNIQUE INDEX idx_event_folder ON event(folder_path)');
      db.exec(CREATE_WHEN_INDEX);
      db.exec(CREATE_START_INDEX);
      db.exec(CREATE_PENDING_INDEX);
      db.exec(CREATE_FOLDER_SEEN);
      try {
        db.exec(
          "CREATE VIRTUAL TABLE event_fts USING fts5(event_id UNINDEXED, title, narrative, location_name, tokenize = 'trigram')",
        );
      } catch {
        fts = false;
      }
    } else {
      if (version < 2) {
        db.exec("ALTER TABLE event ADD COLUMN title_source TEXT NOT NULL DEFAULT 'user'");
        db.exec(
          `UPDATE event SET title_source = 'time' WHERE title GLOB '[0-9]:[0-9][0-9] 的记录' OR title GLOB '[0-9][0-9]:[0-9][0-9] 的记录'
             OR title GLOB '[0-9]:[0-9][0-9] 的照片' OR title GLOB '[0-9][0-9]:[0-9][0-9] 的照片'`,
        );
      }
      if (version < 3) {
        db.exec('ALTER TABLE event ADD COLUMN occurred_ts INTEGER');
        db.exec('ALTER TABLE event ADD COLUMN occurred_date_only INTEGER NOT NULL DEFAULT 0');
      }
      // An older text table numbered its rows on its own (before 3) and had no end marks
      // (before 5): written again after the event rows.
      if (version < 5 && db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'event_fts'").get() !== undefined) {
        try {
          db.exec('DELETE FROM event_fts');
          db.exec(
            "INSERT INTO event_fts (rowid, event_id, title, narrative, location_name) SELECT rowid, event_id, title || char(1), narrative || char(1), COALESCE(location_name, '') || char(1) FROM event",
          );
        } catch {
          fts = false;
        }
      }
      if (version < 4) db.exec(CREATE_WHEN_INDEX);
      if (version < 6) {
        db.exec(CREATE_START_INDEX);
        db.exec(CREATE_PENDING_INDEX);
      }
      if (version < 7) {
        // No document held the mark before this column; a file marked older that has it keeps it.
        const columns = db.prepare("SELECT name FROM pragma_table_info('event')").pluck().all() as string[];
        if (!columns.includes('out_of_echoes'))
          db.exec('ALTER TABLE event ADD COLUMN out_of_echoes INTEGER NOT NULL DEFAULT 0');
      }
      if (version < 8) db.exec(CREATE_FOLDER_SEEN);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return fts;
}
