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

/**
 * When the process started, in clock ticks since boot (Linux), or undefined where that
 * cannot be read. A pid is reused by the system; a pid and its start time are not.
 */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses (which may hold anything) come the fields from the third on; the start time is the 22nd.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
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

interface Holder {
  readonly pid: number;
  readonly start: string | undefined;
}

async function holderOf(file: string): Promise<Holder | undefined> {
  const [pidText, start] = (await fs.readFile(file, 'utf8').catch(() => '')).trim().split(' ');
  const pid = Number.parseInt(pidText ?? '', 10);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, start } : undefined;
}

/**
 * Whether the lock's holder still runs: the same pid started at the same time. Where start
 * times can be read, a lock without one, or naming a process started at another time (a pid
 * reused after a crash, pid 1), holds nothing.
 */
function holds(holder: Holder): boolean {
  if (processStart(process.pid) === undefined) return isAlive(holder.pid);
  return holder.start !== undefined && processStart(holder.pid) === holder.start;
}

/**
 * Takes `<dataDir>/host.lock` for this process, so two hosts never write one index and one
 * set of folders. The file names the holder's pid and start time: a file left by a host that
 * crashed or was killed names a process that is gone, and is taken over. Let go when the process exits.
 */
export async function lockDataDir(dataDir: string, pid = process.pid): Promise<void> {
  const file = path.join(dataDir, LOCK_FILE);
  const start = processStart(pid);
  const mine = start === undefined ? `${pid}\n` : `${pid} ${start}\n`;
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
      if (holder !== undefined && holder.pid !== pid && holds(holder))
        throw new DataDirLockedError(dataDir, holder.pid);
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
