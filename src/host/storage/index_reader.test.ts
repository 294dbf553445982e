/*
 * Checks reads that go through reader threads against the same index read on its own connection,
 * then what they see of finished and unfinished writes, and how they fail when a thread ends or
 * the index is closed. Each test works on a temporary folder of its own. The helpers note every
 * folder and index they open in shared lists, which the hook after each test empties, closing the
 * indexes before it deletes the folders under them.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Memory, UNTRANSCRIBED } from '../../shared/models/memory';
import type { MemoryFields } from '../../shared/models/memory';
import { captureLog } from '../../../tests/support/log_capture';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { systemClock } from '../platform/clock';
import { INDEX_FILE, IndexDb } from './index_db';
import { IndexReaderFailedError } from './index_reader';
import type { IndexReaderOptions } from './index_reader';

/**
 * The wait is a minute, against 3 s in the host, so a slow machine doesn't turn a queued read into
 * `PoolBusyError`.
 */
const READERS: IndexReaderOptions = { threads: 2, maxWaitMs: 60_000, heapMb: 256 };

const logged = captureLog();
const opened: IndexDb[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-reader-'));
  dirs.push(dir);
  return dir;
}

/** An index whose reads, given readers, go to its threads from the first one. */
async function open(dir: string, readers?: IndexReaderOptions): Promise<IndexDb> {
  const db = await IndexDb.open(dir, systemClock, { readers });
  // Noted before the wait below, so the hook closes it even if that wait fails.
  opened.push(db);
  await db.readersReady();
  return db;
}

let seq = 0;
function mem(fields: Partial<MemoryFields> = {}): Memory {
  // The counter keeps titles and folder paths distinct, and `seq % 28` keeps the day within 1 to
  // 28: the first row is created on 2 May 2024 at 09:01. Fields passed in win over these.
  seq++;
  return sampleMemory({
    created: new Date(2024, 4, 1 + (seq % 28), 9, seq % 60),
    title: `标题${seq}`,
    folderPath: `2024/05 五月/标题${seq}`,
    ...fields,
  });
}

/** A small store of varied rows: dated by day, on this day in other years, with and without recordings. */
function fixture(): Memory[] {
  // Month 4 is May: the last three rows fall on 3 May of 2021, 2019 and 2018, the day
  // `sameDayEarlier` is asked about below.
  return [
    mem({ title: '北海散步', narrative: '下午去了北海公园', locationName: '北京', weather: '晴' }),
    mem({
      title: '9:05 的记录',
      titleSource: 'time',
      narrative: UNTRANSCRIBED,
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 5_000 }],
    }),
    mem({ title: '外婆家', narrative: '吃了一碗面，又去公园', occurred: new Date(2021, 4, 3), occurredDateOnly: true }),
    mem({ title: '海边', narrative: '看海', created: new Date(2019, 4, 3, 8, 0), outOfEchoes: true }),
    mem({ title: '老街', narrative: '北海的老街', created: new Date(2018, 4, 3, 8, 0), sensitivity: 'secret' }),
  ];
}

const from = new Date(2000, 0, 1);
const to = new Date(2030, 0, 1);
/**
 * Covers each method listed in `REVIVE`, with two rows for `search`. Nothing enforces this, so a
 * read added there needs a row here too.
 */
const reads: [string, (db: IndexDb) => Promise<unknown>][] = [
  ['recent', (db) => db.recent(10)],
  ['createdBetween', (db) => db.createdBetween(new Date(2024, 4, 1), new Date(2024, 5, 1))],
  ['happenedMonths', (db) => db.happenedMonths(null, 50)],
  ['happenedPage', (db) => db.happenedPage(from.getTime(), to.getTime(), null, 50)],
  ['happenedTimes', (db) => db.happenedTimes(from, to)],
  ['sameDayEarlier', (db) => db.sameDayEarlier(new Date(2024, 4, 3, 12, 0))],
  ['earliest', (db) => db.earliest()],
  ['count', (db) => db.count()],
  ['pendingAi', (db) => db.pendingAi()],
  ['search (full text)', (db) => db.search('北海公')],
  ['search (two characters)', (db) => db.search('北海')],
  ['searchMulti', (db) => db.searchMulti(['北海', '公园'], ['老街'])],
];

/** The memories of an answer: itself, its items, or the items' `memory`; plain data holds none. */
function memoriesIn(answer: unknown): unknown[] {
  // A single answer is wrapped to be treated like a list; `undefined` and numbers then yield
  // nothing, and `null` is ruled out before `in`, which would throw on it.
  const items = Array.isArray(answer) ? (answer as unknown[]) : [answer];
  return items.flatMap((item) =>
    item === null || typeof item !== 'object' || item instanceof Date
      ? []
      : 'memory' in item
        ? [item.memory]
        : // Month counts and raw row pages cross as plain data.
          'id' in item
          ? [item]
          : [],
  );
}

describe('IndexDb with reader threads', () => {
  it.each(reads)('%s answers as the index does on its own connection', async (_name, read) => {
    const dir = await scratch();
    const threaded = await open(dir, READERS);
    await threaded.upsertMany(fixture());
    // Same file but no readers, so the expected answer is computed and needs no fixed dates.
    const alone = await open(dir);
    const answer = await read(threaded);
    expect(answer).toEqual(await read(alone));
    // Memories come back as memories, not as their bare fields.
    for (const m of memoriesIn(answer)) {
      // `toEqual` ignores classes, so it alone could let bare fields pass.
      expect(m).toBeInstanceOf(Memory);
      expect((m as Memory).primaryAudio).toEqual((m as Memory).media.find((media) => media.type === 'audio'));
    }
  });

  it('sees each write once it is answered', async () => {
    const db = await open(await scratch(), READERS);
    const ids = new Set<string>();
    for (let i = 0; i < 40; i++) {
      // Each row is a minute newer than the one before, so `recent(1)` has to return it. The
      // characters around the number keep 第1条 from matching inside 第11条.
      const m = mem({ title: `第${i}条 北海之行`, created: new Date(2030, 0, 1, 0, i) });
      ids.add(m.id);
      await db.upsert(m);
      // Three reads on two threads: one of them waits in the pool for a thread.
      const [count, newest, found] = await Promise.all([db.count(), db.recent(1), db.searchMulti([`第${i}条`], [])]);
      expect(count).toBe(i + 1);
      expect(newest.map((n) => n.id)).toEqual([m.id]);
      expect(found.map((hit) => hit.memory.id)).toEqual([m.id]);
    }
    // A set keeps insertion order, so this is the row titled 第0条.
    await db.delete([...ids][0]!);
    expect(await db.count()).toBe(39);
    expect((await db.searchMulti(['第0条'], [])).length).toBe(0);
  });

  it('answers while a write transaction is open on the file, with what was committed before it', async () => {
    const dir = await scratch();
    const db = await open(dir, READERS);
    const before = fixture();
    await db.upsertMany(before);
    // A separate connection, so its transaction is not one the index knows of.
    const writer = new Database(path.join(dir, INDEX_FILE));
    try {
      writer.exec('BEGIN IMMEDIATE');
      writer.exec(
        "INSERT INTO event (event_id, folder_path, title, start_ts, indexed_at) VALUES ('X1', 'x', '未提交', 0, 0)",
      );
      // The write lock is held and the row not committed: reads go on and do not see it.
      expect(await db.count()).toBe(before.length);
      expect((await db.recent(100)).map((m) => m.title)).not.toContain('未提交');
      writer.exec('COMMIT');
      expect(await db.count()).toBe(before.length + 1);
      // The inserted row has `start_ts` 0, earlier than any fixture row, so it becomes the
      // earliest once committed.
      expect(await db.earliest()).toEqual(new Date(0));
    } finally {
      // Closing also rolls back a transaction left open by a failed expectation, before the hook
      // deletes the folder.
      writer.close();
    }
  });

  it('answers a read whose thread ended with IndexReaderFailedError, and the next reads on a new thread', async () => {
    const dir = await scratch();
    // With a single thread, the reads after the failure can only be answered by its replacement.
    const db = await open(dir, { threads: 1, maxWaitMs: 60_000, heapMb: 16 });
    // Rows far larger together than the thread's heap may grow.
    const long = 'a'.repeat(100_000);
    const batch = Array.from({ length: 300 }, (_, i) => mem({ title: `长${i}`, narrative: long }));
    await db.upsertMany(batch);
    // Asks for all 300 rows at once, 30 million characters against a 16 MB heap.
    await expect(db.happenedPage(from.getTime(), to.getTime(), null, 300)).rejects.toBeInstanceOf(
      IndexReaderFailedError,
    );
    // The exit handler logs before it rejects the pending read, so the line is already there.
    expect(logged.some((line) => line.startsWith('[index] 读索引的线程意外结束了'))).toBe(true);
    expect(await db.count()).toBe(batch.length);
    // Two rows are some 200,000 characters, which fits the same small heap.
    expect((await db.recent(2)).length).toBe(2);
  });

  it('fails the reads asked after it is closed, and ends its threads', async () => {
    // Opened without the helper, so the hook doesn't close it a second time.
    const db = await IndexDb.open(await scratch(), systemClock, { readers: READERS });
    await db.readersReady();
    expect(await db.count()).toBe(0);
    await db.close();
    await expect(db.count()).rejects.toBeInstanceOf(IndexReaderFailedError);
  });
});
