import * as path from 'node:path';
import { format, isValid, parse } from 'date-fns';
import { mapBounded, SerialQueue } from '../concurrency';
import { listTree } from '../platform/file_system';
import type { FileSystem, TreeEntry } from '../platform/file_system';
import { parseMemoryMd } from './memory_parser';
import { eventFolderPath, safeFolderName } from './paths';
import { isPlainName, refuseLinks, resolveInside } from './storage_location';

export const TRASH_DIR = '_回收站';
export const MEMORY_DOC = '记忆.md';

// Entries read at once the first time a list meets them.
const ENTRY_READS = 8;

/**
 * Splits "2024-05-03 2110 下午散步" into the 15-character stamp and the title; a suffix such as " (2)"
 * stays in the title part.
 */
const _namePattern = /^(\d{4}-\d{2}-\d{2} \d{4})\s+(.*)$/;

export interface TrashItem {
  /** The entry's folder name inside the trash. */
  readonly name: string;
  readonly title: string;
  /**
   * From the memory document, else the deletion stamp, else the folder's modification time.
   */
  readonly createdAt: Date;
  readonly deletedAt: Date;
  /**
   * Bytes of the files at all depths; what cannot be read counts as 0.
   */
  readonly sizeBytes: number;
}

/**
 * Thrown by `restore` when both possible places are taken; nothing has been moved by then.
 * `target` is relative to the root.
 */
export class TrashRestoreError extends Error {
  readonly code = 'restore_target_taken';
  constructor(readonly target: string) {
    super(`恢复的位置已经有同名文件夹：${target}`);
    this.name = 'TrashRestoreError';
  }
}

// Local time; "uuuu" is the calendar's own year, four digits.
const STAMP = 'uuuu-MM-dd HHmm';

function stamp(t: Date): string {
  return format(t, STAMP);
}

/** The deletion time a name's stamp gives; undefined for a stamp that names no real time. */
export function _stampOf(text: string): Date | undefined {
  const date = parse(text, STAMP, new Date());
  return isValid(date) ? date : undefined;
}

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; `_createdAtOf`
 * relies on that to give up on a damaged document.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Deleted memories as whole folders under "_回收站", named by deletion time and title, so
 * that they can be put back by the app or by hand.
 */
export class Trash {
  readonly dir: string;
  private readonly _moves = new SerialQueue();
  // What was read of each entry, by name: bounded by the trash itself, and checked against
  // the folder's names at every list, so entries removed or added by hand show as they are.
  private readonly _known = new Map<string, TrashItem>();
  private readonly _reading = new Map<string, Promise<TrashItem | undefined>>();

  constructor(
    readonly root: string,
    private readonly _fs: FileSystem,
  ) {
    this.dir = path.join(root, TRASH_DIR);
  }

  async ensure(): Promise<void> {
    await this._fs.mkdirs(this.dir);
  }

  /**
   * Moves a memory folder in; undefined when there is no such folder (or the path leaves the
   * root). Moves in and out go one at a time, so deletes at once never pick the same name.
   */
  moveIn(folderPath: string, title: string, when: Date): Promise<string | undefined> {
    return this._moves.run(() => this._moveIn(folderPath, title, when));
  }

  private async _moveIn(folderPath: string, title: string, when: Date): Promise<string | undefined> {
    await this.ensure();
    const from = resolveInside(this.root, folderPath);
    if (from === undefined || (await this._fs.stat(from)) === undefined) return undefined;
    const base = `${stamp(when)} ${safeFolderName(title)}`;
    let name = base;
    for (let n = 2; (await this._fs.stat(path.join(this.dir, name))) !== undefined; n++) name = `${base} (${n})`;
    await this._fs.rename(from, path.join(this.dir, name));
    this._known.delete(name);
    return name;
  }

  /**
   * Every entry, latest deletion first. Entries already read are answered from what was read
   * then (an entry's name is its own, and the system never changes what is inside one); only
   * names the folder shows for the first time are read, so a list costs one folder read.
   */
  async list(): Promise<TrashItem[]> {
    if ((await this._fs.stat(this.dir))?.kind !== 'directory') {
      this._known.clear();
      return [];
    }
    const names = (await this._fs.list(this.dir)).filter((e) => e.kind === 'directory').map((e) => e.name);
    const present = new Set(names);
    for (const name of this._known.keys()) if (!present.has(name)) this._known.delete(name);
    await mapBounded(
      names.filter((name) => !this._known.has(name)),
      ENTRY_READS,
      (name) => this._learn(name),
    );
    return names
      .map((name) => this._known.get(name))
      .filter((item): item is TrashItem => item !== undefined)
      .sort((a, b) => b.deletedAt.getTime() - a.deletedAt.getTime());
  }

  /** The entry of this name as `list` gives it; undefined when there is none. */
  async entry(name: string): Promise<TrashItem | undefined> {
    if (!isPlainName(name)) return undefined;
    if ((await this._fs.stat(path.join(this.dir, name)))?.kind !== 'directory') {
      this._known.delete(name);
      return undefined;
    }
    return this._known.get(name) ?? this._learn(name);
  }

  /** Reads an entry into what is known; lists asking at once share one read of it. */
  private _learn(name: string): Promise<TrashItem | undefined> {
    let reading = this._reading.get(name);
    if (reading === undefined) {
      reading = this._read(name)
        .then((item) => {
          if (item !== undefined) this._known.set(name, item);
          return item;
        })
        .finally(() => this._reading.delete(name));
      this._reading.set(name, reading);
    }
    return reading;
  }

  /** One entry read from its folder; undefined when it went meanwhile. */
  private async _read(name: string): Promise<TrashItem | undefined> {
    const folder = path.join(this.dir, name);
    const stat = await this._fs.stat(folder).catch(() => undefined);
    if (stat?.kind !== 'directory') return undefined;
    const match = _namePattern.exec(name);
    const stamped = match ? _stampOf(match[1]!) : undefined;
    const modified = new Date(stat.mtimeMs);
    return {
      name,
      title: match ? match[2]! : name,
      createdAt: (await this._createdAtOf(folder)) ?? stamped ?? modified,
      deletedAt: stamped ?? modified,
      sizeBytes: await this._sizeOf(folder),
    };
  }

  /** Ids of the memories whose documents are in the trash; unreadable entries are passed over. */
  async memoryIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    if ((await this._fs.stat(this.dir))?.kind !== 'directory') return ids;
    for (const entry of await this._fs.list(this.dir)) {
      if (entry.kind !== 'directory') continue;
      try {
        const bytes = await this._fs.readFile(path.join(this.dir, entry.name, MEMORY_DOC));
        const id = parseMemoryMd(utf8.decode(bytes)).memory?.id;
        if (id !== undefined) ids.add(id);
      } catch {
        // Not a memory this system can read: nothing to finish.
      }
    }
    return ids;
  }

  /**
   * Counts directories by the same rule as `list`, but without opening documents or adding up
   * sizes.
   */
  async count(): Promise<number> {
    if ((await this._fs.stat(this.dir))?.kind !== 'directory') return 0;
    return (await this._fs.list(this.dir)).filter((e) => e.kind === 'directory').length;
  }

  /**
   * Puts an entry back under the month and day of its creation; when that folder is taken,
   * under the form with the time. False when the entry is gone or its name is not one.
   */
  restore(item: TrashItem): Promise<boolean> {
    return this._moves.run(() => this._restore(item));
  }

  private async _restore(item: TrashItem): Promise<boolean> {
    if (!isPlainName(item.name)) return false;
    const from = path.join(this.dir, item.name);
    if ((await this._fs.stat(from)) === undefined) return false;
    let rel = eventFolderPath(item.createdAt, item.title);
    if ((await this._fs.stat(path.join(this.root, rel))) !== undefined) {
      rel = eventFolderPath(item.createdAt, item.title, { withTime: true });
      if ((await this._fs.stat(path.join(this.root, rel))) !== undefined) throw new TrashRestoreError(rel);
    }
    const target = path.join(this.root, rel);
    await refuseLinks(this._fs, this.root, path.posix.dirname(rel));
    await this._fs.mkdirs(path.dirname(target));
    await this._fs.rename(from, target);
    this._known.delete(item.name);
    return true;
  }

  async purge(item: TrashItem): Promise<void> {
    if (!isPlainName(item.name)) return;
    const entry = path.join(this.dir, item.name);
    if ((await this._fs.stat(entry)) !== undefined) await this._fs.remove(entry);
    this._known.delete(item.name);
  }

  async purgeAll(): Promise<void> {
    if ((await this._fs.stat(this.dir)) !== undefined) await this._fs.remove(this.dir);
    this._known.clear();
  }

  /**
   * A missing document, invalid UTF-8 or a failed parse all end as undefined, so one bad entry
   * cannot make `list` fail.
   */
  private async _createdAtOf(folder: string): Promise<Date | undefined> {
    try {
      const bytes = await this._fs.readFile(path.join(folder, MEMORY_DOC));
      return parseMemoryMd(utf8.decode(bytes)).memory?.created ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Bytes of the files below `dir`; what cannot be read counts nothing. */
  private async _sizeOf(dir: string): Promise<number> {
    let files: TreeEntry[];
    try {
      files = await listTree(this._fs, dir, { keep: (_, kind) => kind === 'file', unreadable: () => undefined });
    } catch {
      return 0;
    }
    let total = 0;
    for (const { rel } of files) {
      try {
        total += (await this._fs.stat(path.join(dir, rel)))?.size ?? 0;
      } catch {
        // An unreadable size counts nothing.
      }
    }
    return total;
  }
}
