import * as path from 'node:path';
import type { Memory } from '../../shared/models/memory';
import { mapBounded } from '../concurrency';
import { errorText, log, quoted } from '../log';
import { isAtomicLeftover } from '../platform/atomic_write';
import { fileSystemFailureText, isFileSystemError } from '../platform/file_system';
import type { DirEntry, EntryKind, FileSystem } from '../platform/file_system';
import type { IndexDb } from './index_db';
import { readMemoryFolder } from './memory_files';
import { MEMORY_DOC } from './trash';

const LOG = '[repo] ';
// Rows go in by batches, each one transaction, which makes a rebuild several times faster.
const BATCH = 200;
// Documents read at once while indexing.
const READ_CONCURRENCY = 16;
// Folders read ahead of the one the walk is at.
const LIST_AHEAD = 16;
// Folder times written per transaction, so reads in between are never held up long.
const STAMP_BATCH = 2_000;
// Rows between two announcements of a rebuild still filling the index.
const NOTICE_EVERY = 5_000;
// The time kept for a folder to be read again at the next heal whatever its own time says.
const READ_AGAIN = -1;

/** Where a pass runs. */
export interface PassTarget {
  readonly fileSystem: FileSystem;
  readonly root: string;
  readonly index: IndexDb;
  /** Temp files of interrupted writes met on the way are removed. */
  readonly clean: boolean;
}

/** One folder as a walk read it. */
interface Listed {
  /** Path below the root ("" for the root). */
  readonly rel: string;
  /** Its modification time just before it was read. */
  readonly mtimeMs: number;
  /** Folders in it the walk may go into. */
  readonly dirs: string[];
  /** It holds a plain "记忆.md" that counts as a memory's. */
  readonly document: boolean;
  /** To be read again at the next heal: it could not be read, or holds temp files a later pass removes. */
  readonly again: boolean;
}

type Outcome = { listed: Listed | undefined } | { error: unknown };

/**
 * Adds rows for the documents the index does not know; returns how many. Only the folders
 * whose modification time moved since the last pass (or that no pass saw) are read again,
 * so an unchanged tree costs one look at each folder and the read of the root; a row whose
 * folder is gone stays. `holds` tells whether a folder still holds the document of an id.
 */
export async function healIndex(
  target: PassTarget,
  holds: (folderPath: string, id: string) => Promise<boolean>,
): Promise<number> {
  const { index, fileSystem: fs, root } = target;
  const stamps = await index.folderStamps();
  const stamped = [...stamps.keys()];
  const looked = await fs.statMany(stamped.map((rel) => path.join(root, rel)));
  const starts = [''];
  const gone = new Set<string>();
  stamped.forEach((rel, i) => {
    const now = looked[i];
    if (now?.kind !== 'directory') gone.add(rel);
    else if (now.mtimeMs !== stamps.get(rel)) starts.push(rel);
  });
  // A folder seen unchanged is left to its own look; every other one is read as the walk meets it.
  const descend = (rel: string) => !stamps.has(rel) || gone.has(rel);

  const seen: [string, number][] = [];
  const documents: string[] = [];
  for await (const listed of walk(target, starts, descend)) {
    if (listed.rel !== '') seen.push([listed.rel, listed.again ? READ_AGAIN : listed.mtimeMs]);
    if (listed.document) documents.push(listed.rel);
  }
  const known = await index.knownFolders(documents);
  const unknown = documents.filter((rel) => !known.has(rel)).sort();

  // Folders whose document stays out of the index are read again at the next heal.
  const left = new Set<string>();
  const memories = await mapBounded(unknown, READ_CONCURRENCY, (rel) => readForIndex(target, rel));
  const batch: Memory[] = [];
  const inBatch = new Map<string, string>();
  for (const [i, memory] of memories.entries()) {
    const folderPath = unknown[i]!;
    if (memory === undefined) {
      left.add(folderPath);
      continue;
    }
    try {
      // A copy of a folder made by hand carries the id of a memory already indexed: that one stays.
      const first = inBatch.get(memory.id);
      const indexed = first === undefined ? (await index.byId(memory.id))?.folderPath : first;
      if (indexed !== undefined && (first !== undefined || (await holds(indexed, memory.id)))) {
        logDuplicate(memory.id, indexed, folderPath);
        left.add(folderPath);
        continue;
      }
      inBatch.set(memory.id, folderPath);
      batch.push(memory);
    } catch (error) {
      log(LOG, `跳过无法写入索引的记忆：${quoted(folderPath)}（${errorText(error)}）`);
      left.add(folderPath);
    }
  }
  let count = batch.length;
  try {
    await index.upsertMany(batch);
  } catch {
    // One at a time, so only the rows the database refuses stay out.
    count = 0;
    for (const memory of batch) {
      try {
        await index.upsert(memory);
        count++;
      } catch (error) {
        log(LOG, `跳过无法写入索引的记忆：${quoted(memory.folderPath!)}（${errorText(error)}）`);
        left.add(memory.folderPath!);
      }
    }
  }
  await stampFolders(index, unlessLeft(seen, left), [...gone]);
  return count;
}

/** What a rebuild needs beyond its target. */
export interface RebuildOptions {
  /** Folder paths the index had before it was emptied: of two folders holding one memory, that one stays. */
  readonly before: ReadonlySet<string>;
  /** Memories written since the rebuild began: their rows are the writes' own, never replaced by what was read. */
  readonly written: (id: string) => boolean;
  /** Called once a first batch of rows is in while more are to come. */
  readonly begun?: () => void;
  /** Called every few thousand rows, so lists can show what is indexed so far. */
  readonly progress?: () => void;
}

/**
 * Indexes every document into an emptied index, in the walk's path order, so rows go in the
 * same order at every rebuild; returns how many. The rows arrive batch by batch while the
 * walk goes on, and reads answer from them meanwhile. A database error ends the rebuild: the
 * batches before stay and the error goes to the caller.
 */
export async function rebuildIndex(target: PassTarget, options: RebuildOptions): Promise<number> {
  const { index } = target;
  const indexed = new Map<string, string>();
  const left = new Set<string>();
  const seen: [string, number][] = [];
  const pending: string[] = [];
  let rows = 0;
  const flush = async () => {
    const chunk = pending.splice(0);
    const read = await mapBounded(chunk, READ_CONCURRENCY, (rel) => readForIndex(target, rel));
    const batch: Memory[] = [];
    for (const [i, memory] of read.entries()) {
      const folderPath = chunk[i]!;
      if (memory === undefined) {
        left.add(folderPath);
        continue;
      }
      const first = indexed.get(memory.id);
      if (first !== undefined) {
        const replaces = options.before.has(folderPath) && !options.before.has(first);
        logDuplicate(memory.id, replaces ? folderPath : first, replaces ? first : folderPath);
        left.add(replaces ? first : folderPath);
        if (!replaces) continue;
      }
      // A row of the same id written before is replaced whole.
      indexed.set(memory.id, folderPath);
      if (!options.written(memory.id)) batch.push(memory);
    }
    await index.upsertMany(batch);
    const before = rows;
    rows += batch.length;
    if (Math.floor(rows / NOTICE_EVERY) > Math.floor(before / NOTICE_EVERY)) options.progress?.();
  };
  for await (const listed of walk(target, [''], () => true)) {
    if (listed.rel !== '') seen.push([listed.rel, listed.again ? READ_AGAIN : listed.mtimeMs]);
    if (!listed.document) continue;
    pending.push(listed.rel);
    if (pending.length < BATCH) continue;
    await flush();
    options.begun?.();
  }
  await flush();
  await stampFolders(index, unlessLeft(seen, left), []);
  return indexed.size;
}

/** Reads one document for indexing; undefined (logged) when it cannot be read, decoded or parsed. */
async function readForIndex(target: PassTarget, folderPath: string): Promise<Memory | undefined> {
  try {
    const memory = await readMemoryFolder(target.fileSystem, path.join(target.root, folderPath), folderPath);
    if (memory === undefined)
      log(LOG, `跳过看不懂的记忆：${quoted(`${folderPath}/${MEMORY_DOC}`)}（没有开头的字段块或创建时间）`);
    return memory;
  } catch (error) {
    log(LOG, `跳过读不了的记忆：${quoted(`${folderPath}/${MEMORY_DOC}`)}（${errorText(error)}）`);
    return undefined;
  }
}

/** The folders' times, those whose document stays out of the index marked to be read again. */
function unlessLeft(seen: readonly [string, number][], left: ReadonlySet<string>): [string, number][] {
  return seen.map(([rel, mtimeMs]) => [rel, left.has(rel) ? READ_AGAIN : mtimeMs]);
}

async function stampFolders(index: IndexDb, seen: readonly [string, number][], forget: readonly string[]) {
  for (let i = 0; i < Math.max(seen.length, forget.length); i += STAMP_BATCH) {
    await index.stampFolders(seen.slice(i, i + STAMP_BATCH), forget.slice(i, i + STAMP_BATCH));
  }
}

/**
 * The folders below `starts` in path order (each folder, then what is below it, names in
 * order), reading a few ahead of the one handed out, so the order is the same whichever read
 * finishes first. A folder gone by the time it is read (moved or deleted meanwhile) is left
 * out, and so is one that cannot be read (logged); any other failure ends the walk.
 */
async function* walk(
  target: PassTarget,
  starts: readonly string[],
  descend: (rel: string) => boolean,
): AsyncGenerator<Listed> {
  // The next folder is at the end.
  const stack = [...starts].sort(byName).reverse();
  const reads = new Map<string, Promise<Outcome>>();
  try {
    while (stack.length > 0) {
      for (let i = stack.length - 1; i >= Math.max(0, stack.length - LIST_AHEAD); i--) {
        const rel = stack[i]!;
        if (!reads.has(rel)) reads.set(rel, readFolder(target, rel));
      }
      const rel = stack.pop()!;
      const outcome = await reads.get(rel)!;
      reads.delete(rel);
      if ('error' in outcome) throw outcome.error;
      if (outcome.listed === undefined) continue;
      yield outcome.listed;
      const below = outcome.listed.dirs.filter(descend).sort(byName);
      for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]!);
    }
  } finally {
    // Reads started ahead settle on their own; their folders are simply not handed out.
    reads.clear();
  }
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One folder: looked at, then read. Never rejects: a failure that ends the walk is handed back. */
async function readFolder(target: PassTarget, rel: string): Promise<Outcome> {
  const { fileSystem: fs, root } = target;
  const abs = rel === '' ? root : path.join(root, rel);
  try {
    // The root may be a link to where the memories are; below it a link is never followed.
    const stat = await fs.stat(abs);
    if (stat === undefined || (rel !== '' && stat.kind !== 'directory')) return { listed: undefined };
    let entries: DirEntry[];
    try {
      entries = await fs.list(abs);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Gone meanwhile (moved or deleted): nothing left to list there.
      if (rel !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) return { listed: undefined };
      if (rel === '') throw error;
      // A folder the process may not read hides only what is inside it.
      log(
        LOG,
        `跳过读不了的文件夹：${quoted(rel)}（${isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error)}）`,
      );
      return { listed: { rel, mtimeMs: stat.mtimeMs, dirs: [], document: false, again: true } };
    }
    const prefix = rel === '' ? '' : `${rel}/`;
    const dirs: string[] = [];
    let document = false;
    let again = false;
    for (const { name, kind } of entries) {
      const childRel = prefix + name;
      // The reserved "_" folders at the top (the trash among them) hold no memories of the index.
      if (kind === 'directory' && !(rel === '' && name.startsWith('_'))) dirs.push(childRel);
      if (name === MEMORY_DOC && rel !== '') {
        if (kind === 'file') document = true;
        else log(LOG, `跳过不是普通文件的记忆：${quoted(childRel)}（${KIND_WORDS[kind]}）`);
      } else if (kind === 'file' && isAtomicLeftover(name)) {
        if (target.clean) await fs.remove(path.join(abs, name)).catch(() => undefined);
        else again = true;
      }
    }
    return { listed: { rel, mtimeMs: stat.mtimeMs, dirs, document, again } };
  } catch (error) {
    return { error };
  }
}

const KIND_WORDS: Readonly<Record<EntryKind, string>> = {
  file: '文件',
  directory: '是个文件夹',
  link: '是个链接',
  other: '是个特殊文件',
};

function logDuplicate(id: string, kept: string, skipped: string): void {
  log(LOG, `两个文件夹里是同一条记忆（${id}）：留下已在索引里的 ${quoted(kept)}，跳过 ${quoted(skipped)}`);
}
