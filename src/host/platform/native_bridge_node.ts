import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './atomic_write';
import { ALARM_PAGE_LOG, ALARM_RING_MS, AlarmPageHost } from './native_bridge';
import { formatLocalDateTime } from '../../shared/reminder_core';
import { SerialQueue } from '../concurrency';
import { log } from '../log';

export const ALARM_FILE = 'alarm-page.json';

/** The channels on this computer, with the armed alarm page kept in the data directory. */
export class NodeNativeBridge extends AlarmPageHost {
  // Writes of the file go out one after another, in the order asked: each call's arming follows
  // its write, so the armed time and the file end on the same value however calls overlap.
  private readonly _writes = new SerialQueue();

  private constructor(
    private readonly _file: string,
    now: () => number,
  ) {
    super(now);
  }

  static async open(dataDir: string, now: () => number = Date.now): Promise<NodeNativeBridge> {
    const bridge = new NodeNativeBridge(path.join(dataDir, ALARM_FILE), now);
    const kept = await readKept(bridge._file);
    // One that came due while the host was down still rings within its ring time, as once.
    if (kept !== null && now() - kept < ALARM_RING_MS) bridge.arm(kept);
    else if (kept !== null) {
      log(ALARM_PAGE_LOG, `主机没开时错过了全屏页（${formatLocalDateTime(new Date(kept))}），不再补响`);
      await bridge.keep(null);
    }
    return bridge;
  }

  protected keep(atMillis: number | null): Promise<void> {
    return this._writes.run(() => this._write(atMillis));
  }

  private async _write(atMillis: number | null): Promise<void> {
    if (atMillis === null) {
      await fs.rm(this._file, { force: true });
      return;
    }
    await fs.mkdir(path.dirname(this._file), { recursive: true });
    await writeFileAtomic(this._file, JSON.stringify({ atMillis }) + '\n');
  }
}

async function readKept(file: string): Promise<number | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as { atMillis?: unknown } | null;
    const at = parsed?.atMillis;
    return typeof at === 'number' && Number.isSafeInteger(at) ? at : null;
  } catch {
    // Missing or unreadable: nothing is armed.
    return null;
  }
}
