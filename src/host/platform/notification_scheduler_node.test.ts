/*
 * Runs the shared scheduler contract against the scheduler that keeps its state in a file, then
 * covers what is particular to that file. Those cases write the file by hand before opening, so
 * they show how a damaged or partly valid state is read, and one goes on to check what the next
 * save leaves on disk.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { ManualClock } from '../../../tests/support/manual_clock';
import { runContract } from './notification_scheduler.case.test';
import { NodeNotificationScheduler, NOTIFICATIONS_FILE } from './notification_scheduler_node';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();
const dataDir = (): Promise<string> => scratch('kestrel-notify-');

describe('node notification scheduler', () => {
  runContract(async (clock) => {
    const dir = await dataDir();
    return {
      scheduler: await NodeNotificationScheduler.open(dir, clock),
      // Same folder and clock, so the reopened scheduler learns of earlier requests through the
      // saved file.
      reopen: () => NodeNotificationScheduler.open(dir, clock),
    };
  });

  const lines = captureLog();

  it('starts empty over a damaged file, says so, and writes a whole file on the next change', async () => {
    const dir = await dataDir();
    const file = path.join(dir, NOTIFICATIONS_FILE);
    // Cut off in mid-array, so JSON.parse throws and the scheduler starts from the empty state.
    await fs.writeFile(file, '{"pending": [');
    const clock = new ManualClock(Date.UTC(2025, 5, 10, 12));
    const scheduler = await NodeNotificationScheduler.open(dir, clock);
    expect(scheduler.pending()).toEqual([]);
    expect(lines[0]).toMatch(/^\[notification\] 通知排期文件坏了，按没有排期处理：/);
    // The state read was null, so this report is a change and triggers a save; repeating the same
    // report would not.
    await scheduler.reportPermission('granted');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      version: 1,
      pending: [],
      shown: [],
      permission: 'granted',
    });
    // No temporary file may remain beside the finished one.
    expect((await fs.readdir(dir)).sort()).toEqual([NOTIFICATIONS_FILE]);
    await scheduler.dispose();
  });

  it('leaves out stored entries that are not whole', async () => {
    const dir = await dataDir();
    const good = {
      id: 9001,
      channel: { id: 'kestrel_evening_v3', name: '晚间提醒', description: '', importance: 'high' },
      at: Date.UTC(2025, 5, 11, 13),
      repeat: 'daily',
      mode: 'exact',
      title: 't',
      body: 'b',
    };
    // One entry is whole; the others fail on a text id, an unknown repeat and null. The good one
    // is due 25 hours after the clock's time, so the check during open leaves it pending.
    await fs.writeFile(
      path.join(dir, NOTIFICATIONS_FILE),
      JSON.stringify({
        pending: [good, { ...good, id: '9002' }, { ...good, repeat: 'weekly' }, null],
        shown: [{}],
        permission: 'maybe',
      }),
    );
    const scheduler = await NodeNotificationScheduler.open(dir, new ManualClock(Date.UTC(2025, 5, 10, 12)));
    expect(scheduler.pending()).toEqual([good]);
    expect(scheduler.shown.value).toEqual([]);
    expect(scheduler.notificationsEnabled()).toBeNull();
    await scheduler.dispose();
  });
});
