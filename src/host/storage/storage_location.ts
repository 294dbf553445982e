import * as path from 'node:path';
import type { MigrationWire } from '../../shared/api/settings';
import { log, quoted } from '../log';
import type { AppDirectories } from '../platform/directories';
import { copyVerified, isFileSystemError, listTree } from '../platform/file_system';
import type { FileSystem, TreeEntry } from '../platform/file_system';
import type { StoragePermission } from '../platform/storage_permission';
import { isAtomicLeftover } from '../platform/atomic_write';
import type { Memory } from '../../shared/models/memory';
import { parseMemoryMd } from './memory_parser';
import { folderCandidates } from './paths';

const MEMORY_DOC = '记忆.md';
const utf8 = new TextDecoder('utf-8', { fatal: true });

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
 * Moves the private root into `target`, never overwriting. A memory folder moves whole: when
 * its path is taken there by another memory, it goes to a free folder chosen as a save
 * chooses one, so two memories never share a folder. Other files keep their path, and one
 * whose name is taken stays where it is. Copies are checked by length before the source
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

  // Temp files of interrupted writes are not memories; they are left behind and go with the folder.
  const files = entries
    .filter((e) => e.kind === 'file' && !isAtomicLeftover(path.posix.basename(e.rel)) && !OWN_FILES.has(e.rel))
    .map((e) => e.rel);
  const units = memoryFolders(files);
  const dests = new Map<string, string>();
  const taken = new Set<string>();
  for (const unit of units) {
    const dest = await freeFolder(fs, source, target, unit, taken);
    dests.set(unit, dest);
    taken.add(dest);
    if (dest !== unit) log(LOG, `那里已经有另一条记忆，搬到旁边：${quoted(unit)} → ${quoted(dest)}`);
  }

  let moved = 0;
  let skipped = 0;
  const failed: string[] = [];
  for (const rel of documentsFirst(files, units)) {
    const unit = unitOf(rel, units);
    const destRel = unit === undefined ? rel : dests.get(unit)! + rel.slice(unit.length);
    const from = path.join(source, rel);
    const dest = path.join(target, destRel);
    try {
      if ((await fs.stat(dest)) !== undefined) {
        // Moved before by a start that ended before removing the original: the one copy left goes.
        if (await sameBytes(fs, from, dest)) await fs.remove(from);
        else skipped++;
        continue;
      }
      await refuseLinks(fs, target, path.posix.dirname(destRel));
      await fs.mkdirs(path.dirname(dest));
      if (!(await copyVerified(fs, from, dest))) {
        log(LOG, `没复制完整，原件留着：${quoted(rel)}`);
        failed.push(rel);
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
      log(LOG, `搬不过去：${quoted(rel)}（${(error as Error).message}）`);
      failed.push(rel);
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

/** Whether the private root still holds anything a migration into `target` would move. */
export async function privateMemoriesLeft(target: string, env: StorageEnv): Promise<boolean> {
  const fs = env.fileSystem;
  const source = legacyDir(env.directories);
  if (path.resolve(source) === path.resolve(target) || (await fs.stat(source))?.kind !== 'directory') return false;
  try {
    const left = await listTree(fs, source, { keep: (name, kind) => kind === 'file' && !isAtomicLeftover(name) });
    return left.some((e) => !OWN_FILES.has(e.rel));
  } catch {
    // The migration itself says what it cannot read.
    return true;
  }
}

/** Folders holding a memory document, outermost only: a folder inside a memory folder goes with it. */
function memoryFolders(files: readonly string[]): string[] {
  const folders = files
    .filter((rel) => path.posix.basename(rel) === MEMORY_DOC && rel.includes('/'))
    .map((rel) => path.posix.dirname(rel))
    .sort();
  const outer: string[] = [];
  for (const folder of folders) if (unitOf(`${folder}/`, outer) === undefined) outer.push(folder);
  return outer;
}

function unitOf(rel: string, units: readonly string[]): string | undefined {
  const parts = rel.split('/');
  for (let i = 1; i < parts.length; i++) {
    const prefix = parts.slice(0, i).join('/');
    if (units.includes(prefix)) return prefix;
  }
  return undefined;
}

/** The document of each memory folder goes first, so a folder cut short at the target already says whose it is. */
function documentsFirst(files: readonly string[], units: readonly string[]): string[] {
  const docs = new Set(units.map((unit) => `${unit}/${MEMORY_DOC}`));
  return [...files.filter((rel) => docs.has(rel)), ...files.filter((rel) => !docs.has(rel))];
}

/**
 * The first folder at the target the memory folder `unit` may move into: its own path, then
 * the folders a save of that memory would try; one that is free, empty, or already holding
 * this memory (a migration cut short), and not chosen for another memory of this run.
 */
async function freeFolder(
  fs: FileSystem,
  source: string,
  target: string,
  unit: string,
  taken: ReadonlySet<string>,
): Promise<string> {
  const memory = await readMemory(fs, path.join(source, unit));
  const id = memory?.id;
  const candidates: Iterator<string> =
    memory === undefined || unit.startsWith('_')
      ? folderCandidates({ folderPath: unit, created: new Date(0), title: '' })
      : (function* () {
          yield unit;
          yield* folderCandidates({ created: memory.created, occurred: memory.occurred, title: memory.title });
        })();
  for (;;) {
    const candidate = candidates.next().value as string;
    if (taken.has(candidate)) continue;
    const at = path.join(target, candidate);
    const stat = await fs.stat(at);
    if (stat === undefined) return candidate;
    if (stat.kind !== 'directory') continue;
    if (id !== undefined && (await readMemory(fs, at))?.id === id) return candidate;
    if ((await fs.list(at)).length === 0) return candidate;
  }
}

async function readMemory(fs: FileSystem, folder: string): Promise<Memory | undefined> {
  try {
    return parseMemoryMd(utf8.decode(await fs.readFile(path.join(folder, MEMORY_DOC)))).memory ?? undefined;
  } catch {
    return undefined;
  }
}

/** A folder below the root that is a link: what is written through it lands where the root's listing never looks. */
export class LinkedFolderError extends Error {
  readonly code = 'linked_folder';
  constructor(readonly folderPath: string) {
    super(`“${folderPath}”是个链接，不是「我的记忆」里真正的文件夹，记忆不能存到那里`);
    this.name = 'LinkedFolderError';
  }
}

/**
 * Refuses a folder path below `root` on which an existing part is a link (a year folder
 * made a link to somewhere else, say). Parts not there yet are fine: they are made as folders.
 */
export async function refuseLinks(fs: FileSystem, root: string, rel: string): Promise<void> {
  if (rel === '.' || rel === '') return;
  const parts = rel.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const sub = parts.slice(0, i).join('/');
    const abs = resolveInside(root, sub);
    if (abs === undefined) throw new LinkedFolderError(sub);
    const stat = await fs.stat(abs);
    if (stat === undefined) return;
    if (stat.kind === 'link') {
      const real = await fs.realPath(abs);
      const realRoot = await fs.realPath(root);
      const inside =
        real !== undefined && realRoot !== undefined && resolveInside(realRoot, path.relative(realRoot, real));
      log(LOG, `${quoted(sub)}是个链接（指向${inside === real ? '存储位置里' : '存储位置以外'}），不往里写`);
      throw new LinkedFolderError(sub);
    }
  }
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
