import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { isAtomicLeftover, writeFileAtomic } from './atomic_write';
import type { PermissionStatus, StoragePermission } from './storage_permission';

export const GRANT_FILE = 'storage-permission.json';

/** The grant kept as a small file in the data directory. */
export class NodeStoragePermission implements StoragePermission {
  private readonly _file: string;

  /** @param _now stamps the grant. */
  constructor(
    dataDir: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._file = path.join(dataDir, GRANT_FILE);
  }

  async status(): Promise<PermissionStatus> {
    let text: string;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'denied';
      throw error;
    }
    // Anything but the file this class writes counts as no grant.
    try {
      const parsed = JSON.parse(text) as unknown;
      return typeof parsed === 'object' && parsed !== null && (parsed as { granted?: unknown }).granted === true
        ? 'granted'
        : 'denied';
    } catch {
      return 'denied';
    }
  }

  request(): Promise<PermissionStatus> {
    return this.status();
  }

  async grant(): Promise<void> {
    const dir = path.dirname(this._file);
    await fs.mkdir(dir, { recursive: true });
    // Temp files of an interrupted earlier grant; other modules' temp files here are theirs.
    const names = await fs.readdir(dir);
    const own = names.filter((name) => isAtomicLeftover(name) && name.includes(`${GRANT_FILE}.`));
    await Promise.all(own.map((name) => fs.rm(path.join(dir, name), { force: true })));
    await writeFileAtomic(this._file, JSON.stringify({ granted: true, at: this._now() }) + '\n');
  }
}
