import * as path from 'node:path';
import type { MediaRef, Memory } from '../../shared/models/memory';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import type { RepoStatusWire } from '../../shared/api/events';
import { log, quoted } from '../log';
import { KeyedLock, mapBounded, SharedGate } from '../concurrency';
import type { AppDirectories } from '../platform/directories';
import { copyVerified, fileSystemFailureText, isFileSystemError, listTree } from '../platform/file_system';
import type { EntryKind, FileSystem } from '../platform/file_system';
import type { StoragePermission } from '../platform/storage_permission';
import type { Clock } from '../platform/clock';
import { isAtomicLeftover } from '../platform/atomic_write';
import { IndexDb } from './index_db';
import type { IndexReaderOptions } from './index_reader';
import type { ScoredMemory } from './index_models';
import { parseMemoryMd, parseOutOfEchoes } from './memory_parser';
import { renderMemoryMd, renderMetaJson } from './memory_writer';
import { eventFolderPath, folderCandidates } from './paths';
import {
  migrateFromPrivate,
  privateMemoriesLeft,
  README_FILE,
  refuseLinks,
  resolveInside,
  resolveLocation,
} from './storage_location';
import type { MigrationResult, StorageMode } from './storage_location';
import { MEMORY_DOC, Trash } from './trash';
import type { TrashItem } from './trash';

export const META_FILE = '.meta.json';
export const README_TEXT =
  '我的记忆\n========\n\n这个文件夹里是你的人生记录。\n每一条记忆是一个文件夹，按年月排好了。\n\n怎么看？\n--------\n打开任何一个文件夹，里面有：\n  记忆.md      用任何文本编辑器都能读\n  录音 xx.m4a  任何播放器都能放\n\n不需要安装任何软件。\n\n怎么备份？\n----------\n在「栖言」里点「导出全部」，\n或者用数据线把这个文件夹拷到电脑上。\n\n如果「栖言」这个软件没有了？\n--------------------------\n没关系。\n所有内容都是标准格式，不依赖任何特定软件。\n\n记忆.md 里的「这些信息是怎么来的」表格\n------------------------------------\n  A 原始证据  录音、时间、位置自动记录的\n  B 你说的    你当时亲口说的\n  C 后来补充  你后来加的\n\nAI 写的摘要单独放在最后，删掉不影响你的记忆。\n\n数据格式：1.0\n';

const LOG = '[repo] ';
const REBUILD_BATCH = 200;
// Documents read at once while indexing; the tree itself is listed with as many reads in flight.
const READ_CONCURRENCY = 16;
// Titles and minutes whose last chosen folder is remembered.
const TAKEN_KEPT = 32;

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

/** A document that is not UTF-8 text (saved by hand in another encoding): the person's file, never written over. */
export class UnreadableDocumentError extends Error {
  readonly code = 'document_unreadable';
  constructor(
    readonly folderPath: string,
    options?: ErrorOptions,
  ) {
    super(`不是 UTF-8 文本：${folderPath}/${MEMORY_DOC}`, options);
    this.name = 'UnreadableDocumentError';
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

/** A memory as stored now, and whether its folder still holds its document. */
export interface LocatedMemory {
  readonly memory: Memory;
  /** False when the folder the index names is gone or holds something else: `memory` is then the thin one. */
  readonly folderPresent: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  // Folders chosen by saves and renames still in flight, so two of them never pick the same one.
  private readonly _reserved = new Map<string, string>();
  // First folder choice of a save → how far down its candidates the last save of it went.
  private readonly _taken = new Map<string, number>();
  // One writer per memory: every read-modify-write of a memory runs inside its id's lock.
  private readonly _locks = new KeyedLock();
  // Writes hold it; index passes (opening, heal, rebuild, restore) run alone, so no row they read goes stale.
  private readonly _writers = new SharedGate();
  private readonly _exportGate: SharedGate;
  private _trash: Trash | undefined;
  private _state: OpenState | undefined;
  private _index: Promise<IndexDb> | undefined;
  private _opening: Promise<void> | undefined;
  private _cleaned = false;

  constructor(private readonly _env: MemoryRepoOptions) {
    this._exportGate = _env.exportGate ?? new SharedGate();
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
   */
  reopen(): Promise<void> {
    this._opening ??= this._reopen().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _reopen(): Promise<void> {
    let taken = false;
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
          if ((await index.count()) >= 1 && lastMigration === undefined) await this._heal(clean);
          else await this._rebuild(clean);
        });
      const moving = location.mode === 'shared' && (await privateMemoriesLeft(location.root, located));
      await (moving ? this._exportGate.hold(pass) : pass());
      this._status.value = { open: true, problem: null };
    } catch (error) {
      const problem = `${OPEN_FAILED}${isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error)}`;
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
        const stored = await this._stored(memory.id);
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
    if (memory.folderPath === undefined) return undefined;
    const fs = this._env.fileSystem;
    const folder = resolveInside(this.root, memory.folderPath);
    const file = folder === undefined ? undefined : resolveInside(folder, ref.fileName);
    if (file === undefined) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat?.kind !== 'file') return undefined;
    const [realRoot, real] = await Promise.all([fs.realPath(this.root), fs.realPath(file)]).catch(() => []);
    if (realRoot === undefined || real === undefined) return undefined;
    return resolveInside(realRoot, path.relative(realRoot, real)) === real ? real : undefined;
  }

  /** Indexes the documents the index does not know yet; returns how many. Writes wait meanwhile. */
  healIndex(): Promise<number> {
    return this._writers.exclusive(async () => {
      const count = await this._heal(false);
      if (count > 0) this._changed();
      return count;
    });
  }

  /** Empties the index and indexes every document again; returns how many. Writes wait meanwhile. */
  rebuildIndex(): Promise<number> {
    return this._writers.exclusive(async () => {
      const count = await this._rebuild(false);
      this._changed();
      return count;
    });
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

  async happenedBetween(from: Date, to: Date): Promise<Memory[]> {
    return this.index.happenedBetween(from, to);
  }

  async happenedTimes(from: Date, to: Date): Promise<number[]> {
    return this.index.happenedTimes(from, to);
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
        await this.index.delete(id);
        this._changed();
        return entry;
      }),
    );
  }

  /** Moves a trash entry back (once no export reads the folders) and rebuilds the index, writes waiting meanwhile. */
  restoreFromTrash(item: TrashItem): Promise<boolean> {
    return this._exportGate.hold(() =>
      this._writers.exclusive(async () => {
        if (!(await this.trash.restore(item))) return false;
        await this._rebuild(false);
        this._changed();
        this._changed();
        return true;
      }),
    );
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
              this._reserved.has(candidate) ||
              (await fs.stat(target)) !== undefined ||
              this._reserved.has(candidate)
            ) {
              continue;
            }
            this._reserved.set(candidate, id);
            try {
              await refuseLinks(fs, this.root, candidate);
              await fs.mkdirs(path.dirname(target));
              await fs.rename(staged, target);
              return candidate;
            } finally {
              this._reserved.delete(candidate);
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

  private _changed(): void {
    this._changes.value = this._changes.value + 1;
  }

  /** The memory of this id as stored now; undefined when the index has no row of it. */
  private async _stored(id: string): Promise<LocatedMemory | undefined> {
    const row = await this.index.byId(id);
    if (row === undefined) return undefined;
    const folder = row.folderPath === '' ? undefined : resolveInside(this.root, row.folderPath);
    const memory = folder === undefined ? undefined : await this._readFromDisk(folder, row.folderPath);
    return memory !== undefined && memory.id === id
      ? { memory, folderPresent: true }
      : { memory: row.toMemory(), folderPresent: false };
  }

  private async _save(memory: Memory, mediaFiles: Readonly<Record<string, string>>): Promise<Memory> {
    const fs = this._env.fileSystem;
    const { folderPath, position, first } = await this._chooseFolder(memory);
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
      await this._writeDocs(folder, saved);
      await this.index.upsert(saved);
      // Only a save written whole: a retried one still finds its own folder where it left it.
      this._tookFolder(first, position);
      this._changed();
      // Temporary recordings go only once the memory is written, so a failed save can be retried with them.
      for (const source of used) {
        await fs
          .remove(source)
          .catch((error: unknown) => log(LOG, `临时文件删不掉：${quoted(source)}（${errorText(error)}）`));
      }
      return saved;
    } finally {
      this._reserved.delete(folderPath);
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
      if (wanted !== folderPath && !this._reserved.has(wanted)) {
        this._reserved.set(wanted, stored.id);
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
      await this._writeDocs(folder, written);
      await this.index.upsert(written);
      this._changed();
      return written;
    } finally {
      if (reserved !== undefined) this._reserved.delete(reserved);
    }
  }

  private async _rewriteSidecar(stored: Memory, next: Memory): Promise<Memory> {
    const written = stored.copyWith({ outOfEchoes: next.outOfEchoes });
    await this._env.fileSystem.writeFileAtomic(
      path.join(this._folderAbs(stored.folderPath!), META_FILE),
      renderMetaJson(written),
    );
    await this.index.upsert(written);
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
   * The first candidate folder that is free or already this memory's, reserved until the save
   * ends: another memory's files are never overwritten.
   */
  private async _chooseFolder(memory: Memory): Promise<{ folderPath: string; position: number; first: string }> {
    const candidates = folderCandidates(memory);
    const takenByOtherSave = (candidate: string) => (this._reserved.get(candidate) ?? memory.id) !== memory.id;
    const first = candidates.next().value;
    // Saves of one title in one minute: the folders before the last one a save took here are
    // passed over unread (each read one document), so the hundredth costs what the second did.
    const from = this._taken.get(first) ?? 0;
    for (let position = 0; ; position++) {
      const candidate = position === 0 ? first : candidates.next().value;
      if (position < from || takenByOtherSave(candidate)) continue;
      const folder = this._folderAbs(candidate);
      const stat = await this._env.fileSystem.stat(folder);
      const free = stat === undefined || (stat.kind === 'directory' && !(await this._holdsOther(folder, memory.id)));
      // Checked again after the waits: another save may have taken it meanwhile.
      if (free && !takenByOtherSave(candidate)) {
        this._reserved.set(candidate, memory.id);
        return { folderPath: candidate, position, first };
      }
    }
  }

  /** Remembers the folder a save wrote, for the next save of that title and minute. */
  private _tookFolder(first: string, position: number): void {
    this._taken.delete(first);
    if (this._taken.size >= TAKEN_KEPT) this._taken.delete(this._taken.keys().next().value!);
    this._taken.set(first, position);
  }

  /** The folder holds a document that is not this memory's (an unreadable one counts as another's). */
  private async _holdsOther(folder: string, id: string): Promise<boolean> {
    const doc = path.join(folder, MEMORY_DOC);
    if ((await this._env.fileSystem.stat(doc)) === undefined) return false;
    try {
      return parseMemoryMd(utf8.decode(await this._env.fileSystem.readFile(doc))).memory?.id !== id;
    } catch {
      return true;
    }
  }

  private async _writeDocs(folder: string, memory: Memory): Promise<void> {
    // Each file is replaced whole: a crash leaves the old document or the new one, never half of one.
    await this._env.fileSystem.writeFileAtomic(path.join(folder, MEMORY_DOC), renderMemoryMd(memory));
    await this._env.fileSystem.writeFileAtomic(path.join(folder, META_FILE), renderMetaJson(memory));
  }

  private async _readFromDisk(folder: string, folderPath: string): Promise<Memory | undefined> {
    const doc = path.join(folder, MEMORY_DOC);
    let bytes: Uint8Array;
    try {
      bytes = await this._env.fileSystem.readFile(doc);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
      throw error;
    }
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch (error) {
      throw new UnreadableDocumentError(folderPath, { cause: error });
    }
    const memory = parseMemoryMd(text, { folderPath }).memory ?? undefined;
    if (memory === undefined) return undefined;
    // The mark lives in the sidecar alone, so the document of a marked memory is unchanged.
    const meta = await this._env.fileSystem.readFile(path.join(folder, META_FILE)).catch(() => undefined);
    return meta !== undefined && parseOutOfEchoes(new TextDecoder().decode(meta))
      ? memory.copyWith({ outOfEchoes: true })
      : memory;
  }

  /**
   * Folder paths of every document below the root, outside the reserved "_" folders, in
   * the listing's path order, so rows go in the same order at every rebuild. With `clean`,
   * temp files of interrupted writes met on the way are removed.
   */
  private async _documents(clean: boolean): Promise<string[]> {
    const fs = this._env.fileSystem;
    // A folder the process may not read hides only what is inside it.
    const unreadable = (rel: string, error: unknown) =>
      log(
        LOG,
        `跳过读不了的文件夹：${quoted(rel)}（${isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error)}）`,
      );
    const entries = await listTree(fs, this.root, {
      enter: (rel) => !(rel.startsWith('_') && !rel.includes('/')),
      // Only what is looked at below: the rest of the tree (media, sidecars) is most of it.
      keep: (name) => name === MEMORY_DOC || (clean && isAtomicLeftover(name)),
      unreadable,
    });
    const folders: string[] = [];
    for (const entry of entries) {
      const name = path.posix.basename(entry.rel);
      const folderPath = path.posix.dirname(entry.rel);
      const isDocument = name === MEMORY_DOC && folderPath !== '.' && !folderPath.startsWith('_');
      if (entry.kind !== 'file') {
        if (isDocument) log(LOG, `跳过不是普通文件的记忆：${quoted(entry.rel)}（${KIND_WORDS[entry.kind]}）`);
      } else if (clean && isAtomicLeftover(name)) {
        await fs.remove(path.join(this.root, entry.rel)).catch(() => undefined);
      } else if (isDocument) {
        folders.push(folderPath);
      }
    }
    return folders;
  }

  /** Reads one document for indexing; undefined (logged) when it cannot be read, decoded or parsed. */
  private async _readForIndex(folderPath: string): Promise<Memory | undefined> {
    try {
      const memory = await this._readFromDisk(path.join(this.root, folderPath), folderPath);
      if (memory === undefined)
        log(LOG, `跳过看不懂的记忆：${quoted(`${folderPath}/${MEMORY_DOC}`)}（没有开头的字段块或创建时间）`);
      return memory;
    } catch (error) {
      log(LOG, `跳过读不了的记忆：${quoted(`${folderPath}/${MEMORY_DOC}`)}（${errorText(error)}）`);
      return undefined;
    }
  }

  private async _heal(clean: boolean): Promise<number> {
    const known = await this.index.folderPaths();
    const unknown = (await this._documents(clean)).filter((folderPath) => !known.has(folderPath));
    const memories = await mapBounded(unknown, READ_CONCURRENCY, (folderPath) => this._readForIndex(folderPath));
    let count = 0;
    for (const [i, memory] of memories.entries()) {
      if (memory === undefined) continue;
      try {
        // A copy of a folder made by hand carries the id of a memory already indexed: that one stays.
        const indexed = await this.index.byId(memory.id);
        if (indexed !== undefined && (await this._stillHolds(indexed.folderPath, memory.id))) {
          logDuplicate(memory.id, indexed.folderPath, unknown[i]!);
          continue;
        }
        await this.index.upsert(memory);
        count++;
      } catch (error) {
        log(LOG, `跳过无法写入索引的记忆：${quoted(unknown[i]!)}（${errorText(error)}）`);
      }
    }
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

  private async _rebuild(clean: boolean): Promise<number> {
    // Of two folders holding one memory, the one the index had before stays.
    const before = await this.index.folderPaths();
    await this.index.clear();
    const folders = await this._documents(clean);
    const indexed = new Map<string, string>();
    // Rows go in by batches, each one transaction, which makes a rebuild several times faster.
    // A database error ends the rebuild: the batches before stay and the error goes to the caller.
    for (let start = 0; start < folders.length; start += REBUILD_BATCH) {
      const chunk = folders.slice(start, start + REBUILD_BATCH);
      const read = await mapBounded(chunk, READ_CONCURRENCY, (folderPath) => this._readForIndex(folderPath));
      const batch: Memory[] = [];
      for (const [i, memory] of read.entries()) {
        if (memory === undefined) continue;
        const folderPath = chunk[i]!;
        const first = indexed.get(memory.id);
        if (first !== undefined) {
          const replaces = before.has(folderPath) && !before.has(first);
          logDuplicate(memory.id, replaces ? folderPath : first, replaces ? first : folderPath);
          if (!replaces) continue;
        }
        // A row of the same id written before is replaced whole.
        indexed.set(memory.id, folderPath);
        batch.push(memory);
      }
      await this.index.upsertMany(batch);
    }
    return indexed.size;
  }

  /** The folder still holds the document of this memory (the index row may be stale). */
  private async _stillHolds(folderPath: string, id: string): Promise<boolean> {
    const folder = resolveInside(this.root, folderPath);
    if (folder === undefined) return false;
    try {
      return (await this._readFromDisk(folder, folderPath))?.id === id;
    } catch {
      return false;
    }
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

async function ensureReadme(fs: FileSystem, root: string): Promise<void> {
  const file = path.join(root, README_FILE);
  if ((await fs.stat(file)) === undefined) await fs.writeFileAtomic(file, README_TEXT);
}
