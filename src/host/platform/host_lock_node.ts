import { unlinkSync, readFileSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { tempSiblingPath } from './atomic_write';

export const LOCK_FILE = 'host.lock';

/** Another host process holds the data directory. */
export class DataDirLockedError extends Error {
  readonly code = 'data_dir_locked' as const;
  constructor(
    readonly dataDir: string,
    readonly holder: number,
  ) {
    super(`数据目录 ${dataDir} 已经有一个栖言在用（进程 ${holder}）：先关掉那一个，或换一个 --data-dir`);
    this.name = 'DataDirLockedError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(file: string): Promise<number | undefined> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const pid = Number.parseInt(text, 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Takes `<dataDir>/host.lock` for this process, so two hosts never write one index and one
 * set of folders. The file names the holder's pid: a file left by a host that crashed or was
 * killed names a process that is gone, and is taken over. Let go when the process exits.
 */
export async function lockDataDir(dataDir: string, pid = process.pid): Promise<void> {
  const file = path.join(dataDir, LOCK_FILE);
  const mine = `${pid}\n`;
  // Written whole beside the lock and linked into place: the lock never exists without its pid.
  const tmp = tempSiblingPath(file);
  await fs.writeFile(tmp, mine);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.link(tmp, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
      }
      const holder = await holderOf(file);
      if (holder !== undefined && holder !== pid && isAlive(holder)) throw new DataDirLockedError(dataDir, holder);
      await fs.rm(file, { force: true });
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8') === mine) unlinkSync(file);
    } catch {
      // Gone already; a lock left behind names a process that is gone and is taken over.
    }
  });
}
