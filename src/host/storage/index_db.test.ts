/*
 * Runs IndexDb against real SQLite files in scratch folders and pins what callers rely on: which
 * rows come back, in which order, how many at most, and what opening an older file does to it.
 * Memories come from one builder with running ids, go in through upsert or upsertMany, and are
 * read back through the lists and searches. Where the result alone would not show the route taken,
 * a second raw better-sqlite3 connection on the same file reads the schema version, counts text
 * rows, asks for query plans or alters the file. Files of older schemas are either built by hand
 * or made by taking a current file back a step and lowering user_version, so that the next open
 * upgrades them. Every database opened through the shared helper is closed after each test.
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { UNTRANSCRIBED } from '../../shared/models/memory';
import type { Memory, MemoryFields } from '../../shared/models/memory';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { INDEX_FILE, IndexDb } from './index_db';
import { systemClock } from '../platform/clock';
import type { ScoredMemory } from './index_models';
import { scratchFolders } from '../../../tests/support/scratch';

const folders = scratchFolders();
/**
 * Databases opened by the running test. A test that closes one itself and then opens the file
 * again can take it out of this list, so that the clean-up does not close it a second time.
 */
const opened: IndexDb[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // of this one's databases.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

const scratch = (): Promise<string> => folders('kestrel-index-');

/**
 * Without a folder the database gets a fresh one; passing a folder is how a test opens the same
 * file again or opens one it prepared by hand.
 */
async function open(dir?: string): Promise<IndexDb> {
  const db = await IndexDb.open(dir ?? (await scratch()), systemClock);
  opened.push(db);
  return db;
}

/**
 * Counts on through the whole run and is never set back, so ids and folder paths built from it do
 * not collide within a test.
 */
let seq = 0;
function mem(fields: Partial<MemoryFields> = {}): Memory {
  seq++;
  // Default times fall on 1 May 2024 (months count from 0) at 9:00 to 9:59 and repeat after 60
  // memories. A test that depends on the order passes its own created.
  const created = fields.created ?? new Date(2024, 4, 1, 9, seq % 60);
  // The given fields are spread last and win. A title given by the test leaves the numbered folder
  // path as it is, so two memories of one title still have separate folders, which matters because
  // a row is replaced when its folder path comes again.
  return sampleMemory({
    id: `ID${String(seq).padStart(6, '0')}`,
    created,
    hash: 'h',
    title: `标题${seq}`,
    folderPath: `2024/05 五月/2024-05-01 标题${seq}`,
    ...fields,
  });
}

const titles = (list: readonly Memory[]) => list.map((m) => m.title);

describe('IndexDb on a new file', () => {
  it('creates schema version 8 with the full-text table, and reads rows back as thin memories', async () => {
    const dir = await scratch();
    const db = await open(dir);
    expect(db.ftsAvailable).toBe(true);
    expect(await db.count()).toBe(0);
    expect(await db.earliest()).toBeUndefined();

    const m = mem({
      title: '北海散步',
      titleSource: 'ai',
      narrative: '下午去了北海公园',
      occurred: new Date(2024, 3, 30, 0, 0),
      occurredDateOnly: true,
      locationName: '北京',
      weather: '晴',
      media: [
        { fileName: '录音 01.wav', type: 'audio', durationMs: 4200 },
        { fileName: '照片 01.jpg', type: 'photo' },
      ],
      people: ['小王'],
      sensitivity: 'family',
      scope: 'work',
    });
    await db.upsert(m);
    const thin = (await db.byId(m.id))!.toMemory();
    // A thin memory carries only what the index row stores: the hash comes back empty, the people
    // are gone, and of the two attachments just the recording survives, rebuilt with its name and
    // length. The photo is not kept.
    expect(thin).toMatchObject({
      id: m.id,
      title: '北海散步',
      titleSource: 'ai',
      narrative: '下午去了北海公园',
      occurredDateOnly: true,
      folderPath: m.folderPath,
      locationName: '北京',
      weather: '晴',
      scope: 'work',
      sensitivity: 'family',
      version: 1,
      hash: '',
      people: [],
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 4200 }],
    });
    // Dates are compared by their milliseconds, as the row stores times as numbers and builds new
    // Date objects from them.
    expect(thin.created.getTime()).toBe(m.created.getTime());
    expect(thin.occurred?.getTime()).toBe(m.occurred!.getTime());
    expect(await db.earliest()).toEqual(m.created);
    expect(await db.byId('nope')).toBeUndefined();

    const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    raw.close();
  });

  it('replaces the row holding the same folder path, text row included', async () => {
    const dir = await scratch();
    const db = await open(dir);
    const first = mem({ title: '第一条记忆', narrative: '共同的文字' });
    await db.upsert(first);
    const second = mem({ title: '第二条记忆', narrative: '共同的文字', folderPath: first.folderPath });
    await db.upsert(second);
    // The second write of the same memory covers the other way to get a double text row: same id
    // and same folder, so the row is updated and not added.
    await db.upsert(second);
    expect(await db.count()).toBe(1);
    expect(await db.byId(first.id)).toBeUndefined();
    expect(titles(await db.search('共同的'))).toEqual(['第二条记忆']);
    const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
    // Counted in the text table itself. Three writes were made, and a count above 1 would mean
    // that the replaced memory or the repeated write left its text behind.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM event_fts').get()).toEqual({ n: 1 });
    raw.close();
  });

  it('lists newest first by occurred, else created, and deletes and clears', async () => {
    const db = await open();
    const a = mem({ title: 'a', created: new Date(2024, 0, 10) });
    const b = mem({ title: 'b', created: new Date(2024, 0, 20) });
    // Made last but placed on 1 January by its occurred date, so it ends the timeline while it
    // leads the list by creation.
    const c = mem({ title: 'c', created: new Date(2024, 0, 30), occurred: new Date(2024, 0, 1) });
    // Made in the same millisecond as b: every list shows the two in one order.
    const tie = mem({ title: 'tie', created: b.created });
    // Written in turn, so tie gets a higher row id than b. At equal times the higher row id comes
    // first, which puts tie ahead of b below.
    for (const m of [a, b, tie, c]) await db.upsert(m);
    expect(titles(await db.recent(10))).toEqual(['tie', 'b', 'a', 'c']);
    expect(titles(await db.recent(2))).toEqual(['tie', 'b']);
    // By creation alone: c was made on the 30th for a day long before.
    expect(titles(await db.createdBetween(new Date(2024, 0, 20), new Date(2024, 0, 31)))).toEqual(['c', 'tie', 'b']);
    // The end of the range is exclusive: b and tie lie exactly on midnight of the 20th and are
    // left out here, though the same instant as a start lets them in. a, on the 10th, is before
    // the range.
    expect(titles(await db.createdBetween(new Date(2024, 0, 11), new Date(2024, 0, 20)))).toEqual([]);
    expect(await db.folderPaths()).toEqual(new Set([a.folderPath, b.folderPath, tie.folderPath, c.folderPath]));
    await db.delete(b.id);
    expect(titles(await db.recent(10))).toEqual(['tie', 'a', 'c']);
    expect(await db.search('b')).toEqual([]);
    await db.clear();
    expect(await db.count()).toBe(0);
    expect(await db.search('标题')).toEqual([]);
  });

  it('runs operations in the order they were asked, without awaiting in between', async () => {
    const db = await open();
    const m = mem();
    // All four calls are made before any has finished. The counts 1 and 0 come out only if each
    // waits for the one before it: a count overtaking the upsert would give 0, one overtaking the
    // delete 1.
    const results = await Promise.all([db.upsert(m), db.count(), db.delete(m.id), db.count()]);
    expect(results).toEqual([undefined, 1, undefined, 0]);
  });
});

describe('lists by creation time', () => {
  it.each([
    ['upgraded from version 5', 5],
    ['new', 0],
  ])(
    'finds a day and the first memory of a %s file by the time index, not a walk over every row',
    async (_case, version) => {
      const dir = await scratch();
      if (version > 0) {
        // The first open creates the file at the current schema; the raw connection then takes it
        // back, so the open further down has an upgrade to do. For version 0 nothing is prepared
        // and that open creates the file.
        await (await open(dir)).close();
        const raw = new Database(path.join(dir, INDEX_FILE));
        raw.exec('DROP INDEX idx_event_start');
        // Only the index and the number go back. The out_of_echoes column stays in the file, so
        // the upgrade from version 5 has to accept a file that already has it as well as one that
        // lacks it.
        raw.pragma(`user_version = ${version}`);
        raw.close();
      }
      const db = await open(dir);
      // The later day is written first, so the earliest memory is not simply the first row.
      await db.upsertMany([mem({ created: new Date(2024, 4, 2, 9) }), mem({ created: new Date(2024, 4, 1, 9) })]);
      expect((await db.createdBetween(new Date(2024, 4, 2), new Date(2024, 4, 3))).map((m) => m.created)).toEqual([
        new Date(2024, 4, 2, 9),
      ]);
      expect(await db.earliest()).toEqual(new Date(2024, 4, 1, 9));
      const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
      // EXPLAIN QUERY PLAN runs nothing and names the index each step would use, so the bounds 1
      // and 2 are there just for the shape of the statement. The SQL is spelled out here: a query
      // changed in IndexDb has to be changed here too for its plan to mean anything.
      const plan = (sql: string) =>
        (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail).join('; ');
      expect(
        plan('SELECT * FROM event WHERE start_ts >= 1 AND start_ts < 2 ORDER BY start_ts DESC, rowid DESC'),
      ).toMatch(/idx_event_start/);
      // With an index on the column SQLite takes the minimum from its end; without one it has to
      // read every row.
      expect(plan('SELECT MIN(start_ts) AS ts FROM event')).toMatch(/idx_event_start/);
      raw.close();
    },
  );
});

describe('pendingAi', () => {
  it('finds untranscribed recordings and automatic titles, never secret ones, at most 50 oldest first', async () => {
    const db = await open();
    const audio = [{ fileName: '录音 01.wav', type: 'audio' as const, durationMs: 1000 }];
    const day = (d: number) => new Date(2024, 0, d);
    await db.upsert(mem({ title: '待转写', narrative: UNTRANSCRIBED, media: audio, created: day(3) }));
    await db.upsert(mem({ title: '9:05 的记录', titleSource: 'time', narrative: '已有文字', created: day(2) }));
    await db.upsert(
      mem({ title: '秘密', narrative: UNTRANSCRIBED, media: audio, sensitivity: 'secret', created: day(1) }),
    );
    // Marked as untranscribed but without a recording, so there is nothing to transcribe and it
    // stays out.
    await db.upsert(mem({ title: '没录音', narrative: UNTRANSCRIBED, created: day(1) }));
    await db.upsert(mem({ title: '已转写', narrative: '说过了', media: audio, created: day(1) }));
    expect(titles(await db.pendingAi())).toEqual(['9:05 的记录', '待转写']);

    // Sixty more, a minute apart and all in 2023, so they come before the two found above. That
    // makes 62 pending, of which the first page takes minutes 0 to 49.
    for (let i = 0; i < 60; i++) await db.upsert(mem({ titleSource: 'time', created: new Date(2023, 0, 1, 0, i) }));
    const pending = await db.pendingAi();
    expect(pending).toHaveLength(50);
    expect(pending[0]!.created).toEqual(new Date(2023, 0, 1, 0, 0));
    // Paging goes on after the last one seen, also among memories made in the same millisecond.
    const last = pending[49]!;
    // A twin of the last one seen: same creation time, and an id one character longer, so it sorts
    // right after it. Paging by time alone would either skip the twin or show the last one again.
    await db.upsert(mem({ id: last.id + '0', titleSource: 'time', created: last.created }));
    const rest = await db.pendingAi(last);
    // The twin, the ten left of the sixty (minutes 50 to 59) and the two from January 2024 make
    // 13.
    expect(rest).toHaveLength(13);
    expect(rest[0]!.id).toBe(last.id + '0');
    // 50 and 13 different ids: the two pages neither overlap nor leave one out.
    expect(new Set([...pending, ...rest].map((m) => m.id)).size).toBe(63);
  });
});

describe('search', () => {
  it('sends two characters through LIKE and three through the full-text table', async () => {
    const dir = await scratch();
    const db = await open(dir);
    const m = mem({ title: '公园', narrative: '去了北海公园散步' });
    await db.upsert(m);
    // With its text row gone, only LIKE can still find the memory.
    const raw = new Database(path.join(dir, INDEX_FILE));
    raw.prepare('DELETE FROM event_fts').run();
    raw.close();
    // The spaces around the term are trimmed first, which leaves two characters and so the LIKE
    // path.
    expect(titles(await db.search(' 北海 '))).toEqual(['公园']);
    expect(await db.search('北海公')).toEqual([]);
    // A blank query finds nothing. Passed on to LIKE as an empty term it would match every memory.
    expect(await db.search('   ')).toEqual([]);
  });

  // To an FTS5 query, quotes, stars, carets, minus and plus signs and the words NEAR and OR are
  // syntax. Unquoted they would raise an error or change the meaning. The one-character entry
  // takes the same demand to the LIKE path.
  it.each(['C++', '北京?', 'say "hi"', '"', 'a*b', 'NEAR(x', 'x OR y', "it's", '-减号', '^开头'])(
    'finds the typed text %j as a substring instead of failing',
    async (query) => {
      const db = await open();
      await db.upsert(mem({ title: '目标', narrative: `前面${query}后面` }));
      await db.upsert(mem({ title: '别的', narrative: '毫不相干的一段话' }));
      expect(titles(await db.search(query))).toEqual(['目标']);
    },
  );

  // Each term is one that would go wrong unescaped: 5% would also match the 5 in the other row, a_
  // its ab, and a lone % every row. The third entry is a single backslash, written twice for the
  // string literal.
  it.each(['5%', 'a_', '\\', '%'])('takes the LIKE wildcards in %j literally', async (query) => {
    const db = await open();
    await db.upsert(mem({ title: '目标', narrative: `有${query}在` }));
    await db.upsert(mem({ title: '别的', narrative: '5块 ab 普通' }));
    expect(titles(await db.search(query))).toEqual(['目标']);
  });

  it('searches title, narrative and place, newest first, at most 50', async () => {
    const db = await open();
    // Each of the three rows holds the word in a different column, and they are not written in
    // date order, so the expected days 3, 2, 1 need both all the columns and the sort.
    await db.upsert(mem({ title: '在颐和园', created: new Date(2024, 0, 1) }));
    await db.upsert(mem({ narrative: '颐和园很大', created: new Date(2024, 0, 3) }));
    await db.upsert(mem({ locationName: '颐和园', created: new Date(2024, 0, 2) }));
    const found = await db.search('颐和园');
    expect(found.map((m) => m.created.getDate())).toEqual([3, 2, 1]);
    for (let i = 0; i < 55; i++) await db.upsert(mem({ narrative: '重复的话' }));
    expect(await db.search('重复的话')).toHaveLength(50);
  });

  it('counts a character as a character: an emoji and one letter are too short for trigrams', async () => {
    const db = await open();
    // The emoji takes two UTF-16 units, so the string's length says 3 while it holds two
    // characters. Chosen by length, the search would go to the trigram table, which finds nothing
    // for fewer than three characters.
    await db.upsert(mem({ title: '表情', narrative: '今天😀a很好' }));
    expect(titles(await db.search('😀a'))).toEqual(['表情']);
  });
});

describe('searchMulti', () => {
  it('scores terms 1 and synonyms 0.5, lists each term once, and breaks ties by the newest', async () => {
    const db = await open();
    const old = mem({ title: '老', narrative: '海边 日落 散步', created: new Date(2023, 5, 1) });
    const mid = mem({ title: '中', narrative: '海边 日落', created: new Date(2024, 0, 1) });
    const both = mem({ title: '新', narrative: '海边 日落 散步', created: new Date(2024, 5, 1) });
    // The newest of the four, yet last: it matches by a synonym alone, and 0.5 stays below the
    // single full term of the memory before it.
    const syn = mem({ title: '近义', narrative: '沙滩', created: new Date(2025, 0, 1) });
    for (const m of [old, mid, both, syn]) await db.upsert(m);

    // The blank entry is dropped and the repeated 海边 counts once. 散步 is given both as a term and
    // as a synonym and is still listed once. The two memories holding both terms tie, and the
    // newer leads.
    const result = await db.searchMulti(['海边', '散步', '  ', '海边'], ['沙滩', '散步']);
    expect(result.map((r) => [r.memory.title, r.matchedTerms])).toEqual([
      ['新', ['海边', '散步']],
      ['老', ['海边', '散步']],
      ['中', ['海边']],
      ['近义', ['沙滩']],
    ]);
  });

  it('keeps the untrimmed term and returns at most 30', async () => {
    const db = await open();
    for (let i = 0; i < 35; i++) await db.upsert(mem({ narrative: '咖啡馆里' }));
    // The search itself uses the trimmed word, since the stored text has no spaces around it; the
    // result names the term exactly as the caller passed it.
    const result = await db.searchMulti([' 咖啡馆 '], []);
    expect(result).toHaveLength(30);
    expect(result[0]!.matchedTerms).toEqual([' 咖啡馆 ']);
  });
});

describe('searchMulti over every match', () => {
  it.each([
    ['full-text table', false],
    ['LIKE alone', true],
  ])(
    'ranks the one memory holding all three terms first behind 120 newer one-term matches (%s)',
    async (_, likeOnly) => {
      const dir = await scratch();
      const db = await open(dir);
      // Older than all the one-term rows. A search that took only the newest matches of each term
      // before scoring would never see it.
      const best = mem({ title: '那天', narrative: '和外婆去公园散步', created: new Date(2023, 0, 1) });
      const rows = [best];
      // Sixty rows for each of two terms, with times that all differ, so the expected order does
      // not hang on row ids.
      for (let i = 0; i < 60; i++) {
        rows.push(mem({ narrative: `第${i}次去公园`, created: new Date(2024, 0, 1, 8, i) }));
        rows.push(mem({ narrative: `第${i}次饭后散步`, created: new Date(2024, 1, 1, 8, i) }));
      }
      // Two-term rows, fewer than the room left and more, in the same run.
      const pair = mem({ narrative: '公园里散步', created: new Date(2022, 0, 1) });
      await db.upsertMany([...rows, pair]);
      // Both cases start from the same rows; the LIKE case searches a second file made from this
      // one with its text table dropped.
      const search = likeOnly ? await withoutTextTable(dir) : db;
      expect(search.ftsAvailable).toBe(!likeOnly);

      const result = await search.searchMulti(['公园', '散步', '外婆'], []);
      expect(result).toHaveLength(30);
      expect(result[0]!.memory.id).toBe(best.id);
      expect(result[0]!.matchedTerms).toEqual(['公园', '散步', '外婆']);
      // The oldest row of all comes second, as two matched terms outrank any date.
      expect(result[1]!.memory.id).toBe(pair.id);
      // Then the one-term matches, newest first.
      const rest = result.slice(2).map((r) => r.memory.created.getTime());
      // sort works in place, so it gets a spread copy; sorting rest itself would compare the list
      // with itself.
      expect(rest).toEqual([...rest].sort((a, b) => b - a));
      // The 28 places after the first two are filled from the February rows, and the newest of
      // those was made at 8:59.
      expect(result[2]!.memory.narrative).toBe('第59次饭后散步');

      // Three-character terms go through the text table, and score the same way.
      expect((await search.searchMulti(['去公园', '饭后散步', '和外婆'], []))[0]!.memory.id).toBe(best.id);
    },
  );

  it('keeps the newest of a large tied level and sorts a small one', async () => {
    const db = await open();
    // 7 and 400 share no factor, so (i * 7) % 400 gives each day offset exactly once: no two dates
    // tie, and the order of writing is not the order of dates.
    const many = Array.from({ length: 400 }, (_, i) =>
      mem({ narrative: '常去的咖啡馆', created: new Date(2020, 0, 1 + ((i * 7) % 400)) }),
    );
    await db.upsertMany(many);
    const newest = [...many]
      .sort((a, b) => b.created.getTime() - a.created.getTime())
      .slice(0, 30)
      .map((m) => m.id);
    // All 400 score the same, so only the date decides which 30 stay. The three-character term and
    // the two-character one must agree on them.
    expect((await db.searchMulti(['咖啡馆'], [])).map((r) => r.memory.id)).toEqual(newest);
    expect((await db.searchMulti(['咖啡'], [])).map((r) => r.memory.id)).toEqual(newest);
  });
});

describe('two-character terms through the text table', () => {
  it('finds them at the end of a column and as a whole column, and marks the ends of an older file', async () => {
    const dir = await scratch();
    const db = await open(dir);
    // One row for each place the word can stand: a whole title, the end of a text, a whole place
    // name and the start of a longer text. In the last row a space splits it, so that one must not
    // be found.
    await db.upsertMany([
      mem({ title: '海边', narrative: '风很大' }),
      mem({ title: '末尾', narrative: '去了海边' }),
      mem({ title: '地点', locationName: '海边' }),
      mem({ title: '中间', narrative: '海边的风' }),
      mem({ title: '分开', narrative: '海 边' }),
    ]);
    const found = async (index: IndexDb) => (await index.searchMulti(['海边'], [])).map((r) => r.memory.title).sort();
    // Sorted on both sides, since only the set of rows matters here, not their order.
    const all = ['中间', '地点', '末尾', '海边'].sort();
    expect(await found(db)).toEqual(all);

    // Text rows as the previous version wrote them, without end marks: only the word in the
    // middle begins a trigram there, which shows the search going through the text table.
    const raw = new Database(path.join(dir, INDEX_FILE));
    raw.exec('DELETE FROM event_fts');
    // The row ids are carried over so each text row keeps the number of its event row, and a
    // missing place becomes empty text.
    raw.exec(
      "INSERT INTO event_fts (rowid, event_id, title, narrative, location_name) SELECT rowid, event_id, title, narrative, COALESCE(location_name, '') FROM event",
    );
    raw.pragma('user_version = 4');
    raw.close();
    // The database is still open and has not upgraded anything yet. A trigram needs three
    // characters, so 海边 at the end of a column or alone in it begins none, while 海边的 does.
    expect(await found(db)).toEqual(['中间']);
    await db.close();
    // Closed just above, so it leaves the list before the file is opened again and upgraded from
    // version 4.
    opened.splice(opened.indexOf(db), 1);
    expect(await found(await open(dir))).toEqual(all);
  });
});

describe('letters fold the same way on both search paths', () => {
  // SQLite's own LIKE folds only the letters A to Z, so Ä and ä need extra care there. The terms
  // have two, three and more characters to cover both paths.
  it.each(['äp', 'äpf', 'ÄP', 'Äpfel', 'pf', 'EL'])('%j finds ÄPFEL and äpfel, whatever its length', async (term) => {
    const db = await open();
    await db.upsert(mem({ title: '水果', narrative: '买了ÄPFEL' }));
    await db.upsert(mem({ title: '小写', narrative: '还有äpfel' }));
    await db.upsert(mem({ title: '别的', narrative: 'apfel ohne Umlaut' }));
    // Case is folded but the umlaut is kept: a term starting with ä must not find apfel, while pf
    // and EL occur in all three words.
    const expected = term.toLowerCase().startsWith('ä') ? ['小写', '水果'] : ['别的', '小写', '水果'];
    expect(titles(await db.search(term)).sort()).toEqual(expected.sort());
    expect(titles((await db.searchMulti([term], [])).map((r) => r.memory)).sort()).toEqual(expected.sort());
  });

  // These are the wildcards of GLOB. Read as a pattern, each of them would also match the other
  // row, which holds a plain a.
  it.each(['*', '?', '[a]', 'a*'])('takes the pattern characters in %j literally', async (term) => {
    const db = await open();
    await db.upsert(mem({ title: '目标', narrative: `有${term}在` }));
    await db.upsert(mem({ title: '别的', narrative: 'ab 普通 a' }));
    expect(titles(await db.search(term))).toEqual(['目标']);
  });
});

/** The same file opened again without its text table: every search goes through LIKE. */
async function withoutTextTable(dir: string): Promise<IndexDb> {
  const copyDir = await scratch();
  const source = new Database(path.join(dir, INDEX_FILE));
  // VACUUM INTO writes the whole database to a new file and leaves the source as it was. SQLite
  // may renumber row ids in a VACUUM when a table has no INTEGER PRIMARY KEY, so use this only
  // where no result depends on ties broken by row id.
  source.prepare('VACUUM INTO ?').run(path.join(copyDir, INDEX_FILE));
  source.close();
  const copy = new Database(path.join(copyDir, INDEX_FILE));
  // Opening the file later does not bring the table back, which is what the callers' ftsAvailable
  // checks count on.
  copy.exec('DROP TABLE event_fts');
  copy.close();
  return open(copyDir);
}

describe('upgrading older index files', () => {
  // The first schema: no title_source, no occurred columns and no out_of_echoes, so the upgrade
  // has to add them all.
  const v1Columns = `event_id TEXT PRIMARY KEY, folder_path TEXT NOT NULL, content_hash TEXT NOT NULL DEFAULT '',
    version INTEGER NOT NULL DEFAULT 1, scope TEXT NOT NULL DEFAULT 'life', sensitivity TEXT NOT NULL DEFAULT 'private',
    title TEXT NOT NULL, narrative TEXT NOT NULL DEFAULT '', start_ts INTEGER NOT NULL, location_name TEXT, weather TEXT,
    audio_file TEXT, audio_ms INTEGER, indexed_at INTEGER NOT NULL`;

  // Builds the file by raw SQL and not through IndexDb, which can only create the current schema.
  async function build(version: 1 | 2, withFts: boolean): Promise<string> {
    const dir = await scratch();
    const raw = new Database(path.join(dir, INDEX_FILE));
    const columns = version === 1 ? v1Columns : v1Columns + `, title_source TEXT NOT NULL DEFAULT 'user'`;
    raw.exec(`CREATE TABLE event (${columns})`);
    raw.exec('CREATE UNIQUE INDEX idx_event_folder ON event(folder_path)');
    if (withFts)
      raw.exec(
        "CREATE VIRTUAL TABLE event_fts USING fts5(event_id UNINDEXED, title, narrative, location_name, tokenize = 'trigram')",
      );
    // title_source is not named, so in a version-2 file every row gets the column's default, user.
    const insert = raw.prepare(
      'INSERT INTO event (event_id, folder_path, title, narrative, start_ts, indexed_at) VALUES (?, ?, ?, ?, ?, 0)',
    );
    // A and B look like automatic titles. D has words after the pattern and E three digits before
    // the colon, so a match on just part of the title would wrongly take them too.
    const rows: [string, string][] = [
      ['A', '9:05 的记录'],
      ['B', '21:40 的照片'],
      ['C', '下午散步'],
      ['D', '9:05 的记录 补'],
      ['E', '123:45 的记录'],
    ];
    // The times are a millisecond apart, which makes E the newest and fixes the order of search
    // results.
    rows.forEach(([id, title], i) => insert.run(id, `f/${id}`, title, `关于${title}的话`, 1_700_000_000_000 + i));
    if (withFts) {
      const fts = raw.prepare('INSERT INTO event_fts (event_id, title, narrative, location_name) VALUES (?, ?, ?, ?)');
      // Numbered on its own, as an older text table was.
      for (const [id, title] of [...rows].reverse()) fts.run(id, title, `关于${title}的话`, '');
    }
    raw.pragma(`user_version = ${version}`);
    raw.close();
    return dir;
  }

  it('marks automatic-looking titles of a version-1 file as time titles and adds the occurred columns', async () => {
    const dir = await build(1, false);
    const db = await open(dir);
    // Upgrading does not add a text table to a file that has none.
    expect(db.ftsAvailable).toBe(false);
    const sources = await Promise.all(
      ['A', 'B', 'C', 'D', 'E'].map(async (id) => (await db.byId(id))!.toMemory().titleSource),
    );
    expect(sources).toEqual(['time', 'time', 'user', 'user', 'user']);
    expect((await db.byId('A'))!.occurredTs).toBeUndefined();
    // Without the text table every search goes through LIKE, three characters too.
    expect(titles(await db.search('下午散'))).toEqual(['下午散步']);
    await db.upsert(
      mem({ id: 'C', title: '改过', occurred: new Date(2020, 0, 1), occurredDateOnly: true, folderPath: 'f/C' }),
    );
    expect((await db.byId('C'))!.occurredDateOnly).toBe(true);
    const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    raw.close();
  });

  it('keeps the title sources of a version-2 file and uses its text table', async () => {
    const dir = await build(2, true);
    const db = await open(dir);
    expect(db.ftsAvailable).toBe(true);
    // The title looks automatic, but version 2 already recorded where titles come from, so the
    // guess made for version-1 files must not overwrite it.
    expect((await db.byId('A'))!.toMemory().titleSource).toBe('user');
    expect(titles(await db.search('下午散'))).toEqual(['下午散步']);
    expect(await db.count()).toBe(5);
    // Its text rows follow their event rows from now on.
    await db.upsert(mem({ id: 'C', title: '傍晚骑车', narrative: '', folderPath: 'f/C' }));
    await db.delete('A');
    // C was rewritten with other words. Its text row has another row id than its event row, so
    // replacing by the event's number would have left the old words in place or removed another
    // memory's.
    expect(await db.search('下午散')).toEqual([]);
    expect(titles(await db.search('傍晚骑'))).toEqual(['傍晚骑车']);
    // A is deleted, and the two left come newest first.
    expect(titles(await db.search('的记录'))).toEqual(['123:45 的记录', '9:05 的记录 补']);
  });
});

describe('search paths over many rows', () => {
  // Day-only dates over few days, so dozens of rows tie on their date, and rows written out of
  // order and rewritten, so row ids do not follow the dates.
  function fixture(): Memory[] {
    const rows: Memory[] = [];
    for (let k = 0; k < 700; k++) {
      // The shares decide which route a term takes: 560 of the 700 rows say 散步了 and 350 say C++,
      // both above 300, while 24 hold 糖葫芦 and just one 旧硬币. Changing them means checking the term
      // table below again.
      const parts = [k % 5 === 0 ? '上午在家' : '下午散步了很久'];
      if (k % 30 === 0) parts.push('还买了糖葫芦');
      if (k === 333) parts.push('捡到一枚旧硬币');
      if (k % 2 === 1) parts.push('上了 C++ 课');
      // 389 shares no factor with 700, so the ids are all different but do not rise with k. Two
      // thirds of the rows get one of 20 occurred days, about 23 rows to a day.
      rows.push(
        mem({
          id: `R${String((k * 389) % 700).padStart(4, '0')}`,
          title: k % 50 === 7 ? '他说"好的"' : `第${k}天`,
          narrative: parts.join('，'),
          locationName: k % 3 === 1 ? '海边' : undefined,
          created: new Date(2023, 0, 1, 0, k),
          ...(k % 3 === 2 ? {} : { occurred: new Date(2024, 0, 1 + (k % 20)), occurredDateOnly: true }),
          folderPath: `rows/${k}`,
        }),
      );
    }
    return rows;
  }

  async function filled(dir: string): Promise<void> {
    // Opened directly and closed at the end, so no connection of IndexDb is left on the file when
    // a caller alters it by hand.
    const db = await IndexDb.open(dir, systemClock);
    const rows = fixture();
    // Multiplying by 7919 modulo 700 gives every row a different sort key, so the rows are written
    // in a scattered order that is the same on each run.
    const shuffled = rows.map((m, i) => [(i * 7919) % rows.length, m] as const).sort((a, b) => a[0] - b[0]);
    await db.upsertMany(shuffled.map(([, m]) => m));
    for (const m of rows.filter((_, i) => i % 11 === 0)) await db.upsert(m);
    await db.close();
  }

  async function newFile(): Promise<string> {
    const dir = await scratch();
    await filled(dir);
    return dir;
  }

  /** A file as the previous schema left it: no index on the sort key. */
  async function versionThree(): Promise<string> {
    const dir = await newFile();
    const raw = new Database(path.join(dir, INDEX_FILE));
    // The upgrade has to build this index again; the searches below then have to give the same
    // lists as on a new file.
    raw.exec('DROP INDEX idx_event_when');
    raw.pragma('user_version = 3');
    raw.close();
    return dir;
  }

  // How each term is found: walking the index (over 300 full-text matches), the join, or LIKE.
  const terms: [string, string, 'walk' | 'join' | 'like' | 'none'][] = [
    ['a common term', '散步了', 'walk'],
    ['a common term with punctuation', 'C++', 'walk'],
    ['a rare term', '糖葫芦', 'join'],
    ['a very rare term', '旧硬币', 'join'],
    ['rare punctuation', '"好的"', 'join'],
    ['two characters', '海边', 'like'],
    ['nothing', '不存在的词', 'none'],
  ];

  describe.each([
    ['a new file', newFile],
    ['a file upgraded from version 3', versionThree],
  ])('on %s', (_, make) => {
    it('lists every term as a plain scan sorted by date and row id does, ties included', async () => {
      const dir = await make();
      const db = await open(dir);
      const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
      expect(raw.pragma('user_version', { simple: true })).toBe(8);
      const order = 'ORDER BY COALESCE(occurred_ts, start_ts) DESC, rowid DESC';
      // The yardstick: NOT INDEXED forces a walk over the whole table, and instr looks for the
      // plain substring with no wildcards or tokens. The limit of 50 is the one search itself
      // applies.
      const scan = raw.prepare(
        `SELECT event_id FROM event NOT INDEXED
         WHERE instr(title, ?) > 0 OR instr(narrative, ?) > 0 OR instr(location_name, ?) > 0 ${order} LIMIT 50`,
      );
      const matches = raw.prepare('SELECT COUNT(*) FROM event_fts WHERE event_fts MATCH ?');
      // Inside the loop path is the expected route from the table and hides the node module of
      // that name.
      for (const [, term, path] of terms) {
        const expected = scan.pluck().all(term, term, term);
        // Only the term meant to find nothing may have an empty yardstick; otherwise two empty
        // lists would agree without proving anything.
        expect(expected.length === 0, term).toBe(path === 'none');
        if (path === 'walk' || path === 'join') {
          // Quoted as one FTS5 string with inner quotes doubled. The count confirms that the rows
          // still put the term on its intended side of 300.
          const n = matches.pluck().get(`"${term.replaceAll('"', '""')}"`) as number;
          if (path === 'walk') expect(n, term).toBeGreaterThan(300);
          else expect(n, term).toBeLessThanOrEqual(300);
        }
        expect(
          (await db.search(term)).map((m) => m.id),
          term,
        ).toEqual(expected);
      }
      // 120 rows reach across several days of tied dates, so the order by row id within a day is
      // compared too.
      const newest = raw.prepare(`SELECT event_id FROM event NOT INDEXED ${order} LIMIT 120`).pluck().all();
      expect((await db.recent(120)).map((m) => m.id)).toEqual(newest);
      raw.close();

      // The recall search over all the terms at once agrees with the same search on LIKE alone.
      const all = terms.map(([, term]) => term);
      // Filled the same way, so its rows carry the same row ids.
      const likeDir = await newFile();
      const copy = new Database(path.join(likeDir, INDEX_FILE));
      copy.exec('DROP TABLE event_fts');
      copy.close();
      const likeOnly = await open(likeDir);
      expect(likeOnly.ftsAvailable).toBe(false);
      const ids = (list: readonly ScoredMemory[]) => list.map((r) => [r.memory.id, r.matchedTerms]);
      // Three terms count as full ones and four as synonyms. The matched terms are compared along
      // with the ids, so a memory in the right place for the wrong reason would show.
      expect(ids(await db.searchMulti(all.slice(0, 3), all.slice(3)))).toEqual(
        ids(await likeOnly.searchMulti(all.slice(0, 3), all.slice(3))),
      );
    });
  });
});

describe('the calendar and the echoes mark', () => {
  it('finds what happened in a range by when it happened, a backfill by its day', async () => {
    const db = await open();
    // Exactly at the start of the range, which is inclusive; the memory two lines down lies one
    // millisecond before it and is out.
    const inside = mem({ created: new Date(2026, 11, 1, 0, 0) });
    const backfill = mem({ created: new Date(2027, 0, 5, 8, 0), occurred: new Date(2026, 11, 31, 23, 59) });
    const before = mem({ created: new Date(2026, 10, 30, 23, 59, 59, 999) });
    // Made in December but about October: the time it happened decides, so it is not in the range.
    const movedOut = mem({ created: new Date(2026, 11, 10), occurred: new Date(2026, 9, 1) });
    await db.upsertMany([inside, backfill, before, movedOut]);
    const [from, to] = [new Date(2026, 11, 1), new Date(2027, 0, 1)];
    expect((await db.happenedTimes(from, to)).sort()).toEqual(
      [inside.created.getTime(), backfill.occurred!.getTime()].sort(),
    );
    // Null as the cursor starts at the newest end. The backfill leads because it happened on the
    // 31st, not because it was made in January.
    expect((await db.happenedPage(from.getTime(), to.getTime(), null, 10)).rows.map((r) => r.event_id)).toEqual([
      backfill.id,
      inside.id,
    ]);
  });

  it('keeps the mark in its column and leaves a marked memory out of the same day earlier', async () => {
    const db = await open();
    const kept = mem({ created: new Date(2025, 11, 30, 9), outOfEchoes: true });
    const older = mem({ created: new Date(2023, 11, 30, 9) });
    await db.upsertMany([kept, older]);
    expect((await db.byId(kept.id))!.toMemory().outOfEchoes).toBe(true);
    // Both lie on 30 December of earlier years. The newer one is marked, so the choice falls back
    // to 2023; with the mark gone, 2025 wins again below.
    expect((await db.sameDayEarlier(new Date(2026, 11, 30, 12)))?.id).toBe(older.id);
    await db.upsert(kept.copyWith({ outOfEchoes: false }));
    expect((await db.sameDayEarlier(new Date(2026, 11, 30, 12)))?.id).toBe(kept.id);
  });

  it('adds the column to a version-5 file, every row unmarked', async () => {
    const dir = await scratch();
    const first = await open(dir);
    const m = mem();
    await first.upsert(m);
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    const raw = new Database(path.join(dir, INDEX_FILE));
    // Takes the file back to a state without the column. The row stays, so the upgrade has to give
    // an existing memory a value, and that value is unmarked.
    raw.exec('ALTER TABLE event DROP COLUMN out_of_echoes');
    raw.pragma('user_version = 5');
    raw.close();
    const db = await open(dir);
    expect((await db.byId(m.id))!.toMemory().outOfEchoes).toBe(false);
    await db.upsert(m.copyWith({ outOfEchoes: true }));
    expect((await db.byId(m.id))!.outOfEchoes).toBe(true);
  });
});

/** A local time in a year the Date constructor would read as 19xx. */
function early(year: number, month: number, day: number, hour: number): Date {
  const date = new Date(2000, 0, 1);
  // The constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes 50 as the year 50.
  date.setFullYear(year, month, day);
  date.setHours(hour, 0, 0, 0);
  return date;
}

describe('the timeline in pages', () => {
  it('counts the months holding memories by when they happened, newest first, a read at a time, years before 100 too', async () => {
    const db = await open();
    await db.upsertMany([
      mem({ created: new Date(2026, 2, 31, 23, 59) }),
      mem({ created: new Date(2026, 2, 1, 0, 0) }),
      mem({ created: new Date(2026, 3, 1, 0, 0), occurred: new Date(2024, 11, 31, 23, 59) }),
      mem({ created: new Date(2026, 3, 1, 0, 0) }),
      mem({ created: new Date(1999, 0, 15) }),
      mem({ created: new Date(2026, 3, 2), occurred: early(50, 6, 30, 23) }),
    ]);
    // Two memories stand on the first and last minute of March and both count there. Two made in
    // April happened in other years, so April keeps just one.
    const all = await db.happenedMonths(null, 10);
    expect(all.map(({ month, count }) => [month, count])).toEqual([
      ['2026-04', 1],
      ['2026-03', 2],
      ['2024-12', 1],
      ['1999-01', 1],
      ['0050-07', 1],
    ]);
    // A month's start is local midnight on its first day, also for the year 50.
    expect(all[4]!.start).toBe(early(50, 6, 1, 0).getTime());
    expect(all[1]!.start).toBe(new Date(2026, 2, 1).getTime());
    const first = await db.happenedMonths(null, 2);
    expect(first.map((m) => m.month)).toEqual(['2026-04', '2026-03']);
    // The start of the last month shown serves as the cursor and is exclusive: the read goes on
    // with the next older month that holds memories and skips the empty ones between.
    expect((await db.happenedMonths(first[1]!.start, 10)).map((m) => m.month)).toEqual([
      '2024-12',
      '1999-01',
      '0050-07',
    ]);
    expect(await db.happenedMonths(all[4]!.start, 10)).toEqual([]);
  });

  it('pages a range in the timeline order, ties on the same instant included, each memory once', async () => {
    const db = await open();
    const noon = new Date(2026, 4, 10, 12);
    // Nine memories lie in May, five of them on one instant. The tenth stands exactly on the
    // exclusive end, 1 June, and is filtered out of the comparison list.
    const made = [
      ...Array.from({ length: 5 }, () => mem({ created: noon })),
      ...Array.from({ length: 4 }, (_, i) => mem({ created: new Date(2026, 4, 1 + i, 8) })),
      mem({ created: new Date(2026, 5, 1) }),
    ];
    await db.upsertMany(made);
    const [from, to] = [new Date(2026, 4, 1).getTime(), new Date(2026, 5, 1).getTime()];
    const whole = (await db.happenedPage(from, to, null, 100)).rows.map((r) => r.event_id);
    expect(whole).toEqual((await db.recent(100)).map((m) => m.id).filter((id) => id !== made[9]!.id));
    // Sizes 1, 2 and 3 cut through the five tied memories, so the cursor has to hold more than the
    // time. At 1, 3 and 9 the last page is exactly full and must still report no next one, or the
    // page count would be one too high.
    for (const size of [1, 2, 3, 9]) {
      const paged: string[] = [];
      let after = null;
      let pages = 0;
      do {
        // The type is written out because page is computed from after, which is in turn set from
        // page; TypeScript cannot infer a type through that circle.
        const page: Awaited<ReturnType<IndexDb['happenedPage']>> = await db.happenedPage(from, to, after, size);
        expect(page.rows.length).toBeLessThanOrEqual(size);
        paged.push(...page.rows.map((r) => r.event_id));
        after = page.next;
        pages++;
      } while (after !== null);
      expect(paged).toEqual(whole);
      expect(pages).toBe(Math.ceil(9 / size));
    }
  });

  it('reads months and pages by the time index, without sorting', async () => {
    const dir = await scratch();
    // Only creates the file with its schema; the plans are taken on empty tables.
    await open(dir);
    const raw = new Database(path.join(dir, INDEX_FILE), { readonly: true });
    const plan = (sql: string) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail).join('; ');
    // SQLite uses an index on an expression only when the query contains that same expression, so
    // this has to match the one the index was made on.
    const when = 'COALESCE(occurred_ts, start_ts)';
    const order = `ORDER BY ${when} DESC, rowid DESC`;
    // The last statement is a page after a cursor at time 3 and row id 7. The bound on the time
    // keeps the index range tight, and the bracket drops rows of that instant already shown.
    for (const sql of [
      `SELECT ${when} FROM event WHERE ${when} < 5 ORDER BY ${when} DESC LIMIT 1`,
      `SELECT COUNT(*) FROM event WHERE ${when} >= 1 AND ${when} < 5`,
      `SELECT rowid, * FROM event WHERE ${when} >= 1 AND ${when} < 5 ${order} LIMIT 3`,
      `SELECT rowid, * FROM event WHERE ${when} >= 1 AND ${when} < 5 AND ${when} <= 3 AND (${when} < 3 OR rowid < 7) ${order} LIMIT 3`,
    ]) {
      const detail = plan(sql);
      expect(detail).toMatch(/USING (COVERING )?INDEX idx_event_when \(<expr>/);
      // SQLite names a temporary B-tree when it has to sort, so its absence means the rows already
      // come out of the index in order.
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
    raw.close();
  });
});
