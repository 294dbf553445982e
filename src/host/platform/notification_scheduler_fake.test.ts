/*
 * Runs the shared scheduler contract against the in-memory scheduler, then checks its switch for
 * refusing exact requests.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual_clock';
import { PlatformError } from './native_bridge';
import { runContract } from './notification_scheduler.case.test';
import { FakeNotificationScheduler } from './notification_scheduler_fake';

describe('fake notification scheduler', () => {
  runContract((clock) => {
    const scheduler = new FakeNotificationScheduler(clock);
    return Promise.resolve({
      scheduler,
      reopen: async () => {
        // A restart is played by a second scheduler built from the state the first one last saved;
        // check() follows construction, as in NodeNotificationScheduler.open.
        const again = new FakeNotificationScheduler(clock, { state: scheduler.saved });
        await again.check();
        return again;
      },
    });
  });

  it('refuses exact requests when told to, and takes inexact ones', async () => {
    const scheduler = new FakeNotificationScheduler(new ManualClock(0), { refuseExact: true });
    const base = {
      id: 9001,
      channel: { id: 'c', name: 'c', description: '', importance: 'high' },
      at: 60_000,
      repeat: 'daily',
      title: 't',
      body: 'b',
    } as const;
    await expect(scheduler.schedule({ ...base, mode: 'exact' })).rejects.toBeInstanceOf(PlatformError);
    // A refused request must leave nothing behind in the pending list.
    expect(scheduler.pending()).toEqual([]);
    await scheduler.schedule({ ...base, mode: 'inexact' });
    // The same request passes as inexact, because admit throws for mode 'exact' alone.
    expect(scheduler.pending()).toHaveLength(1);
    await scheduler.dispose();
  });
});
