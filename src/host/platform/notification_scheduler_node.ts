import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { log } from '../log';
import { writeFileAtomic } from './atomic_write';
import type { Clock } from './clock';
import { EMPTY_SCHEDULER_STATE, NOTIFICATION_LOG, readSchedulerState, SchedulerHost } from './notification_scheduler';
import type { SchedulerState } from './notification_scheduler';

export const NOTIFICATIONS_FILE = 'notifications.json';

/** The scheduler on this computer, its state kept as one JSON file in the data directory. */
export class NodeNotificationScheduler extends SchedulerHost {
  private constructor(
    private readonly _file: string,
    clock: Clock,
    state: SchedulerState,
  ) {
    super(clock, state);
  }

  /** Loads what was scheduled and delivers at once what came due while the host was down. */
  static async open(dataDir: string, clock: Clock): Promise<NodeNotificationScheduler> {
    const file = path.join(dataDir, NOTIFICATIONS_FILE);
    const scheduler = new NodeNotificationScheduler(file, clock, await readState(file));
    await scheduler.check();
    return scheduler;
  }

  protected async persist(state: SchedulerState): Promise<void> {
    await fs.mkdir(path.dirname(this._file), { recursive: true });
    await writeFileAtomic(this._file, JSON.stringify({ version: 1, ...state }, null, 2) + '\n');
  }
}

async function readState(file: string): Promise<SchedulerState> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log(NOTIFICATION_LOG, `读不了通知排期，按没有排期处理：${(error as Error).message}`);
    return EMPTY_SCHEDULER_STATE;
  }
  try {
    return readSchedulerState(JSON.parse(text));
  } catch (error) {
    // The next change rewrites the file; until then nothing scheduled can be trusted.
    log(NOTIFICATION_LOG, `通知排期文件坏了，按没有排期处理：${(error as Error).message}`);
    return EMPTY_SCHEDULER_STATE;
  }
}
