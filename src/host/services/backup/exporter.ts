import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  BACKUP_DIR_NAME,
  EXPORT_README_NAME,
  PACK_README_NAME,
  backupFolderName,
  compareBackupNames,
  exportReadmeText,
  isCompletePackSet,
  packName,
  packReadmeText,
  parseBackupFolderName,
} from '../../../shared/backup_core';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { errorDetail, errorText, log, quoted } from '../../log';
import { isAtomicLeftover, writeFileAtomic } from '../../platform/atomic_write';
import type { Clock } from '../../platform/clock';
import { fileSystemFailureText, isFileSystemError, listTree } from '../../platform/file_system';
import type { FileSink, FileSystem, OpenedFile } from '../../platform/file_system';
import { MEMORY_DOC } from '../../storage/trash';
import { SharedGate } from '../../concurrency';
import { workerCode } from '../../worker_code';
import { splitIntoPacks } from './pack_splitter';
import type { PackItem } from './pack_splitter';
import type { FromPack, ToPack } from './pack_protocol';

const LOG = '[export] ';
const MiB = 1024 * 1024;
/** Larger files are streamed into their pack instead of being read whole. */
const STREAM_ABOVE = 16 * MiB;
/** Bytes read into memory per pack before its worker must catch up. */
const BUFFER_BUDGET = 32 * MiB;
/** Packs compressed side by side, one worker thread each, leaving a core for the rest of the host. */
const PACKS_AT_ONCE = Math.max(1, Math.min(6, availableParallelism() - 1));
const DEFLATE_LEVEL = 6;
/** A pack is written under this suffix and renamed only once the whole export succeeded. */
const PART_SUFFIX = '.part';

const COUNTING = '正在数一共有多少条记忆…';
const DONE = '打包完成';
const NOT_OPEN = '记忆文件夹还没打开';

export interface ExportResult {
  /** The export folder; empty when there was nothing to export. */
  readonly dir: string;
  /** The packs written, in pack order. */
  readonly zips: readonly string[];
  readonly memoryCount: number;
  /** The files of the memories packed, before compression. */
  readonly memoryBytes: number;
}

export const NOTHING_EXPORTED: ExportResult = { dir: '', zips: [], memoryCount: 0, memoryBytes: 0 };

/** An earlier export folder. */
export interface BackupEntry {
  readonly name: string;
  readonly path: string;
  readonly zipCount: number;
  /** The zip files' sizes on disk. */
  readonly zipBytes: number;
  /** Its packs are one whole export (none missing, none still being written): one to restore from. */
  readonly complete: boolean;
}

/** Where backups may go, in this order: the first that exists is used. */
export interface BackupPlaces {
  readonly downloads: string;
  readonly external: string;
  readonly temporary: string;
}

/** An export that did not finish; the message is the plain reason a person reads. */
export class ExportFailedError extends Error {
  readonly code = 'export_failed' as const;
}

export interface ExporterOptions {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly places: BackupPlaces;
  /** The root of the memory folders, once the repository is open. */
  readonly memoryRoot: () => string | undefined;
  /**
   * Shared with the repository: it moves a folder (a rename, a restore, a migration) only
   * inside `hold`, and an export runs `exclusive`, after the moves in flight have settled.
   */
  readonly gate?: SharedGate;
}

interface MemoryFolder extends PackItem {
  /** Files below the folder, "/" between parts. */
  readonly files: readonly string[];
}

/** A folder as it goes into a pack: its entry path below the root entry and each file's entry name. */
interface PackedFolder extends MemoryFolder {
  readonly entry: string;
  readonly entries: readonly string[];
}

interface PackJob {
  readonly root: string;
  readonly part: string;
  readonly folders: readonly PackedFolder[];
  readonly readme: string;
}

const WORKER_CODE = workerCode(import.meta.url, 'pack_worker');

/**
 * One pack's zip on a worker thread: this thread reads the files and writes the pack, the
 * worker computes it. What has been handed over and not yet taken in stays within a budget,
 * and the worker waits for its output to be written.
 */
class PackThread {
  /** Settles only by failing: the worker or the pack file went wrong. */
  readonly failed: Promise<never>;
  private readonly _worker = new Worker(WORKER_CODE, { eval: true });
  private _inFlight = 0;
  private _taken: (() => void) | undefined;
  private _done: (() => void) | undefined;
  private _fail: (error: Error) => void = () => undefined;
  private _over = false;

  constructor(private readonly _sink: FileSink) {
    this.failed = new Promise<never>((_resolve, reject) => (this._fail = reject));
    // Only a race reads it; unawaited, a failure must not count as unhandled.
    this.failed.catch(() => undefined);
    const fail = (error: Error) => {
      if (this._over) return;
      this._over = true;
      this._fail(error);
    };
    _sink.stream.on('error', fail);
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`pack worker ended (${code})`)));
    this._worker.on('message', (m: FromPack) => {
      switch (m.t) {
        case 'out':
          _sink.stream.write(m.data, () => this._post({ t: 'ack', bytes: m.data.byteLength }));
          break;
        case 'taken':
          this._inFlight -= m.bytes;
          this._wake();
          break;
        case 'done':
          _sink.stream.end(() => this._done?.());
          break;
        case 'error':
          fail(new Error(m.message));
          break;
      }
    });
  }

  async file(name: string, data: Buffer, facts: { mtime: number; mode: number }): Promise<void> {
    await this._room();
    this._check();
    this._inFlight += data.length;
    this._post({ t: 'file', name, data, ...facts, level: DEFLATE_LEVEL });
  }

  /** A large file in pieces, never whole in memory. */
  async stream(name: string, file: OpenedFile, facts: { mtime: number; mode: number }): Promise<void> {
    this._post({ t: 'open', name, size: file.size, ...facts, level: DEFLATE_LEVEL });
    this._check();
    for await (const chunk of file.stream() as AsyncIterable<Buffer>) {
      await this._room();
      this._check();
      this._inFlight += chunk.length;
      this._post({ t: 'chunk', data: chunk });
    }
    this._post({ t: 'close' });
  }

  /** Ends the zip and waits until all of it is written to the pack file. */
  async end(): Promise<void> {
    const finished = new Promise<void>((resolve) => (this._done = resolve));
    this._post({ t: 'end' });
    await finished;
    this._over = true;
    await this._worker.terminate();
  }

  abandon(): void {
    this._over = true;
    void this._worker.terminate();
  }

  /** Nothing more is read for a pack that failed or was given up. */
  private _check(): void {
    if (this._over) throw new ExportFailedError('这个包没写成');
  }

  private _post(message: ToPack): void {
    this._worker.postMessage(message);
  }

  private async _room(): Promise<void> {
    while (this._inFlight > BUFFER_BUDGET && !this._over) {
      await new Promise<void>((resolve) => (this._taken = resolve));
    }
  }

  private _wake(): void {
    const taken = this._taken;
    this._taken = undefined;
    taken?.();
  }
}

/** Copies every memory folder into zip packs in a new time-stamped folder, and lists earlier ones. */
export class Exporter {
  private readonly _fs: FileSystem;
  private readonly _clock: Clock;
  private readonly _places: BackupPlaces;
  private readonly _memoryRoot: () => string | undefined;
  private readonly _gate: SharedGate;
  private readonly _progress = new Observable(0);
  private readonly _status = new Observable('');
  private readonly _exportCount = new Observable(0);
  private _running: Promise<ExportResult> | undefined;

  constructor(options: ExporterOptions) {
    this._fs = options.fileSystem;
    this._clock = options.clock;
    this._places = options.places;
    this._memoryRoot = options.memoryRoot;
    this._gate = options.gate ?? new SharedGate();
  }

  /** Share of memory folders packed, 0 to 1. */
  get progress(): ReadonlyObservable<number> {
    return this._progress;
  }

  /** One line for the progress dialog. */
  get status(): ReadonlyObservable<string> {
    return this._status;
  }

  /** Exports finished in this process. */
  get exportCount(): ReadonlyObservable<number> {
    return this._exportCount;
  }

  /**
   * Packs everything. One export at a time: two tabs asking at once get the same export
   * and its result, instead of two writers of the same packs.
   */
  exportAll(): Promise<ExportResult> {
    if (this._running !== undefined) return this._running;
    this._progress.value = 0;
    this._status.value = COUNTING;
    const run = this._gate
      .exclusive(() => this._export())
      .catch((error: unknown) => {
        log(LOG, `导出没成功：${errorDetail(error)}`);
        throw toExportFailure(error);
      });
    this._running = run.finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** The folder that holds the export folders; nothing is created. */
  async backupRoot(): Promise<string> {
    const { downloads, external, temporary } = this._places;
    for (const dir of [downloads, external]) {
      if ((await this._fs.stat(dir))?.kind === 'directory') return path.join(dir, BACKUP_DIR_NAME);
    }
    return path.join(temporary, BACKUP_DIR_NAME);
  }

  /** Earlier export folders, newest first; folders not named like an export are left out. */
  async listBackups(): Promise<BackupEntry[]> {
    const root = await this.backupRoot();
    if ((await this._fs.stat(root))?.kind !== 'directory') return [];
    const entries: BackupEntry[] = [];
    for (const name of await this._exportFolders(root)) {
      const dir = path.join(root, name);
      const files = (await this._fs.list(dir)).filter((e) => e.kind === 'file');
      const zips = files.filter((e) => e.name.toLowerCase().endsWith('.zip'));
      const sizes = await Promise.all(zips.map((e) => this._sizeOf(path.join(dir, e.name))));
      const writing = files.some((e) => e.name.toLowerCase().endsWith(`.zip${PART_SUFFIX}`));
      entries.push({
        name,
        path: dir,
        zipCount: zips.length,
        zipBytes: sizes.reduce((a, b) => a + b, 0),
        complete: !writing && isCompletePackSet(zips.map((e) => e.name)),
      });
    }
    return entries.sort((a, b) => compareBackupNames(a.name, b.name));
  }

  /** Names of the export folders directly under the backup root. */
  private async _exportFolders(root: string): Promise<string[]> {
    if ((await this._fs.stat(root))?.kind !== 'directory') return [];
    return (await this._fs.list(root))
      .filter((e) => e.kind === 'directory' && parseBackupFolderName(e.name) !== undefined)
      .map((e) => e.name);
  }

  /** A folder of its own for this export: the minute's stamp, or " (2)", " (3)"… after it when taken. */
  private async _newExportFolder(at: Date): Promise<string> {
    const root = await this.backupRoot();
    await this._fs.mkdirs(root);
    for (let copy = 1; ; copy++) {
      const dir = path.join(root, backupFolderName(at, copy));
      if ((await this._fs.stat(dir)) !== undefined) continue;
      await this._fs.mkdirs(dir);
      return dir;
    }
  }

  private async _export(): Promise<ExportResult> {
    const root = this._memoryRoot();
    if (root === undefined) throw new ExportFailedError(NOT_OPEN);
    const folders = await this._collect(root);
    if (folders.length === 0) return NOTHING_EXPORTED;

    const packs = splitIntoPacks(withEntryNames(folders));
    const at = this._clock.now();
    // Parts left by an export that was killed are never finished: they only take room.
    const backups = await this.backupRoot();
    for (const name of await this._exportFolders(backups)) await this._removeParts(path.join(backups, name));
    const dir = await this._newExportFolder(at);
    this._progress.value = 0;

    const names = packs.map((_, i) => packName(i + 1, packs.length));
    const rootName = path.basename(root);
    const jobs: PackJob[] = packs.map((pack, i) => ({
      root,
      part: path.join(dir, names[i]! + PART_SUFFIX),
      folders: pack,
      readme: packReadmeText({
        rootName,
        number: i + 1,
        count: packs.length,
        folders: pack.map((f) => f.entry),
        at,
      }),
    }));

    let done = 0;
    let packedCount = 0;
    let packedBytes = 0;
    const folderDone = (folder: PackedFolder, packed: boolean) => {
      done++;
      if (packed) {
        packedCount++;
        packedBytes += folder.bytes;
      }
      this._progress.value = done / folders.length;
      this._status.value = `正在打包 ${done}/${folders.length}`;
    };

    let failure: { error: unknown } | undefined;
    let next = 0;
    const worker = async () => {
      while (failure === undefined && next < jobs.length) {
        const job = jobs[next++]!;
        try {
          await this._writePack(job, at, folderDone, () => failure !== undefined);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PACKS_AT_ONCE, jobs.length) }, worker));
    if (failure !== undefined) {
      // Nothing of a failed export takes the place of a backup that is already there.
      await this._removeParts(dir).catch((error: unknown) => log(LOG, `没收拾干净：${errorText(error)}`));
      throw failure.error;
    }

    const zips = names.map((name) => path.join(dir, name));
    for (const job of jobs) await this._fs.rename(job.part, job.part.slice(0, -PART_SUFFIX.length));
    this._progress.value = 1;
    this._status.value = DONE;
    try {
      await writeFileAtomic(
        path.join(dir, EXPORT_README_NAME),
        exportReadmeText({ at, packCount: zips.length, memoryCount: packedCount, dir }),
      );
    } catch (error) {
      log(LOG, `备份说明没写成：${errorText(error)}`);
    }
    this._exportCount.value += 1;
    return { dir, zips, memoryCount: packedCount, memoryBytes: packedBytes };
  }

  /**
   * Every folder holding a memory document, with its files. The walk stays out of "_"
   * folders (the trash); the root itself is never a memory folder, and a folder inside a
   * memory folder goes with it, so no file is packed twice.
   */
  private async _collect(root: string): Promise<MemoryFolder[]> {
    if ((await this._fs.stat(root))?.kind !== 'directory') return [];
    const found: MemoryFolder[] = [];
    const visit = async (abs: string, rel: string): Promise<void> => {
      const entries = await this._fs.list(abs);
      if (rel !== '' && entries.some((e) => e.kind === 'file' && e.name === MEMORY_DOC)) {
        found.push(await this._folder(abs, rel));
        return;
      }
      // Side by side: the walk waits on the file system, not on itself.
      await Promise.all(
        entries
          .filter((e) => e.kind === 'directory' && !e.name.startsWith('_'))
          .map((e) => visit(path.join(abs, e.name), rel === '' ? e.name : `${rel}/${e.name}`)),
      );
    };
    await visit(root, '');
    return found.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
  }

  private async _folder(abs: string, relPath: string): Promise<MemoryFolder> {
    // Temp files of a write in progress are not part of a memory.
    const files = (
      await listTree(this._fs, abs, { keep: (name, kind) => kind === 'file' && !isAtomicLeftover(name) })
    ).map((e) => e.rel);
    const sizes = await Promise.all(files.map((rel) => this._sizeOf(path.join(abs, rel))));
    return { relPath, bytes: sizes.reduce((a, b) => a + b, 0), files };
  }

  private async _sizeOf(file: string): Promise<number> {
    try {
      return (await this._fs.stat(file))?.size ?? 0;
    } catch {
      return 0;
    }
  }

  private async _writePack(
    job: PackJob,
    at: Date,
    folderDone: (folder: PackedFolder, packed: boolean) => void,
    stopped: () => boolean,
  ): Promise<void> {
    const sink = await this._fs.openWrite(job.part);
    const pack = new PackThread(sink);
    try {
      const fill = async () => {
        const rootEntry = entryPath(path.basename(job.root));
        const readme = Buffer.from(job.readme, 'utf8');
        await pack.file(`${rootEntry}/${PACK_README_NAME}`, readme, { mtime: at.getTime(), mode: 0o100644 });
        for (const folder of job.folders) {
          if (stopped()) throw new ExportFailedError('另一个包没写成');
          const folderAbs = path.join(job.root, folder.relPath);
          let packedAny = false;
          for (const [i, rel] of folder.files.entries()) {
            const file = await this._fs.openRead(path.join(folderAbs, rel));
            if (file === undefined) {
              if (!packedAny && (await this._fs.stat(folderAbs))?.kind !== 'directory') {
                log(LOG, `记忆文件夹不在了，跳过：${quoted(folder.relPath)}`);
                break;
              }
              log(LOG, `文件不在了，跳过：${quoted(`${folder.relPath}/${rel}`)}`);
              continue;
            }
            packedAny = true;
            const name = `${rootEntry}/${folder.entry}/${folder.entries[i]}`;
            const facts = { mtime: Math.floor(file.mtimeMs / 1000) * 1000, mode: file.mode & 0xffff };
            if (file.size <= STREAM_ABOVE) {
              let data: Buffer;
              try {
                data = await file.readAll();
              } finally {
                await file.close();
              }
              await pack.file(name, data, facts);
            } else {
              await pack.stream(name, file, facts);
            }
          }
          folderDone(folder, packedAny);
        }
        await pack.end();
      };
      await Promise.race([fill(), pack.failed]);
      await sink.commit();
    } catch (error) {
      pack.abandon();
      await sink.discard();
      throw error;
    }
  }

  /** Pack files of an interrupted or failed export. */
  private async _removeParts(dir: string): Promise<void> {
    for (const e of await this._fs.list(dir)) {
      if (e.kind === 'file' && e.name.toLowerCase().endsWith(`.zip${PART_SUFFIX}`))
        await this._fs.remove(path.join(dir, e.name)).catch((error: unknown) => {
          log(LOG, `没删掉没写完的包：${quoted(e.name)}（${errorText(error)}）`);
        });
    }
  }
}

/** An entry name: a backslash is an ordinary character here, but a separator to zip readers. */
function entryPath(rel: string): string {
  return rel.replace(/\\/g, '_');
}

/**
 * Entry names for every folder and file, unique over the export even where turning
 * backslashes into "_" (or a system that ignores case) would make two the same: a later
 * one gets " (2)", " (3)"… as folder names do, so unpacking keeps both.
 */
function withEntryNames(folders: readonly MemoryFolder[]): PackedFolder[] {
  const folderNames = new Set<string>();
  return folders.map((folder) => {
    const entry = unique(entryPath(folder.relPath), folderNames, (n) => `${entryPath(folder.relPath)} (${n})`);
    const fileNames = new Set<string>();
    const entries = folder.files.map((rel) => {
      const name = entryPath(rel);
      const dot = name.lastIndexOf('.');
      const stem = dot > name.lastIndexOf('/') + 1 ? name.slice(0, dot) : name;
      return unique(name, fileNames, (n) => `${stem} (${n})${name.slice(stem.length)}`);
    });
    return { ...folder, entry, entries };
  });
}

function unique(name: string, taken: Set<string>, variant: (n: number) => string): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = variant(n);
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** The reason a person reads: system failures in plain words, not their codes. */
function toExportFailure(error: unknown): ExportFailedError {
  if (error instanceof ExportFailedError) return error;
  return new ExportFailedError(isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error));
}
