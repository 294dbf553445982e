import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { errorDetail, errorText, log } from '../../log';
import { fileSystemFailureText, isFileSystemError } from '../../platform/file_system';
import type { FileSystem } from '../../platform/file_system';
import type { MemoryRepo } from '../../storage/memory_repo';
import type { Exporter } from './exporter';
import { openPack, PackRefusedError } from './pack_reader';
import type { Pack } from './pack_reader';

const LOG = '[restore] ';
/** Folders being put together under the memory root; "_" keeps them out of the index and the exports. */
export const STAGING_DIR = '_恢复中';
/** A pack of one very large memory may pass the usual 50 MiB by far, but not this. */
export const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const UPLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;
const CHECKING = '正在检查备份包…';
const FOLDERS_AT_ONCE = 8;
const DONE = '恢复完成';

/** A restore that could not start or went wrong on the way; the message is for the person. */
export class RestoreFailedError extends Error {
  readonly code = 'restore_failed' as const;
}

/** A pack that was not used, with the reason. */
export interface RefusedPack {
  readonly pack: string;
  readonly reason: string;
}

export interface RestoreResult {
  /** Memory folders moved into the store. */
  readonly restored: number;
  /** Memories the store had already. */
  readonly skipped: number;
  /** Folders whose document is not a memory the system can read: left in the pack. */
  readonly unreadable: readonly string[];
  readonly refused: readonly RefusedPack[];
}

export type RestoreRepo = Pick<MemoryRepo, 'root' | 'restoreFolder' | 'healIndex'>;

export interface RestorerOptions {
  readonly fileSystem: FileSystem;
  /** The repository, once it is open. */
  readonly repo: () => RestoreRepo | undefined;
  readonly backups: Pick<Exporter, 'listBackups'>;
  /** Where handed-in packs wait for their restore (inside the app's temporary directory). */
  readonly uploads: string;
}

interface PackSource {
  readonly name: string;
  readonly file: string;
}

/**
 * Brings memories back from packs the exporter wrote: an earlier export in the backup list,
 * or packs a phone hands in. Every pack is checked whole before anything is written; then each
 * memory folder is put together under a staging folder and moved in by one rename, so a folder
 * is there whole or not at all, and a memory the store has already is left alone. Nothing in
 * the store is ever replaced or removed, and running it again only restores what is missing.
 */
export class Restorer {
  private readonly _fs: FileSystem;
  private readonly _progress = new Observable(0);
  private readonly _status = new Observable('');
  private _running = false;

  constructor(private readonly _options: RestorerOptions) {
    this._fs = _options.fileSystem;
  }

  /** Share of memory folders gone through, 0 to 1. */
  get progress(): ReadonlyObservable<number> {
    return this._progress;
  }

  /** One line for the progress dialog. */
  get status(): ReadonlyObservable<string> {
    return this._status;
  }

  /** Restores from an export folder of the backup list, named as the list names it. */
  async restoreBackup(name: string): Promise<RestoreResult> {
    return this._exclusive(async () => {
      const entry = (await this._options.backups.listBackups()).find((b) => b.name === name);
      if (entry === undefined) throw new RestoreFailedError('这份备份不在了');
      if (!entry.complete) throw new RestoreFailedError('这份备份的包不全（那次导出没做完），不能用来恢复');
      const zips = (await this._fs.list(entry.path)).filter(
        (e) => e.kind === 'file' && e.name.toLowerCase().endsWith('.zip'),
      );
      return this._restore(zips.map((e) => ({ name: e.name, file: path.join(entry.path, e.name) })));
    });
  }

  /** Keeps one handed-in pack of upload `upload` until the upload is restored. */
  async receive(upload: string, name: string, body: Readable): Promise<void> {
    const dir = this._uploadDir(upload);
    if (!isPlainName(name)) throw new RestoreFailedError('备份文件的名字不对');
    await this._fs.mkdirs(dir);
    const sink = await this._fs.openWrite(path.join(dir, name));
    let size = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) done(new RestoreFailedError('这个文件太大了，不是栖言的备份包'));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, limit, sink.stream);
      await sink.commit();
    } catch (error) {
      await sink.discard();
      await this._fs.remove(path.join(dir, name)).catch(() => undefined);
      throw error;
    }
  }

  /** Restores from every pack received for `upload`; the packs go afterwards, whatever the outcome. */
  async restoreUpload(upload: string): Promise<RestoreResult> {
    const dir = this._uploadDir(upload);
    return this._exclusive(async () => {
      try {
        const files = (await this._fs.stat(dir))?.kind === 'directory' ? await this._fs.list(dir) : [];
        const packs = files
          .filter((e) => e.kind === 'file')
          .map((e) => ({ name: e.name, file: path.join(dir, e.name) }));
        if (packs.length === 0) throw new RestoreFailedError('没有收到备份文件');
        return await this._restore(packs);
      } finally {
        await this._fs.remove(dir).catch((error: unknown) => log(LOG, `没删掉收到的备份文件：${errorText(error)}`));
      }
    });
  }

  /** Staging folders and handed-in packs left by a restore the process did not live to finish. */
  async sweep(): Promise<void> {
    if (this._running) return;
    const repo = this._options.repo();
    const leftovers = [this._options.uploads, ...(repo === undefined ? [] : [path.join(repo.root, STAGING_DIR)])];
    for (const dir of leftovers) {
      await this._fs.remove(dir).catch((error: unknown) => log(LOG, `没收拾干净：${errorText(error)}`));
    }
  }

  private async _exclusive(work: () => Promise<RestoreResult>): Promise<RestoreResult> {
    if (this._running) throw new RestoreFailedError('正在恢复另一份备份，等它做完再试');
    this._running = true;
    try {
      return await work();
    } catch (error) {
      log(LOG, `恢复没成功：${errorDetail(error)}`);
      if (error instanceof RestoreFailedError) throw error;
      throw new RestoreFailedError(isFileSystemError(error) ? fileSystemFailureText(error) : errorText(error));
    } finally {
      this._running = false;
    }
  }

  private _uploadDir(upload: string): string {
    if (!UPLOAD_ID.test(upload)) throw new RestoreFailedError('上传的编号不对');
    return path.join(this._options.uploads, upload);
  }

  private async _restore(sources: readonly PackSource[]): Promise<RestoreResult> {
    const repo = this._options.repo();
    if (repo === undefined) throw new RestoreFailedError('记忆文件夹还没打开');
    this._progress.value = 0;
    this._status.value = CHECKING;
    const { packs, refused } = await checkAll(sources);
    try {
      const staging = path.join(repo.root, STAGING_DIR);
      await this._fs.remove(staging);
      // A memory put in by a restore that was cut off is in the index from here on, and so skipped.
      await repo.healIndex();
      const jobs = packs.flatMap(({ pack }) => pack.folders.map((folder) => ({ pack, folder })));
      const total = jobs.length;
      const seen = new Set<string>();
      const unreadable: string[] = [];
      let restored = 0;
      let skipped = 0;
      let done = 0;
      this._status.value = `正在恢复 0/${total}`;
      const one = async ({ pack, folder }: (typeof jobs)[number]): Promise<void> => {
        if (folder.id === undefined) {
          unreadable.push(folder.path);
        } else if (seen.has(folder.id)) {
          skipped++;
        } else {
          seen.add(folder.id);
          const staged = path.join(staging, randomBytes(8).toString('hex'));
          for (const file of folder.files) {
            const target = path.join(staged, ...file.rel.split('/'));
            await this._fs.mkdirs(path.dirname(target));
            await this._fs.writeFileAtomic(target, await pack.read(file));
          }
          const placed = await repo.restoreFolder(folder.id, staged, folder.path);
          if (placed === undefined) {
            skipped++;
            await this._fs.remove(staged);
          } else {
            restored++;
            if (placed !== folder.path) log(LOG, `文件夹名已被占用，放在了：${placed}`);
          }
        }
        done++;
        this._progress.value = done / total;
        this._status.value = `正在恢复 ${done}/${total}`;
      };
      try {
        // Several folders at once: most of a restore is waiting for each file to reach the disk.
        let failure: { error: unknown } | undefined;
        let next = 0;
        const worker = async () => {
          while (failure === undefined && next < jobs.length) {
            try {
              await one(jobs[next++]!);
            } catch (error) {
              failure ??= { error };
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(FOLDERS_AT_ONCE, jobs.length) }, worker));
        if (failure !== undefined) throw failure.error;
      } finally {
        await this._fs.remove(staging).catch(() => undefined);
        await repo.healIndex();
      }
      this._progress.value = 1;
      this._status.value = DONE;
      log(
        LOG,
        `恢复了 ${restored} 条，跳过 ${skipped} 条，看不懂 ${unreadable.length} 条，没用上 ${refused.length} 个包`,
      );
      return { restored, skipped, unreadable, refused };
    } finally {
      for (const { pack } of packs) pack.close();
    }
  }
}

interface CheckedPack {
  readonly source: PackSource;
  readonly pack: Pack;
}

/**
 * Every pack checked, then grouped into the exports they came from (by pack count and export
 * time): an export missing a pack, or handing one in twice, is not used.
 */
async function checkAll(sources: readonly PackSource[]): Promise<{ packs: CheckedPack[]; refused: RefusedPack[] }> {
  const refused: RefusedPack[] = [];
  const sets = new Map<string, CheckedPack[]>();
  for (const source of sources) {
    try {
      const pack = await openPack(source.file);
      const key = `${pack.count}|${pack.exportedAt}`;
      sets.set(key, [...(sets.get(key) ?? []), { source, pack }]);
    } catch (error) {
      if (error instanceof PackRefusedError) {
        refused.push({ pack: source.name, reason: error.message });
        continue;
      }
      for (const set of sets.values()) for (const checked of set) checked.pack.close();
      throw error;
    }
  }
  const packs: CheckedPack[] = [];
  for (const set of sets.values()) {
    const count = set[0]!.pack.count;
    const byNumber = new Map<number, CheckedPack>();
    for (const checked of set) {
      if (byNumber.has(checked.pack.number)) {
        refused.push({ pack: checked.source.name, reason: `和另一个文件是同一个包（第 ${checked.pack.number} 包）` });
        checked.pack.close();
      } else {
        byNumber.set(checked.pack.number, checked);
      }
    }
    const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !byNumber.has(n));
    if (missing.length > 0) {
      const reason = `这次导出一共 ${count} 个包，缺了第 ${missing.join('、')} 包，要把它们一起选上`;
      for (const checked of byNumber.values()) {
        refused.push({ pack: checked.source.name, reason });
        checked.pack.close();
      }
      continue;
    }
    packs.push(...[...byNumber.values()].sort((a, b) => a.pack.number - b.pack.number));
  }
  return { packs, refused };
}

/** A file name as a phone gives it: no folder part, nothing hidden or odd. */
function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    !/[/\\]/.test(name) &&
    [...name].every((ch) => ch.charCodeAt(0) >= 0x20) &&
    !name.startsWith('.') &&
    name.toLowerCase().endsWith('.zip')
  );
}
