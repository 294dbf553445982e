import * as path from 'node:path';
import type { MediaRef, Memory } from '../../shared/models/memory';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import type { RepoStatusWire } from '../../shared/api/events';
import { errorText, log, quoted } from '../log';
import { KeyedLock, SharedGate } from '../concurrency';
import type { AppDirectories } from '../platform/directories';
import { copyVerified, fileSystemFailureText, isFileSystemError } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system';
import type { StoragePermission } from '../platform/storage_permission';
import type { Clock } from '../platform/clock';
import { FolderPicker } from './folder_picker';
import { IndexDb } from './index_db';
import { _toRow } from './index_models';
import type { HappenedPage, MonthCount, PagePlace } from '../../shared/models/memory_page';
import type { IndexReaderOptions } from './index_reader';
import type { ScoredMemory } from './index_models';
import { healIndex, rebuildIndex } from './index_passes';
import type { PassTarget } from './index_passes';
import { ensureReadme, readMemoryFolder, writeMemoryFiles, writeSidecar } from './memory_files';
import { eventFolderPath } from './paths';
import {
  migrateFromPrivate,
  privateMemoriesLeft,
  refuseLinks,
  resolveInside,
  resolveLocation,
} from './storage_location';
import type { MigrationResult, StorageMode } from './storage_location';
import { MEMORY_DOC, Trash } from './trash';
import type { TrashItem } from './trash';

export { META_FILE, README_TEXT, UnreadableDocumentError } from './memory_files';

const LOG = '[repo] ';

export class MediaFileMissingError extends Error {
  readonly code = 'media_file_missing';
  constructor(readonly source: string) {
    super(`媒体文件不存在：${source}`);
    this.name = 'MediaFileMissingError';
  }
}

export class MediaFileNotProvidedError extends Error {
  readonly code = 'media_file_not_provided';
  constructor(readonly fileName: string) {
    super(`媒体文件未提供：${fileName}`);
    this.name = 'MediaFileNotProvidedError';
  }
}

export class MediaCopyIncompleteError extends Error {
  readonly code = 'media_copy_incomplete';
  constructor(readonly source: string) {
    super(`媒体文件没有完整复制：${source}`);
    this.name = 'MediaCopyIncompleteError';
  }
}

/** A folder path or media name that would lead outside the memory's own folder. */
export class UnsafePathError extends Error {
  readonly code = 'unsafe_path';
  constructor(readonly value: string) {
    super(`路径不在记忆文件夹里：${value}`);
    this.name = 'UnsafePathError';
  }
}

/**
 * A memory whose folder is gone (removed or moved away by hand): a change is not written,
 * since writing it would make a folder of a memory that is no longer there.
 */
export class MemoryFolderGoneError extends Error {
  readonly code = 'memory_folder_gone';
  constructor(readonly folderPath: string) {
    super(`这条记忆的文件夹不在原处了：${folderPath}`);
    this.name = 'MemoryFolderGoneError';
  }
}

export interface MemoryRepoOptions {
  /** The app's directories, or how to lay them out again at each opening (a damaged data directory can be mended and retried). */
  readonly directories: AppDirectories | (() => Promise<AppDirectories>);
  readonly permission: StoragePermission;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Shared with the exporter: folders move (renames, restores, migration) only while no export reads them. */
  readonly exportGate?: SharedGate;
  /** Reader threads for the index's heavy reads; without, they run on this thread. */
  readonly indexReaders?: IndexReaderOptions;
}

/** Routes and services that need memories, while the repository is not open. */
export class RepoUnavailableError extends Error {
  readonly code = 'repo_unavailable';
  constructor(readonly problem: string) {
    super(problem);
    this.name = 'RepoUnavailableError';
  }
}

/** Where the memories are, as the last opening found it. */
interface OpenState {
  readonly root: string;
  readonly mode: StorageMode;
  readonly lastMigration: MigrationResult | undefined;
  readonly directories: AppDirectories;
  readonly index: IndexDb;
}

const NOT_OPENED = '记忆文件夹还没打开';
const OPEN_FAILED = '记忆文件夹没能打开：';

export interface SaveOptions {
  /** File name inside the memory folder → source file to copy there. */
  readonly mediaFiles?: Readonly<Record<string, string>>;
}

export interface UpdateOptions {
  /** Move the folder to match the (new) title when that folder is free; waits while an export runs. */
  readonly renameFolder?: boolean;
  /**
   * The change touches only what the sidecar holds beyond the document (the echoes mark): only
   * `.meta.json` and the index are written, the document, its version and time stay as they are.
   */
  readonly sidecarOnly?: boolean;
}

// Memories whose media names are kept at once; the oldest kept goes first.
const MEDIA_NAMES_KEPT = 1000;

interface MediaNames {
  readonly root: string;
  readonly folderPath: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly names: ReadonlySet<string>;
}

/** A memory as stored now, and whether its folder still holds its document. */
export interface LocatedMemory {
  readonly memory: Memory;
  /** False when the folder the index names is gone or holds something else: `memory` is then the thin one. */
  readonly folderPresent: boolean;
}

/**
 * The only way the system reads and changes memories: folders first, then the index.
 * One for the life of the process: `reopen` (at start-up, and again at every reload of
 * the app) decides where the memories are and heals the index, while writes already in
 * flight go on through the same repository and still raise `changes`.
 */
export class MemoryRepo {
  private readonly _changes = new Observable(0);
  private readonly _status = new Observable<RepoStatusWire>({ open: false, problem: NOT_OPENED });
  private readonly _folders: FolderPicker;
  // One writer per memory: every read-modify-write of a memory runs inside its id's lock.
  private readonly _locks = new KeyedLock();
  // Writes hold it; openings, heals, restores and the emptying of the index run alone, so no row they read goes stale.
  private readonly _writers = new SharedGate();
  private readonly _exportGate: SharedGate;
  private _trash: Trash | undefined;
  private _state: OpenState | undefined;
  private _index: Promise<IndexDb> | undefined;
  private _opening: Promise<{ readonly filled?: Promise<number> }> | undefined;
  private _cleaned = false;
  // A rebuild filling the index while reads and writes go on, with the root it fills from.
  private _filling: { readonly root: string; readonly run: Promise<number> } | undefined;
  // Memories written while a rebuild fills the index: their rows are the writes' own.
  private _written: Set<string> | undefined;
  // The media names each memory's document lists, valid while the document's size and time hold.
  private readonly _mediaNames = new Map<string, MediaNames>();
  // The real path of the root, looked up again whenever a file seems to leave it.
  private _realRoot: { readonly root: string; readonly real: string } | undefined;

  constructor(private readonly _env: MemoryRepoOptions) {
    this._exportGate = _env.exportGate ?? new SharedGate();
    this._folders = new FolderPicker(_env.fileSystem, (folderPath) => this._folderAbs(folderPath));
  }

  /** A repository opened once, for tools and tests that stand for one start of the process. */
  static async open(options: MemoryRepoOptions): Promise<MemoryRepo> {
    const repo = new MemoryRepo(options);
    await repo.reopen();
    return repo;
  }

  /** Raised by one on every change, and once at every opening. */
  get changes(): ReadonlyObservable<number> {
    return this._changes;
  }

  /** Whether memories can be read, and the problem to show where they would be. */
  get status(): ReadonlyObservable<RepoStatusWire> {
    return this._status;
  }

  get isOpen(): boolean {
    return this._state !== undefined;
  }

  get root(): string {
    return this._open().root;
  }

  get index(): IndexDb {
    return this._open().index;
  }

  get mode(): StorageMode {
    return this._open().mode;
  }

  /** What moving the private memories did at the last opening; undefined when there was nothing to move. */
  get lastMigration(): MigrationResult | undefined {
    return this._state?.lastMigration;
  }

  /** One per storage root, so moves into and out of it go one at a time. */
  get trash(): Trash {
    const root = this.root;
    if (this._trash?.root !== root) this._trash = new Trash(root, this._env.fileSystem);
    return this._trash;
  }

  /**
   * Resolves where the memories are (moving private ones into shared storage once it is
   * granted), then brings the index in step with the folders. Overlapping calls share one
   * opening. When the index pass fails, the repository stays usable with the problem shown.
   * With `untilReadable`, settles once the index answers reads: a rebuild then goes on filling
   * it, reads answering from the rows so far and writes going on beside it, and `changes` is
   * raised again when it ends (its failure shows as the problem).
   */
  reopen(options: { readonly untilReadable?: boolean } = {}): Promise<void> {
    const untilReadable = options.untilReadable === true;
    this._opening ??= this._reopen(untilReadable).finally(() => {
      this._opening = undefined;
    });
    return this._opening.then(async ({ filled }) => {
      if (!untilReadable) await filled;
    });
  }

  /** Settles once no rebuild is filling the index; at once when none is. */
  async indexed(): Promise<void> {
    await this._filling?.run.catch(() => undefined);
  }

  private async _reopen(untilReadable: boolean): Promise<{ readonly filled?: Promise<number> }> {
    let taken = false;
    let filled: Promise<number> | undefined;
    let begun: Promise<void> | undefined;
    let started = false;
    try {
      const env = this._env;
      const directories = typeof env.directories === 'function' ? await env.directories() : env.directories;
      const located = { directories, permission: env.permission, fileSystem: env.fileSystem };
      const location = await resolveLocation(located);
      // Writes wait while the pass runs; moving private memories in also waits while an export reads the folders.
      const pass = () =>
        this._writers.exclusive(async () => {
          let lastMigration: MigrationResult | undefined;
          if (location.mode === 'shared') {
            const result = await migrateFromPrivate(location.root, located);
            if (result.moved >= 1 || result.skipped >= 1 || result.failed.length > 0) lastMigration = result;
          }
          await ensureReadme(env.fileSystem, location.root);
          const index = await this._openIndex(directories.databases);
          this._state = { ...location, lastMigration, directories, index };
          taken = true;
          // Leftovers of interrupted writes and deletes are only looked for at the first pass of the process.
          const clean = !this._cleaned;
          this._cleaned = true;
          const running = this._filling;
          if (running !== undefined) {
            // The rebuild in flight reads these very folders: this opening leaves the index to it.
            if (running.root === location.root && lastMigration === undefined) {
              filled = running.run;
              return;
            }
            await running.run.catch(() => undefined);
          }
          if ((await index.count()) >= 1 && lastMigration === undefined) await this._heal(clean);
          else {
            ({ run: filled, begun } = await this._startRebuild(clean));
            started = true;
          }
        });
      const moving = location.mode === 'shared' && (await privateMemoriesLeft(location.root, located));
      await (moving ? this._exportGate.hold(pass) : pass());
      // A first page of rows, or all of them when there are fewer, is in before the screens show.
      if (untilReadable) await begun;
      this._status.value = { open: true, problem: null };
      if (filled !== undefined && !untilReadable) {
        await filled;
      } else if (filled !== undefined && started) {
        // The rebuild this opening began goes on; the screens hear when it ends.
        void filled.then(
          () => this._changed(),
          (error: unknown) => {
            log(LOG, `索引没能重建完：${errorText(error)}`);
            this._status.value = { open: true, problem: `${OPEN_FAILED}${failureText(error)}` };
            this._changed();
          },
        );
      }
      return { filled };
    } catch (error) {
      const problem = `${OPEN_FAILED}${failureText(error)}`;
      if (taken) this._status.value = { open: true, problem };
      else if (this._state === undefined) this._status.value = { open: false, problem };
      throw error;
    } finally {
      // The screens reload from the memories where they now are.
      if (taken) this._changed();
    }
  }

  /** One index for the life of the process, opened at the first opening that gets that far. */
  private _openIndex(databasesDir: string): Promise<IndexDb> {
    this._index ??= IndexDb.open(databasesDir, this._env.clock, { readers: this._env.indexReaders }).catch(
      (error: unknown) => {
        this._index = undefined;
        throw error;
      },
    );
    return this._index;
  }

  private _open(): OpenState {
    if (this._state === undefined) throw new RepoUnavailableError(this._status.value.problem ?? NOT_OPENED);
    return this._state;
  }

  /**
   * Writes a new memory's folder and index row. A memory already stored in a folder that
   * holds it is answered as it is stored, and nothing is written: a retried save never
   * makes a second folder of one memory.
   */
  save(memory: Memory, options: SaveOptions = {}): Promise<Memory> {
    return this._locks.run(memory.id, () =>
      this._writers.hold(async () => {
        // Not waiting for a rebuild: a retried save not indexed yet finds its own folder free for it.
        const stored = await this._stored(memory.id, false);
        if (stored?.folderPresent === true) return stored.memory;
        return this._save(memory, options.mediaFiles ?? {});
      }),
    );
  }

  /**
   * Writes `memory` over the stored one, into the folder that holds it now, raising the
   * version and stamping the time. Never makes a folder: a memory whose folder is gone
   * fails with `MemoryFolderGoneError`. For a change of what is stored, `modify` reads the
   * memory inside the lock instead.
   */
  async update(memory: Memory, options: UpdateOptions = {}): Promise<Memory> {
    const written = await this.modify(memory.id, () => memory, options);
    if (written === undefined) throw new MemoryFolderGoneError(memory.folderPath ?? memory.id);
    return written;
  }

  /**
   * One read-modify-write, alone among the writes of this memory: `change` gets the memory
   * as stored now (read inside the lock, after any wait) and answers the memory to write, or
   * undefined to write nothing. It runs synchronously, so no lock is held over a request.
   * Answers the written memory (the stored one when nothing was written), or undefined when
   * no memory has this id. A memory whose folder is gone is never written: its change fails
   * with `MemoryFolderGoneError`.
   */
  modify(
    id: string,
    change: (fresh: Memory) => Memory | undefined,
    options: UpdateOptions = {},
  ): Promise<Memory | undefined> {
    const write = () =>
      this._writers.hold(async () => {
        const stored = await this._stored(id);
        if (stored === undefined) return undefined;
        const next = change(stored.memory);
        if (next === undefined) return stored.memory;
        if (!stored.folderPresent) throw new MemoryFolderGoneError(stored.memory.folderPath ?? id);
        if (options.sidecarOnly === true) return this._rewriteSidecar(stored.memory, next);
        return this._rewrite(stored.memory, next, options.renameFolder === true);
      });
    // A folder moves only while no export reads the folders; the wait comes before the read.
    return this._locks.run(id, () => (options.renameFolder === true ? this._exportGate.hold(write) : write()));
  }

  /**
   * The full memory from its document; the thin one from the index when the document is gone or
   * not this memory. A document that cannot be decoded raises `UnreadableDocumentError`, since
   * writing the thin memory back would replace it.
   */
  async byId(id: string): Promise<Memory | undefined> {
    return (await this._stored(id))?.memory;
  }

  /**
   * `byId` with whether the memory's folder is there. Reads do not wait for writes; only a
   * folder found missing is looked for again once the writes of this memory have settled,
   * since a rename in flight moves it for a moment.
   */
  async locate(id: string): Promise<LocatedMemory | undefined> {
    const seen = await this._stored(id);
    if (seen === undefined || seen.folderPresent) return seen;
    return this._locks.run(id, () => this._stored(id));
  }

  /**
   * Real path of one of the memory's files when it is a plain file there; never a link, nor a
   * path that leaves the root through a folder swapped for a link.
   */
  async mediaPath(memory: Memory, ref: MediaRef): Promise<string | undefined> {
    return memory.folderPath === undefined ? undefined : this._fileIn(memory.folderPath, ref.fileName);
  }

  /**
   * `mediaPath` of the file `name` of the memory `id`, served only while its document lists it.
   * Media are asked for again and again (every range of a recording): the names are read from
   * the document once and kept while its size and time stay, so a request costs one `stat` of it.
   */
  async mediaFile(id: string, name: string): Promise<string | undefined> {
    let row = await this.index.byId(id);
    if (row === undefined && this._filling !== undefined) {
      await this.indexed();
      row = await this.index.byId(id);
    }
    if (row === undefined) return undefined;
    const root = this.root;
    const folder = row.folderPath === '' ? undefined : resolveInside(root, row.folderPath);
    const doc = folder === undefined ? undefined : await this._env.fileSystem.stat(path.join(folder, MEMORY_DOC));
    const known = this._mediaNames.get(id);
    let names = known?.names;
    if (
      doc === undefined ||
      known?.root !== root ||
      known.folderPath !== row.folderPath ||
      known.size !== doc.size ||
      known.mtimeMs !== doc.mtimeMs
    ) {
      const stored = await this._stored(id);
      if (stored === undefined) return undefined;
      names = new Set(stored.memory.media.map((ref) => ref.fileName));
      this._mediaNames.delete(id);
      if (stored.folderPresent && doc?.kind === 'file') {
        if (this._mediaNames.size >= MEDIA_NAMES_KEPT) this._mediaNames.delete(this._mediaNames.keys().next().value!);
        this._mediaNames.set(id, { root, folderPath: row.folderPath, size: doc.size, mtimeMs: doc.mtimeMs, names });
      }
    }
    return names?.has(name) === true ? this._fileIn(row.folderPath, name) : undefined;
  }

  private async _fileIn(folderPath: string, fileName: string): Promise<string | undefined> {
    const fs = this._env.fileSystem;
    const root = this.root;
    const folder = resolveInside(root, folderPath);
    const file = folder === undefined ? undefined : resolveInside(folder, fileName);
    if (file === undefined) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat?.kind !== 'file') return undefined;
    const real = await fs.realPath(file).catch(() => undefined);
    if (real === undefined) return undefined;
    const inside = (realRoot: string) => resolveInside(realRoot, path.relative(realRoot, real)) === real;
    const cached = this._realRoot?.root === root ? this._realRoot.real : undefined;
    if (cached !== undefined && inside(cached)) return real;
    // First use, another root, or the root itself moved: looked up again before refusing.
    const realRoot = await fs.realPath(root).catch(() => undefined);
    if (realRoot === undefined) return undefined;
    this._realRoot = { root, real: realRoot };
    return inside(realRoot) ? real : undefined;
  }

  /** Indexes the documents the index does not know yet; returns how many. Writes wait meanwhile. */
  async healIndex(): Promise<number> {
    await this.indexed();
    return this._writers.exclusive(async () => {
      await this.indexed();
      const count = await this._heal(false);
      if (count > 0) this._changed();
      return count;
    });
  }

  /**
   * Empties the index and indexes every document again; returns how many. Reads answer from
   * the rows so far meanwhile, and writes go on.
   */
  async rebuildIndex(): Promise<number> {
    const { run } = await this._writers.exclusive(() => this._startRebuild(false));
    const count = await run;
    this._changed();
    return count;
  }

  async count(): Promise<number> {
    return this.index.count();
  }

  async recent(limit: number): Promise<Memory[]> {
    return this.index.recent(limit);
  }

  async earliest(): Promise<Date | undefined> {
    return this.index.earliest();
  }

  async createdBetween(from: Date, to: Date): Promise<Memory[]> {
    return this.index.createdBetween(from, to);
  }

  async happenedTimes(from: Date, to: Date): Promise<number[]> {
    return this.index.happenedTimes(from, to);
  }

  // The index reads these at once; a closed repository's refusal comes as the promise's failure.
  happenedMonths(before: number | null, limit: number): Promise<MonthCount[]> {
    return this.index.happenedMonths(before, limit);
  }

  async happenedPage(from: Date, to: Date, after: PagePlace | null, limit: number): Promise<HappenedPage> {
    const { rows, next } = await this.index.happenedPage(from.getTime(), to.getTime(), after, limit);
    return { memories: rows.map((r) => _toRow(r).toMemory()), next };
  }

  /** The newest memory of `today`'s month and day in an earlier year. */
  async sameDayEarlier(today: Date): Promise<Memory | undefined> {
    return this.index.sameDayEarlier(today);
  }

  async pendingAi(after?: Pick<Memory, 'id' | 'created'>): Promise<Memory[]> {
    return this.index.pendingAi(after);
  }

  async searchMulti(terms: readonly string[], synonyms: readonly string[]): Promise<ScoredMemory[]> {
    return this.index.searchMulti(terms, synonyms);
  }

  /**
   * Moves the memory's folder into the trash and only then drops its index row, so a failed
   * move leaves the memory where it was; a delete cut short between the two is completed at
   * the next start (the trash entry holds the memory's id). Reads the memory afresh by id
   * inside its lock. A memory whose folder is already gone loses its row and the delete is
   * done: answers the trash entry's name, or undefined when there was no folder to move.
   */
  deleteToTrash(memory: Pick<Memory, 'id'>): Promise<string | undefined> {
    const id = memory.id;
    return this._locks.run(id, () =>
      this._writers.hold(async () => {
        const stored = await this._stored(id);
        if (stored === undefined) return undefined;
        const { folderPath, title } = stored.memory;
        const entry = stored.folderPresent
          ? await this.trash.moveIn(folderPath!, title, this._env.clock.now())
          : undefined;
        if (!stored.folderPresent) log(LOG, `文件夹已经不在了，只删掉索引里的这条：${quoted(folderPath ?? id)}`);
        await this._unindex(id);
        this._changed();
        return entry;
      }),
    );
  }

  /**
   * Moves a trash entry back (once no export reads the folders) and rebuilds the index; reads
   * answer from the rows so far meanwhile, and writes go on.
   */
  restoreFromTrash(item: TrashItem): Promise<boolean> {
    return this._exportGate.hold(async () => {
      const rebuild = await this._writers.exclusive(async () => {
        if (!(await this.trash.restore(item))) return undefined;
        return this._startRebuild(false);
      });
      if (rebuild === undefined) return false;
      await rebuild.run;
      this._changed();
      this._changed();
      return true;
    });
  }

  /**
   * Moves a whole memory folder staged under the root (one restored from a backup) in by one
   * rename, so it appears whole or not at all: under `wanted`, or the first free " (2)",
   * " (3)"… beside it; nothing already there is replaced. Answers with the folder path, or
   * undefined (the staged folder left as it is) when the index knows the id already. The
   * index learns of the folder at the next heal. Waits, as every move does, for a running export.
   */
  restoreFolder(id: string, staged: string, wanted: string): Promise<string | undefined> {
    return this._locks.run(id, () =>
      this._exportGate.hold(() =>
        this._writers.hold(async () => {
          if ((await this.index.byId(id)) !== undefined) return undefined;
          const fs = this._env.fileSystem;
          for (let n = 1; ; n++) {
            const candidate = n === 1 ? wanted : `${wanted} (${n})`;
            const target = this._folderAbs(candidate);
            // Looked at again after the wait: a save may have chosen it meanwhile.
            if (
              this._folders.isReserved(candidate) ||
              (await fs.stat(target)) !== undefined ||
              this._folders.isReserved(candidate)
            ) {
              continue;
            }
            this._folders.reserve(candidate, id);
            try {
              await refuseLinks(fs, this.root, candidate);
              await fs.mkdirs(path.dirname(target));
              await fs.rename(staged, target);
              return candidate;
            } finally {
              this._folders.release(candidate);
            }
          }
        }),
      ),
    );
  }

  /** Where the memories are, as shown to the person. */
  exportHint(): string {
    return this.root;
  }

  /**
   * A write's own row. Marked before it is asked for, so a rebuild filling the index meanwhile
   * either wrote what it read before it, or leaves this memory to the write.
   */
  private _reindex(memory: Memory): Promise<void> {
    this._written?.add(memory.id);
    this._mediaNames.delete(memory.id);
    return this.index.upsert(memory);
  }

  private _unindex(id: string): Promise<void> {
    this._written?.add(id);
    this._mediaNames.delete(id);
    return this.index.delete(id);
  }

  private _changed(): void {
    this._changes.value = this._changes.value + 1;
  }

  /**
   * The memory of this id as stored now; undefined when the index has no row of it, once a
   * rebuild filling the index (which may not have come to it yet) has ended.
   */
  private async _stored(id: string, waitForRebuild = true): Promise<LocatedMemory | undefined> {
    let row = await this.index.byId(id);
    if (row === undefined && waitForRebuild && this._filling !== undefined) {
      await this.indexed();
      row = await this.index.byId(id);
    }
    if (row === undefined) return undefined;
    const folder = row.folderPath === '' ? undefined : resolveInside(this.root, row.folderPath);
    const memory =
      folder === undefined ? undefined : await readMemoryFolder(this._env.fileSystem, folder, row.folderPath);
    return memory !== undefined && memory.id === id
      ? { memory, folderPresent: true }
      : { memory: row.toMemory(), folderPresent: false };
  }

  private async _save(memory: Memory, mediaFiles: Readonly<Record<string, string>>): Promise<Memory> {
    const fs = this._env.fileSystem;
    const chosen = await this._folders.choose(memory);
    const { folderPath } = chosen;
    try {
      const folder = this._folderAbs(folderPath);
      const sources = new Map<string, string>();
      for (const [name, source] of Object.entries(mediaFiles)) {
        const target = resolveInside(folder, name);
        if (target === undefined) throw new UnsafePathError(name);
        sources.set(target, source);
      }
      for (const ref of memory.media) {
        if (Object.hasOwn(mediaFiles, ref.fileName)) {
          const source = mediaFiles[ref.fileName]!;
          if ((await fs.stat(source)) === undefined) throw new MediaFileMissingError(source);
        } else {
          const inFolder = resolveInside(folder, ref.fileName);
          if (inFolder === undefined) throw new UnsafePathError(ref.fileName);
          if ((await fs.stat(inFolder)) === undefined) throw new MediaFileNotProvidedError(ref.fileName);
        }
      }

      // A year or month folder that is a link would take the memory out of the root, where nothing finds it.
      await refuseLinks(fs, this.root, folderPath);
      await fs.mkdirs(folder);
      const used: string[] = [];
      for (const [target, source] of sources) {
        if ((await fs.stat(source)) === undefined) throw new MediaFileMissingError(source);
        if (path.resolve(source) === target) continue;
        await fs.mkdirs(path.dirname(target));
        if (!(await copyVerified(fs, source, target))) throw new MediaCopyIncompleteError(source);
        if (this._inTemp(source)) used.push(source);
      }

      const saved = memory.copyWith({ folderPath });
      await writeMemoryFiles(fs, folder, saved);
      await this._reindex(saved);
      // Only a save written whole: a retried one still finds its own folder where it left it.
      this._folders.took(chosen);
      this._changed();
      // Temporary recordings go only once the memory is written, so a failed save can be retried with them.
      for (const source of used) {
        await fs
          .remove(source)
          .catch((error: unknown) => log(LOG, `临时文件删不掉：${quoted(source)}（${errorText(error)}）`));
      }
      return saved;
    } finally {
      this._folders.release(folderPath);
    }
  }

  /** Writes `next` over `stored` (read inside the lock, its folder there), moving the folder after the title when asked. */
  private async _rewrite(stored: Memory, next: Memory, renameFolder: boolean): Promise<Memory> {
    const fs = this._env.fileSystem;
    let folderPath = stored.folderPath!;
    let folder = this._folderAbs(folderPath);
    let reserved: string | undefined;
    if (renameFolder) {
      const wanted = eventFolderPath(next.occurred ?? next.created, next.title);
      // Reserved before looking, as a save does, and held until the documents are written:
      // a save choosing its folder meanwhile takes another one.
      const target = this._folderAbs(wanted);
      if (wanted !== folderPath && !this._folders.isReserved(wanted)) {
        this._folders.reserve(wanted, stored.id);
        reserved = wanted;
        try {
          if ((await fs.stat(target)) === undefined) {
            await refuseLinks(fs, this.root, wanted);
            await fs.mkdirs(path.dirname(target));
            await fs.rename(folder, target);
            folderPath = wanted;
            folder = target;
          }
        } catch (error) {
          log(LOG, `文件夹没能改名，留在原处：${quoted(stored.folderPath!)}（${errorText(error)}）`);
        }
      }
    }
    try {
      const written = next.copyWith({
        updated: this._env.clock.now(),
        version: Math.max(stored.version, next.version) + 1,
        folderPath,
      });
      await writeMemoryFiles(fs, folder, written);
      await this._reindex(written);
      this._changed();
      return written;
    } finally {
      if (reserved !== undefined) this._folders.release(reserved);
    }
  }

  private async _rewriteSidecar(stored: Memory, next: Memory): Promise<Memory> {
    const written = stored.copyWith({ outOfEchoes: next.outOfEchoes });
    await writeSidecar(this._env.fileSystem, this._folderAbs(stored.folderPath!), written);
    await this._reindex(written);
    this._changed();
    return written;
  }

  private _inTemp(file: string): boolean {
    return resolveInside(this._open().directories.temporary, path.resolve(file)) !== undefined;
  }

  private _folderAbs(folderPath: string): string {
    const folder = resolveInside(this.root, folderPath);
    if (folder === undefined) throw new UnsafePathError(folderPath);
    return folder;
  }

  /**
   * Empties the index (writes held off by the caller) and starts filling it again from the
   * folders; `begun` settles once a first batch of rows is in, or the whole when there are fewer.
   */
  private async _startRebuild(
    clean: boolean,
  ): Promise<{ readonly run: Promise<number>; readonly begun: Promise<void> }> {
    await this.indexed();
    const { index, root } = this._open();
    const before = await index.folderPaths();
    await index.clear();
    const written = new Set<string>();
    this._written = written;
    const target: PassTarget = { fileSystem: this._env.fileSystem, root, index, clean };
    let begin!: () => void;
    const begun = new Promise<void>((resolve) => (begin = resolve));
    const run = rebuildIndex(target, {
      before,
      written: (id) => written.has(id),
      begun: begin,
      progress: () => this._changed(),
    }).finally(() => {
      begin();
      if (this._written === written) this._written = undefined;
      if (this._filling?.run === run) this._filling = undefined;
    });
    // Its callers take its failure, the opening's only after its other steps.
    run.catch(() => undefined);
    this._filling = { root, run };
    return { run, begun };
  }

  private async _heal(clean: boolean): Promise<number> {
    const target: PassTarget = { fileSystem: this._env.fileSystem, root: this.root, index: this.index, clean };
    const count = await healIndex(target, (folderPath, id) => this._stillHolds(folderPath, id));
    if (clean) await this._finishDeletes();
    return count;
  }

  /** Drops the rows a delete cut short left behind: their folder went into the trash, which holds their id. */
  private async _finishDeletes(): Promise<void> {
    try {
      for (const id of await this.trash.memoryIds()) {
        const row = await this.index.byId(id);
        if (row === undefined || (await this._stillHolds(row.folderPath, id))) continue;
        await this.index.delete(id);
        log(LOG, `补完上次没删完的记忆：${quoted(row.folderPath)}`);
      }
    } catch (error) {
      log(LOG, `没能查回收站里没删完的记忆（${errorText(error)}）`);
    }
  }

  /** The folder still holds the document of this memory (the index row may be stale). */
  private async _stillHolds(folderPath: string, id: string): Promise<boolean> {
    const folder = resolveInside(this.root, folderPath);
    if (folder === undefined) return false;
    try {
      return (await readMemoryFolder(this._env.fileSystem, folder, folderPath))?.id === id;
    } catch {
      return false;
    }
  }
}

function failureText(error: unknown): string {
  return isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error);
}
