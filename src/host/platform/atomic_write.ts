import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

const TMP_MARK = '.kestrel-tmp-';

/**
 * Replaces `target` whole. A crash before the rename leaves the old file intact
 * plus a sibling temp file (removed by `cleanAtomicLeftovers`); after it, the new
 * file is complete because it was flushed before the rename.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: {
    tmpPath?: string;
    /** File mode from the first byte on, e.g. 0o600 for a private key. */ mode?: number;
  } = {},
): Promise<void> {
  await replaceThroughTemp(target, options.tmpPath ?? tempSiblingPath(target), async (tmp) => {
    const handle = await fs.open(tmp, 'w', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * Copies `source` to `target` whole, by the same steps as `writeFileAtomic`: a crash
 * leaves either no target (or the old one) plus a leftover temp file, or the full copy.
 */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  await replaceThroughTemp(target, tempSiblingPath(target), async (tmp) => {
    await fs.copyFile(source, tmp);
    const handle = await fs.open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** Renames `tmp` over `target` once `fill` has written and flushed it; on failure `tmp` goes. */
async function replaceThroughTemp(target: string, tmp: string, fill: (tmp: string) => Promise<void>): Promise<void> {
  try {
    await fill(tmp);
    await fs.rename(tmp, target);
  } catch (error) {
    // The caller needs the write failure, not a failure to tidy up after it.
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(path.dirname(target));
}

/** A fresh temp name beside `target` that `isAtomicLeftover` recognises, for writers that rename into place. */
export function tempSiblingPath(target: string): string {
  return path.join(path.dirname(target), `${TMP_MARK}${path.basename(target)}.${randomBytes(4).toString('hex')}`);
}

/** Flushes a directory so a rename inside it survives power loss (not all systems allow it). */
async function syncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Directories cannot be opened for sync on every platform; the rename itself stands.
  } finally {
    await handle?.close();
  }
}

/** True for the temp files `writeFileAtomic` leaves behind when interrupted. */
export function isAtomicLeftover(name: string): boolean {
  return name.startsWith(TMP_MARK);
}

/** Removes interrupted temp files directly inside `dir`. */
export async function cleanAtomicLeftovers(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter(isAtomicLeftover).map((name) => fs.rm(path.join(dir, name), { force: true })));
}
