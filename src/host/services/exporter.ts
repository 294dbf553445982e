import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import { ZipFile } from 'yazl';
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
} from '../../shared/backup_core';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { log } from '../log';
import { isAtomicLeftover, writeFileAtomic } from '../platform/atomic_write';
import type { Clock } from '../platform/clock';
import { fileSystemFailureText, isFileSystemError, listTree } from '../platform/file_system';
import type { FileSystem, OpenedFile } from '../platform/file_system';
import { MEMORY_DOC } from '../storage/trash';
import { ExportGate } from './export_gate';
import { splitIntoPacks } from './pack_splitter';
import type { PackItem } from './pack_splitter';

const LOG = '[export] ';
const MiB = 1024 * 1024;
/** Larger files are streamed into their pack instead of being read whole. */
const STREAM_ABOVE = 16 * MiB;
/** Bytes read into memory per pack before the pack must catch up with writing. */
const BUFFER_BUDGET = 32 * MiB;
const PACKS_AT_ONCE = 2;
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
  /** Shared with the work that moves memory folders. */
  readonly gate?: ExportGate;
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

/** Copies every memory folder into zip packs in a new time-stamped folder, and lists earlier ones. */
export class Exporter {
  private readonly _fs: FileSystem;
  private readonly _clock: Clock;
  private readonly _places: BackupPlaces;
  private readonly _memoryRoot: () => string | undefined;
  private readonly _gate: ExportGate;
  private readonly _progress = new Observable(0);
  private readonly _status = new Observable('');
  private readonly _exportCount = new Observable(0);
  private _running: Promise<ExportResult> | undefined;

  constructor(options: ExporterOptions) {
    this._fs = options.fileSystem;
    this._clock = options.clock;
    this._places = options.places;
    this._memoryRoot = options.memoryRoot;
    this._gate = options.gate ?? new ExportGate();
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
        log(LOG, `导出没成功：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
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
    const zip = new ZipFile();
    const output = zip.outputStream as Readable;
    const open = new Set<OpenedFile>();
    const sink = await this._fs.openWrite(job.part);
    const written = pipeline(output, sink.stream);
    const zipFailed = new Promise<never>((_resolve, reject) => zip.on('error', reject));
    let abandoned = false;
    try {
      const fill = async () => {
        zip.addBuffer(Buffer.from(job.readme, 'utf8'), `${entryPath(path.basename(job.root))}/${PACK_README_NAME}`, {
          mtime: at,
          mode: 0o100644,
          compressionLevel: DEFLATE_LEVEL,
        });
        let buffered = 0;
        for (const folder of job.folders) {
          // Reads do not wait on the thread pool; let compression results and requests in between folders.
          await yieldToEvents();
          if (stopped()) throw new ExportFailedError('另一个包没写成');
          const folderAbs = path.join(job.root, folder.relPath);
          let packedAny = false;
          for (const [i, rel] of folder.files.entries()) {
            if (abandoned) return;
            const file = await this._fs.openRead(path.join(folderAbs, rel));
            if (abandoned) {
              await file?.close();
              return;
            }
            if (file === undefined) {
              // Asked only now: a look at the folder beforehand would wait behind the compression.
              if (!packedAny && (await this._fs.stat(folderAbs))?.kind !== 'directory') {
                log(LOG, `记忆文件夹不在了，跳过：${folder.relPath}`);
                break;
              }
              log(LOG, `文件不在了，跳过：${folder.relPath}/${rel}`);
              continue;
            }
            packedAny = true;
            open.add(file);
            const name = `${entryPath(path.basename(job.root))}/${folder.entry}/${folder.entries[i]}`;
            const options = {
              mtime: new Date(Math.floor(file.mtimeMs / 1000) * 1000),
              mode: file.mode & 0xffff,
              compressionLevel: DEFLATE_LEVEL,
            };
            if (file.size <= STREAM_ABOVE && buffered + file.size <= BUFFER_BUDGET) {
              // Read whole and deflated in the thread pool, many files at once.
              const data = await file.readAll();
              await file.close();
              open.delete(file);
              zip.addBuffer(data, name, options);
              buffered += data.length;
              continue;
            }
            // A streamed entry starts only once everything added before it is written,
            // so waiting for its start keeps what this pack holds in memory bounded.
            await new Promise<void>((resolve) => {
              zip.addReadStreamLazy(name, { ...options, size: file.size }, (give) => {
                resolve();
                const stream = file.stream();
                stream.once('close', () => open.delete(file));
                stream.once('error', (error) => zip.emit('error', error));
                give(null, stream);
              });
            });
            buffered = 0;
          }
          folderDone(folder, packedAny);
        }
        zip.end();
        await written;
      };
      await Promise.race([fill(), zipFailed, written]);
      await sink.commit();
    } catch (error) {
      abandoned = true;
      output.destroy();
      await Promise.all([...open].map((file) => file.close().catch(() => undefined)));
      await sink.discard();
      throw error;
    }
  }

  /** Pack files of an interrupted or failed export. */
  private async _removeParts(dir: string): Promise<void> {
    for (const e of await this._fs.list(dir)) {
      if (e.kind === 'file' && e.name.toLowerCase().endsWith(`.zip${PART_SUFFIX}`))
        await this._fs.remove(path.join(dir, e.name)).catch((error: unknown) => {
          log(LOG, `没删掉没写完的包：${e.name}（${errorText(error)}）`);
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reason a person reads: system failures in plain words, not their codes. */
function toExportFailure(error: unknown): ExportFailedError {
  if (error instanceof ExportFailedError) return error;
  return new ExportFailedError(isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error));
}
