import * as path from 'node:path';
import type { MigrationWire } from '../../shared/api/routes';
import { log, quoted } from '../log';
import type { AppDirectories } from '../platform/directories';
import { copyVerified, isFileSystemError, listTree } from '../platform/file_system';
import type { FileSystem, TreeEntry } from '../platform/file_system';
import type { StoragePermission } from '../platform/storage_permission';
import { isAtomicLeftover } from '../platform/atomic_write';

export type StorageMode = 'shared' | 'private';

export interface StorageLocation {
  readonly root: string;
  readonly mode: StorageMode;
}

/** The migration's result is sent to the app as it is. */
export type MigrationResult = MigrationWire;

export function migrationResult(moved: number, skipped: number, failed: readonly string[]): MigrationResult {
  return { moved, skipped, failed, ok: failed.length === 0 };
}

/** What deciding the storage location needs from the platform. */
export interface StorageEnv {
  readonly directories: AppDirectories;
  readonly permission: StoragePermission;
  readonly fileSystem: FileSystem;
}

export const ROOT_NAME = '我的记忆';
const PROBE = '.probe';
const NOMEDIA = '.nomedia';
export const README_FILE = '读我.txt';
// The root's own files, written at every opening: no memories, never moved nor counted.
const OWN_FILES: ReadonlySet<string> = new Set([README_FILE, NOMEDIA]);
const LOG = '[storage] ';

export async function hasSharedAccess(permission: StoragePermission): Promise<boolean> {
  return (await permission.status()) === 'granted';
}

export async function requestSharedAccess(permission: StoragePermission): Promise<boolean> {
  return (await permission.request()) === 'granted';
}

export function sharedRoot(directories: AppDirectories): string {
  return path.join(directories.sharedDocuments, ROOT_NAME);
}

/** The private root, also where migration takes memories from; not created here. */
export function legacyDir(directories: AppDirectories): string {
  return path.join(directories.documents, ROOT_NAME);
}

export async function resolveLocation(env: StorageEnv): Promise<StorageLocation> {
  const fs = env.fileSystem;
  if (await hasSharedAccess(env.permission)) {
    const root = sharedRoot(env.directories);
    try {
      await fs.mkdirs(root);
      const probe = path.join(root, PROBE);
      await fs.writeFile(probe, 'ok');
      await fs.remove(probe);
      try {
        await fs.writeFile(path.join(root, NOMEDIA), '');
      } catch {
        // Only keeps media scanners out; the root works without it.
      }
      return { root, mode: 'shared' };
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      log(LOG, `共享文档目录不可用（${(error as Error).message}），本次改用 App 内部存储`);
    }
  }
  const root = legacyDir(env.directories);
  await fs.mkdirs(root);
  return { root, mode: 'private' };
}

/**
 * Moves every file of the private root into `target`, never overwriting: a file whose
 * name is taken there stays where it is. Copies are checked by length before the source
 * goes, and whatever fails stays in the private root to be tried at the next start.
 */
export async function migrateFromPrivate(target: string, env: StorageEnv): Promise<MigrationResult> {
  const fs = env.fileSystem;
  const source = legacyDir(env.directories);
  if (path.resolve(source) === path.resolve(target) || (await fs.stat(source))?.kind !== 'directory')
    return migrationResult(0, 0, []);

  let entries: TreeEntry[];
  try {
    entries = await listTree(fs, source);
  } catch (error) {
    log(LOG, `读不了 App 内部的记忆目录，本次不搬：${(error as Error).message}`);
    return migrationResult(0, 0, []);
  }

  let moved = 0;
  let skipped = 0;
  const failed: string[] = [];
  for (const entry of entries) {
    // Temp files of interrupted writes are not memories; they are left behind and go with the folder.
    if (entry.kind !== 'file' || isAtomicLeftover(path.posix.basename(entry.rel)) || OWN_FILES.has(entry.rel)) continue;
    const from = path.join(source, entry.rel);
    const dest = path.join(target, entry.rel);
    try {
      if ((await fs.stat(dest)) !== undefined) {
        // Moved before by a start that ended before removing the original: the one copy left goes.
        if (await sameBytes(fs, from, dest)) await fs.remove(from);
        else skipped++;
        continue;
      }
      await fs.mkdirs(path.dirname(dest));
      if (!(await copyVerified(fs, from, dest))) {
        log(LOG, `没复制完整，原件留着：${quoted(entry.rel)}`);
        failed.push(entry.rel);
        continue;
      }
      try {
        await fs.remove(from);
      } catch (error) {
        // Keep one copy only, the original, so the next start moves it again instead of skipping it.
        await fs.remove(dest);
        throw error;
      }
      moved++;
    } catch (error) {
      log(LOG, `搬不过去：${quoted(entry.rel)}（${(error as Error).message}）`);
      failed.push(entry.rel);
    }
  }

  if (failed.length === 0) {
    try {
      const left = await fs.list(source);
      if (left.every((e) => e.kind === 'file' && OWN_FILES.has(e.name))) await fs.remove(source);
    } catch {
      // An empty private root left behind does no harm.
    }
  }
  return migrationResult(moved, skipped, failed);
}

async function sameBytes(fs: FileSystem, a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
  if (sa?.kind !== 'file' || sb?.kind !== 'file' || sa.size !== sb.size) return false;
  const [ba, bb] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
  return Buffer.from(ba).equals(bb);
}

/**
 * `root` joined with the parts when the result lies strictly inside `root`, else undefined.
 * Names come from documents a person may have edited (or from the app), so "../" must not
 * reach outside the storage root.
 */
export function resolveInside(root: string, ...parts: string[]): string | undefined {
  if (parts.some((p) => p.includes('\0'))) return undefined;
  const base = path.resolve(root);
  const abs = path.resolve(base, ...parts);
  const rel = path.relative(base, abs);
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return undefined;
  return abs;
}

/** A single folder or file name: no separators, not "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}
