// Memory store figures: rebuilding and healing the index against the bare file work they
// cannot avoid (reading the documents, `find`), the newest-first list, and the recall search
// against LIKE alone, with the results of every search variant checked identical.
// Run: npx tsx bench/store.ts   (BENCH_QUICK=1 for a small, fast run)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { UNTRANSCRIBED } from '../src/shared/models/memory';
import type { Memory } from '../src/shared/models/memory';
import { setLogSink } from '../src/host/log';
import { fakeDirectories } from '../src/host/platform/directories_fake';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { FakeStoragePermission } from '../src/host/platform/storage_permission_fake';
import { INDEX_FILE, IndexDb } from '../src/host/storage/index_db';
import { _toRow } from '../src/host/storage/index_models';
import type { EventRecord } from '../src/host/storage/index_models';
import { MemoryRepo } from '../src/host/storage/memory_repo';
import { parseMemoryMd } from '../src/host/storage/memory_parser';
import { renderMemoryMd, renderMetaJson, contentHash } from '../src/host/storage/memory_writer';
import { eventFolderPath } from '../src/host/storage/paths';
import { sampleMemory } from '../tests/support/memory_builder';
import { systemClock } from '../src/host/platform/clock';

const quick = process.env.BENCH_QUICK === '1';
const FOLDERS = quick ? 1_000 : 10_000;
/**
 * The small search runs on the index rebuilt from the folders, so its row count is the folder
 * count. The large index has ten times as many rows in both modes.
 */
const ROWS_SMALL = FOLDERS;
const ROWS_LARGE = quick ? 10_000 : 100_000;
const SEARCH_RUNS = quick ? 10 : 30;
// Search terms of three kinds: a place named now and then, an activity, and a rare thing.
const TERMS = ['颐和园', '骑自行车', '糖葫芦'];
// The same three kinds as two-character words, the way a typed phrase is split.
const SHORT_TERMS = ['公园', '饺子', '彩虹'];

// Sentences are put together from parts, so that words recur about as often as in a real journal.
const WHEN = ['早上', '中午', '下午', '傍晚', '晚上', '今天', '昨天', '周末', '下班后', '放学后', '一大早', '半夜'];
/**
 * These lists set how often the search terms turn up: 颐和园 is one of 36 places and 骑自行车 is in one
 * of 24 activities. Rewording an entry that holds a term changes what the search figures measure.
 */
const WHO = [
  '我',
  '我和妈妈',
  '我和爸爸',
  '我们一家',
  '我和老朋友',
  '我和同事',
  '我和孩子',
  '我一个人',
  '外婆和我',
  '我和小林',
  '我和室友',
  '全家人',
];
const WHERE = [
  '颐和园',
  '北海公园',
  '外滩',
  '西湖边',
  '楼下的公园',
  '外婆家',
  '街角的咖啡馆',
  '图书馆',
  '菜市场',
  '海边',
  '山上',
  '老街',
  '博物馆',
  '电影院',
  '地铁站',
  '公司楼下',
  '学校门口',
  '河边',
  '小区花园',
  '夜市',
  '火车站',
  '书店',
  '体育馆',
  '湖边',
  '古镇',
  '动物园',
  '植物园',
  '商场',
  '医院',
  '奶奶家',
  '朋友家',
  '面馆',
  '江边',
  '广场',
  '胡同里',
  '天台',
];
const DID = [
  '散了很久的步',
  '吃了一碗热乎乎的面',
  '拍了好多照片',
  '聊了一下午',
  '看了一场电影',
  '坐着发呆',
  '骑自行车转了一圈',
  '买了一些水果',
  '喝了杯咖啡',
  '看了日落',
  '放了风筝',
  '划了船',
  '逛了书店',
  '排了很久的队',
  '躲了一场雨',
  '遇到一只橘猫',
  '吃了烤鸭',
  '喂了鸽子',
  '听了一场音乐会',
  '包了饺子',
  '爬到了山顶',
  '等了一个小时的车',
  '学着做了红烧肉',
  '捡了几片银杏叶',
];
const FELT = [
  '心情很好',
  '有点累',
  '风很大',
  '特别开心',
  '想起了小时候',
  '觉得很踏实',
  '天气很冷',
  '阳光正好',
  '下起了小雨',
  '人特别多',
  '安安静静的',
  '有点想家',
];
const RARE = ['还买了一串糖葫芦', '看到了一道彩虹', '捡到一枚旧硬币', '遇见了小学同学'];

/**
 * One sentence in 100 gets a rare ending, and one ending in four names 糖葫芦, so that term appears
 * in about one sentence of 400.
 */
function sentence(): string {
  const core = `${pick(WHEN)}${pick(WHO)}在${pick(WHERE)}${pick(DID)}，${pick(FELT)}`;
  return Math.random() < 0.01 ? `${core}，${pick(RARE)}` : core;
}

/**
 * The title with a colon is the one makeMemory() marks as made from the time; the others count as
 * written by AI.
 */
const TITLES = [
  '下午散步',
  '和妈妈吃饭',
  '雨天',
  '看日落',
  '老朋友',
  '周末爬山',
  '咖啡馆',
  '外婆家',
  '9:05 的记录',
  '生日',
  '骑车',
  '海边',
];
/**
 * Three of the nine entries are undefined, so about a third of the memories have no place and
 * location_name has gaps for the search to meet.
 */
const PLACES = ['北京颐和园', '上海外滩', '杭州西湖', '家里', '公司', '外婆家', undefined, undefined, undefined];

/**
 * The list must not be empty, since the `!` hides an undefined result. The choice is unseeded, so
 * texts differ between runs and the figures are compared within one run.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

/**
 * Adds sentences until the target of 50 to 299 characters is reached, then cuts to exactly that
 * length, so the last sentence may stop halfway. About three in ten end with a line break.
 */
function narrative(): string {
  const target = 50 + Math.floor(Math.random() * 250);
  let text = '';
  while (text.length < target) text += sentence() + (Math.random() < 0.3 ? '。\n' : '。');
  return text.slice(0, target);
}

/**
 * Memory i lies i × 37 minutes after the start plus less than one minute, so a higher i is always
 * newer. 100,000 of them span about seven years. With `withFolder` off, the path is a mere label
 * and nothing is on disk.
 */
function makeMemory(i: number, withFolder: boolean): Memory {
  const created = new Date(2022, 0, 1, 8, 0, 0, 0);
  created.setTime(created.getTime() + i * 37 * 60_000 + Math.floor(Math.random() * 60_000));
  const title = pick(TITLES);
  const text = narrative();
  const locationName = pick(PLACES);
  const photos = Math.floor(Math.random() * 3);
  return sampleMemory({
    created,
    hash: contentHash(created, locationName, text),
    title,
    titleSource: title.includes(':') ? 'time' : 'ai',
    narrative: Math.random() < 0.05 ? UNTRANSCRIBED : text,
    locationName,
    weather: Math.random() < 0.5 ? '晴' : undefined,
    device: '手机',
    folderPath: withFolder ? eventFolderPath(created, title, { withTime: true }) + ` ${i}` : `rows/${i}`,
    media: [
      { fileName: '录音 01.wav', type: 'audio', durationMs: 2000 + Math.floor(Math.random() * 30_000) },
      ...Array.from({ length: photos }, (_, n) => ({ fileName: `照片 0${n + 1}.jpg`, type: 'photo' as const })),
    ],
    evidence: [{ content: '录音', source: '手机录音', level: 'a' }],
  });
}

/**
 * Gives each memory its document, its .meta.json and its media files. The media share two random
 * buffers, as the benchmark needs files of some size in the tree and not playable content. The
 * number that makeMemory() adds to the folder name keeps repeated titles apart.
 */
async function writeFolders(root: string, count: number): Promise<void> {
  const audio = randomBytes(2_048);
  const jpeg = randomBytes(3_072);
  for (let i = 0; i < count; i++) {
    const m = makeMemory(i, true);
    const dir = path.join(root, m.folderPath!);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, '记忆.md'), renderMemoryMd(m));
    await fs.writeFile(path.join(dir, '.meta.json'), renderMetaJson(m));
    for (const media of m.media)
      await fs.writeFile(path.join(dir, media.fileName), media.type === 'audio' ? audio : jpeg);
  }
}

/** Median wall time of `runs` runs, in milliseconds. */
async function time(runs: number, work: () => unknown): Promise<number> {
  // `work` is awaited even when it is synchronous, so both kinds are timed the same way, and its
  // result is dropped. With an even number of runs the upper of the two middle samples is
  // returned: index 5 of 10.
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * The same index without its full-text table, so that the very same searchMulti runs on
 * LIKE alone (an index file without a usable text table falls back to LIKE).
 */
async function likeOnlyCopy(dbFile: string, dir: string): Promise<IndexDb> {
  // VACUUM INTO writes a consistent copy while the original index is still open elsewhere, so
  // dropping the text table touches the copy alone. Both raw connections are closed before IndexDb
  // opens the file. The caller has to close the returned index.
  await fs.mkdir(dir, { recursive: true });
  const source = new Database(dbFile, { readonly: true });
  source.prepare('VACUUM INTO ?').run(path.join(dir, INDEX_FILE));
  source.close();
  const copy = new Database(path.join(dir, INDEX_FILE));
  copy.exec('DROP TABLE event_fts');
  copy.close();
  return IndexDb.open(dir, systemClock);
}

async function plainListing(root: string): Promise<number> {
  return (await fs.readdir(root, { recursive: true, withFileTypes: true })).length;
}

/**
 * Includes the cost of starting a process, unlike plainListing(), which lists the same tree in
 * this one. The returned length is bytes of output, not a number of files.
 */
function find(root: string): number {
  const result = spawnSync('find', [root, '-name', '记忆.md'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 1 << 28,
  });
  if (result.status !== 0) throw new Error('find failed');
  return result.stdout.length;
}

/**
 * The floor for a rebuild: lists the tree and reads each document one after another, without
 * parsing or storing anything.
 */
async function readAllDocs(root: string): Promise<number> {
  let bytes = 0;
  for (const e of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (e.isFile() && e.name === '记忆.md') bytes += (await fs.readFile(path.join(e.parentPath, e.name))).length;
  }
  return bytes;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
/**
 * How many times as long `a` takes as `b`: 30 ms against 20 ms gives 1.50×, and a value below 1
 * means `a` was faster.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-store-'));
  try {
    const directories = await fakeDirectories(base);
    const root = path.join(directories.documents, '我的记忆');
    console.log(
      `store bench${quick ? ' (quick)' : ''}: ${FOLDERS} memory folders, ${ROWS_LARGE} index rows, temp dir ${base}`,
    );
    // The folders have to be on disk before the repository opens, since the rebuild and heal
    // figures are taken over this tree.
    await writeFolders(root, FOLDERS);

    const repo = await MemoryRepo.open({
      directories,
      permission: new FakeStoragePermission(),
      fileSystem: new NodeFileSystem(),
      clock: systemClock,
    });
    // Read before the rebuild is timed, so the documents have already been through the file cache
    // when rebuildIndex() gets to them.
    const read = await time(3, () => readAllDocs(root));
    const rebuild = await time(3, () => repo.rebuildIndex());
    console.log(
      `rebuildIndex of ${FOLDERS} folders: ${fmt(rebuild)}; reading their 记忆.md only: ${fmt(read)}; ratio ${ratio(rebuild, read)}`,
    );

    // Nothing writes to the tree between these three measurements, so the heal has no change to
    // pick up and its time is the cost of checking.
    const listing = await time(5, () => plainListing(root));
    const found = await time(5, () => find(root));
    const heal = await time(5, () => repo.healIndex());
    console.log(
      `healIndex of the unchanged ${FOLDERS}-folder tree: ${fmt(heal)}; find -name 记忆.md: ${fmt(found)}; ratio ${ratio(heal, found)}; (one recursive readdir in this process: ${fmt(listing)})`,
    );

    // Has to come before the close below, as it searches through the repository's own index.
    const small = await searchFigures(repo.index, path.join(directories.databases, INDEX_FILE), ROWS_SMALL);
    await repo.index.close();

    const largeDir = path.join(base, 'large');
    const large = await IndexDb.open(largeDir, systemClock);
    const fill = performance.now();
    // Batches keep at most 1000 new memories in hand, and Math.min shortens the last one if the
    // total is not a multiple. Making the memories is part of the printed time.
    for (let i = 0; i < ROWS_LARGE; i += 1_000) {
      await large.upsertMany(
        Array.from({ length: Math.min(1_000, ROWS_LARGE - i) }, (_, n) => makeMemory(i + n, false)),
      );
    }
    console.log(`upserting ${ROWS_LARGE} rows (batches of 1000): ${fmt(performance.now() - fill)}`);
    // Counts on from the last row, so the 200 timed upserts bring new, newest memories instead of
    // replacing old ones. That is where the + 200 in the next figure comes from.
    let extra = ROWS_LARGE;
    const single = await time(200, () => large.upsert(makeMemory(extra++, false)));
    console.log(`one upsert at ${ROWS_LARGE} rows: ${fmt(single)}`);
    const recent = await time(50, () => large.recent(50));
    console.log(`recent(50) at ${ROWS_LARGE + 200} rows: ${fmt(recent)}`);
    const big = await searchFigures(large, path.join(largeDir, INDEX_FILE), ROWS_LARGE);
    await large.close();

    await parseFigures();

    // The yardstick for the two ratios: with 10× the rows, a search that looks at every row should
    // come out near 10×, and a lower figure means it grows more slowly than the data.
    const growth = ROWS_LARGE / ROWS_SMALL;
    console.log(
      `searchMulti growth from ${ROWS_SMALL} to ${ROWS_LARGE} rows (${growth}× the rows): full-text ${ratio(big.fts, small.fts)}, LIKE only ${ratio(big.like, small.like)}`,
    );
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

/**
 * The peer: each term as one plain LIKE query over every row, sorted newest first (no index,
 * no full-text table), the rows made into memories as the index does.
 */
function likePeer(raw: Database.Database, term: string): Memory[] {
  // A wildcard on both sides matches the term anywhere in the text. The terms hold no % or _ of
  // their own, so they need no escaping.
  const like = `%${term}%`;
  return (
    raw
      .prepare(
        `SELECT * FROM event NOT INDEXED WHERE title LIKE ? OR narrative LIKE ? OR location_name LIKE ?
         ORDER BY COALESCE(occurred_ts, start_ts) DESC, rowid DESC LIMIT 50`,
      )
      .all(like, like, like) as EventRecord[]
  ).map((r) => _toRow(r).toMemory());
}

/** The full-text search as it was: join every match, sort them all, keep 50. */
function joinAll(raw: Database.Database, term: string): Memory[] {
  // The quotes make the term one phrase instead of query syntax. Rows of equal time are ordered by
  // rowid, as in likePeer(), so the two id lists can be compared position by position.
  return (
    raw
      .prepare(
        `SELECT e.* FROM event_fts f JOIN event e ON e.rowid = f.rowid AND e.event_id = f.event_id
         WHERE event_fts MATCH ? ORDER BY COALESCE(e.occurred_ts, e.start_ts) DESC, e.rowid DESC LIMIT 50`,
      )
      .all(`"${term}"`) as EventRecord[]
  ).map((r) => _toRow(r).toMemory());
}

/**
 * The ranking as it was: at most 50 newest rows per term, scored afterwards, so a memory
 * holding every term but older than 50 matches of each was never seen.
 */
async function oldRanking(db: IndexDb, terms: readonly string[]): Promise<Memory[]> {
  // Keyed by memory id, so a memory found by several terms is one entry whose score is the number
  // of terms that found it.
  const hits = new Map<string, { memory: Memory; score: number }>();
  for (const term of terms) {
    for (const memory of await db.search(term)) {
      const hit = hits.get(memory.id) ?? { memory, score: 0 };
      hit.score += 1;
      hits.set(memory.id, hit);
    }
  }
  // The same rule as COALESCE(occurred_ts, start_ts) in the queries above: when it happened, or
  // else when it was recorded.
  const when = (m: Memory) => (m.occurred ?? m.created).getTime();
  // More matched terms come first and newer ones win a tie, so an old memory with two terms stands
  // before a new one with one. The best 30 are kept.
  return [...hits.values()]
    .sort((a, b) => b.score - a.score || when(b.memory) - when(a.memory))
    .slice(0, 30)
    .map((hit) => hit.memory);
}

/** Parse time of crafted documents against their size: a linear parser keeps ms per MB flat. */
async function parseFigures(): Promise<void> {
  const head = '---\nid: X\ncreated: 2024-05-01T10:00:00+08:00\n---\n# 标题\n';
  const forms: [string, string][] = [
    ['"![a" run', '![a'],
    ['unclosed summary headings', '**第1代（a，'],
    ['summary headings without quote', 'x**第1代（a，b）**\n'],
  ];
  for (const [name, unit] of forms) {
    // Sizes go up fourfold. A parser with quadratic cost would take 16 times as long at each step,
    // which shows as four times the ms per MB.
    const sizes = quick ? [64, 256] : [256, 1024, 4096];
    const figures = [];
    for (const kb of sizes) {
      // The two summary forms are placed under the summary heading, the image form directly after
      // the title. repeat() drops the fraction, so 64 KB of a three-character unit is 21,845
      // copies. Size is counted in characters, not in UTF-8 bytes.
      const text = head + (unit.startsWith('![') ? '' : '## AI 整理的摘要\n') + unit.repeat((kb * 1024) / unit.length);
      const ms = await time(3, () => parseMemoryMd(text));
      // Scaled to one megabyte: 2 ms for 64 KB is printed as 32 ms/MB.
      figures.push(`${kb} KB ${fmt(ms)} (${((ms * 1024) / kb).toFixed(0)} ms/MB)`);
    }
    console.log(`parse of a crafted 记忆.md, ${name}: ${figures.join(', ')}`);
  }
}

/**
 * First checks that the search variants agree, then times them, so a faster figure is not the
 * result of a different answer. A mismatch is printed as DIFFERENT or NO and does not stop the
 * run. Returns the two medians main() needs for the growth line.
 */
async function searchFigures(index: IndexDb, dbFile: string, rows: number): Promise<{ fts: number; like: number }> {
  const likeOnly = await likeOnlyCopy(dbFile, `${path.dirname(dbFile)}-like`);
  // A second, read-only connection to the file `index` has open, for the queries that bypass
  // IndexDb.
  const raw = new Database(dbFile, { readonly: true });
  const total = (raw.prepare('SELECT COUNT(*) AS n FROM event').get() as { n: number }).n;
  // Joined in order, so two results are equal only if they hold the same memories in the same
  // sequence.
  const ids = (list: readonly Memory[]) => list.map((m) => m.id).join();
  const checks: string[] = [];
  for (const term of TERMS) {
    const like = `%${term}%`;
    const { n } = raw
      .prepare('SELECT COUNT(*) AS n FROM event WHERE title LIKE ? OR narrative LIKE ? OR location_name LIKE ?')
      .get(like, like, like) as { n: number };
    // Four routes to the same newest-first list: the index, the old join, plain LIKE, and the
    // index without its text table. The first is the reference for the others.
    const variants = [
      ids(await index.search(term)),
      ids(joinAll(raw, term)),
      ids(likePeer(raw, term)),
      ids(await likeOnly.search(term)),
    ];
    const same = variants.every((v) => v === variants[0]);
    checks.push(`${term} in ${((100 * n) / total).toFixed(1)}% of rows, ${same ? 'identical' : 'DIFFERENT'}`);
  }
  const multi = (db: IndexDb) => db.searchMulti(TERMS, []);
  // Adds the matched terms to each id, so the comparison also fails when both sides find the same
  // memories for different terms.
  const scored = async (db: IndexDb) =>
    (await multi(db)).map((r) => `${r.memory.id}:${r.matchedTerms.join('+')}`).join();
  const multiSame = (await scored(index)) === (await scored(likeOnly));
  console.log(`  each term through search, the old join, the LIKE peer and LIKE-only search: ${checks.join('; ')}`);

  // Three separate queries, with no merging or ranking of their results, so the peer does less
  // work than the searchMulti() it is compared with.
  const peer = () => TERMS.map((term) => likePeer(raw, term));
  const fts = await time(SEARCH_RUNS, () => multi(index));
  const old = await time(SEARCH_RUNS, () => oldRanking(index, TERMS));
  // Undefined when nothing matched, which the line below prints as 0 matched terms.
  const best = (await multi(index))[0];
  console.log(
    `  ranking over every match: ${fmt(fts)}; the old ranking (50 newest per term, then scored): ${fmt(old)}; ratio ${ratio(fts, old)}; best hit matches ${best?.matchedTerms.length ?? 0} of ${TERMS.length} terms, the old ranking's best ${(await oldRanking(index, TERMS))[0]?.id === best?.memory.id ? 'is the same memory' : 'is another memory'}`,
  );
  const like = await time(SEARCH_RUNS, peer);
  const ours = await time(SEARCH_RUNS, () => multi(likeOnly));
  console.log(
    `searchMulti of three terms at ${rows} rows: ${fmt(fts)} (full-text: ${index.ftsAvailable}); LIKE-only peer: ${fmt(like)}; ratio ${ratio(fts, like)}; same results on LIKE alone: ${multiSame ? 'yes' : 'NO'} (our LIKE path: ${fmt(ours)}, ${ratio(ours, like)})`,
  );
  // Words of a typed phrase are mostly two characters: found through the trigrams that begin with them.
  const short = await time(SEARCH_RUNS, () => index.searchMulti(SHORT_TERMS, []));
  // Uses the same old ranking as above, so both figures cover identical terms on the same index.
  const shortOld = await time(SEARCH_RUNS, () => oldRanking(index, SHORT_TERMS));
  console.log(
    `  two-character terms ${SHORT_TERMS.join('、')} at ${rows} rows: ranking over every match ${fmt(short)}; the old ranking ${fmt(shortOld)}; ratio ${ratio(short, shortOld)}`,
  );
  // One term at a time leaves out the cost of combining terms, which makes searchMulti()
  // comparable with the single-term queries.
  for (const term of TERMS) {
    const one = await time(SEARCH_RUNS, () => index.searchMulti([term], []));
    const old = await time(SEARCH_RUNS, () => joinAll(raw, term));
    const likeOne = await time(SEARCH_RUNS, () => likePeer(raw, term));
    console.log(
      `  ${term} alone: ${fmt(one)}; old join-and-sort ${fmt(old)} (${ratio(one, old)}); LIKE-only peer ${fmt(likeOne)} (${ratio(one, likeOne)})`,
    );
  }
  // Closes what was opened here. `index` belongs to the caller, which closes it afterwards.
  raw.close();
  await likeOnly.close();
  return { fts, like };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
