/*
 * Holds the scheduler behaviour as a reusable suite: a test file passes a factory to
 * `runContract`, which registers the same cases for that implementation. Most cases set a manual
 * clock and call `check` themselves, so hours and days pass without waiting; the last one uses the
 * real clock and timer. A restart is played by awaiting `dispose`, which lets a running save
 * finish, and then calling `reopen`. What a case expects afterwards must therefore have come
 * through the kept state.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationWire } from '../../shared/api/events';
import { captureLog } from '../../../tests/support/log_capture';
import { ManualClock } from '../../../tests/support/manual_clock';
import type { Clock } from './clock';
import type { NotificationChannel, ScheduleRequest, SchedulerHost } from './notification_scheduler';

export interface SchedulerHarness {
  scheduler: SchedulerHost;
  /** A new scheduler over what this one kept, as after a restart. */
  reopen(): Promise<SchedulerHost>;
}

/**
 * Months count from zero, so 5 is June: `local(10, 21)` is 21:00 on 10 June 2025. Local time is
 * used because daily repeats and the same-day rule go by the local calendar.
 */
const local = (d: number, h: number, mi = 0, s = 0): number => new Date(2025, 5, d, h, mi, s).getTime();

const evening: NotificationChannel = {
  id: 'kestrel_evening_v3',
  name: '晚间提醒',
  description: '',
  importance: 'high',
};
const echo: NotificationChannel = {
  id: 'kestrel_memory_echo',
  name: '那年今天',
  description: '',
  importance: 'default',
};

/**
 * By default due once at 21:00 on 10 June and, with 300,000 ms, gone at 21:05. The changes are
 * spread last, so an explicit `undefined` removes a default such as the tag or the time-out.
 */
function request(changes: Partial<ScheduleRequest> = {}): ScheduleRequest {
  return {
    id: 9001,
    channel: evening,
    at: local(10, 21),
    repeat: 'once',
    mode: 'exact',
    title: '今天拍的照片还在',
    body: '今天拍了 2 张，要说两句吗？',
    tag: 'kestrel_evening',
    actions: [
      { id: 'kestrel_ack', label: '知道了' },
      { id: 'kestrel_open', label: '点这里打开' },
    ],
    timeoutMs: 300_000,
    ...changes,
  };
}

const ids = (shown: readonly NotificationWire[]): number[] => shown.map((entry) => entry.id);

/** What every scheduler does with the same clock. */
export function runContract(make: (clock: Clock) => Promise<SchedulerHarness>): void {
  describe('scheduler contract', () => contract(make));
}

function contract(make: (clock: Clock) => Promise<SchedulerHarness>): void {
  const lines = captureLog();

  it('shows a notification when it comes due, once, and keeps it until its time-out', async () => {
    const clock = new ManualClock(local(10, 20, 58));
    const { scheduler } = await make(clock);
    await scheduler.schedule(request());
    await scheduler.check();
    expect(scheduler.shown.value).toEqual([]);
    clock.set(local(10, 21));
    await scheduler.check();
    // Matched loosely because the shown entry also carries `expiresAt`. The high importance of the
    // channel is what makes `requireInteraction` true.
    expect(scheduler.shown.value).toEqual([
      expect.objectContaining({
        id: 9001,
        tag: 'kestrel_evening',
        channel: 'kestrel_evening_v3',
        title: '今天拍的照片还在',
        body: '今天拍了 2 张，要说两句吗？',
        actions: [
          { id: 'kestrel_ack', label: '知道了' },
          { id: 'kestrel_open', label: '点这里打开' },
        ],
        firedAt: local(10, 21),
        requireInteraction: true,
      }),
    ]);
    expect(scheduler.pending()).toEqual([]);
    // The time-out is exclusive: one second before 21:05 the entry stays, and at 21:05 exactly
    // `expiresAt > now` no longer holds.
    clock.set(local(10, 21, 4, 59));
    await scheduler.check();
    expect(ids(scheduler.shown.value)).toEqual([9001]);
    clock.set(local(10, 21, 5));
    await scheduler.check();
    expect(scheduler.shown.value).toEqual([]);
    await scheduler.dispose();
  });

  it('repeats a daily one at the same time the next day', async () => {
    const clock = new ManualClock(local(10, 21));
    const { scheduler } = await make(clock);
    await scheduler.schedule(request({ repeat: 'daily' }));
    // The request is already due, so its own timer may run a check as well; whichever comes second
    // finds nothing due and changes nothing.
    await scheduler.check();
    expect(ids(scheduler.shown.value)).toEqual([9001]);
    expect(scheduler.pending().map((entry) => entry.at)).toEqual([local(11, 21)]);
    await scheduler.dispose();
  });

  it('shows one of two notifications sharing a tag, and cancels pending and shown ones by id', async () => {
    const clock = new ManualClock(local(11, 21));
    const { scheduler } = await make(clock);
    await scheduler.schedule(request({ id: 9001, at: local(11, 21), repeat: 'daily' }));
    await scheduler.schedule(request({ id: 9002, at: local(11, 21), title: '保险' }));
    await scheduler.schedule(request({ id: 9003, channel: echo, at: local(11, 21), tag: undefined, actions: [] }));
    await scheduler.check();
    // All three are due at the same instant and the sort is stable, so they are delivered in the
    // order scheduled: 9002 replaces 9001 under their common tag. Without a tag, 9003 gets its id
    // as text.
    expect(scheduler.shown.value.map((entry) => [entry.id, entry.tag])).toEqual([
      [9002, 'kestrel_evening'],
      [9003, '9003'],
    ]);
    await scheduler.cancel(9002);
    // 9001 is no longer shown, but its daily repeat is pending for the next day, so it needs a
    // cancel of its own.
    await scheduler.cancel(9001);
    expect(ids(scheduler.shown.value)).toEqual([9003]);
    expect(scheduler.pending()).toEqual([]);
    // Scheduling leaves the shown 9003 in place, so the channel now has one shown and one pending
    // entry to delete.
    await scheduler.schedule(request({ id: 9003, channel: echo, at: local(12, 8) }));
    await scheduler.deleteChannel('kestrel_memory_echo');
    expect(scheduler.shown.value).toEqual([]);
    expect(scheduler.pending()).toEqual([]);
    await scheduler.dispose();
  });

  it('keeps the schedule, the shown notifications and the permission across a restart', async () => {
    const clock = new ManualClock(local(10, 20));
    const harness = await make(clock);
    expect(harness.scheduler.notificationsEnabled()).toBeNull();
    await harness.scheduler.reportPermission('granted');
    await harness.scheduler.schedule(request({ repeat: 'daily' }));
    // An hour late yet on the same local day, so without a time-out it is still delivered, and it
    // never expires on its own.
    await harness.scheduler.schedule(request({ id: 9003, channel: echo, at: local(10, 19), timeoutMs: undefined }));
    await harness.scheduler.check();
    await harness.scheduler.dispose();
    const again = await harness.reopen();
    expect(again.notificationsEnabled()).toBe(true);
    // Whole requests are compared, so the channel, actions and time-out must survive the restart
    // too.
    expect(again.pending()).toEqual([request({ repeat: 'daily' })]);
    expect(ids(again.shown.value)).toEqual([9003]);
    await again.reportPermission('denied');
    expect(again.notificationsEnabled()).toBe(false);
    await again.dispose();
  });

  // With a 300,000 ms time-out, 21:04 is 240,000 ms late and still delivered, while 21:06 is
  // 360,000 ms late and dropped.
  it.each([
    ['within the time-out it comes late, once', local(10, 21, 4), [9001], []],
    [
      'past the time-out it is dropped and logged',
      local(10, 21, 6),
      [],
      ['[notification] 错过太久，不再补发：id=9001，原定 2025-06-10 21:00:00'],
    ],
  ])('a notification due while the host was down: %s', async (_case, restartAt, shown, logged) => {
    const clock = new ManualClock(local(10, 20));
    const harness = await make(clock);
    await harness.scheduler.schedule(request({ repeat: 'daily' }));
    await harness.scheduler.dispose();
    clock.set(restartAt);
    const again = await harness.reopen();
    await again.check();
    expect(ids(again.shown.value)).toEqual(shown);
    // Delivered or dropped, a daily request moves on to the next day.
    expect(again.pending().map((entry) => entry.at)).toEqual([local(11, 21)]);
    // A late delivery logs a line of its own, so only the lines about missed ones are compared.
    expect(lines.filter((line) => line.includes('错过'))).toEqual(logged);
    await again.dispose();
    // A further restart at the same time shows the same list: the move to the next day was saved,
    // so nothing is delivered or dropped twice.
    const third = await harness.reopen();
    await third.check();
    expect(ids(third.shown.value)).toEqual(shown);
    await third.dispose();
  });

  it('moves a daily one missed for days on to its next time, and gives one without time-out its own day', async () => {
    const clock = new ManualClock(local(10, 7));
    const harness = await make(clock);
    await harness.scheduler.schedule(request({ repeat: 'daily', at: local(5, 21) }));
    await harness.scheduler.schedule(request({ id: 9003, channel: echo, at: local(10, 8), timeoutMs: undefined }));
    await harness.scheduler.schedule(request({ id: 9004, channel: echo, at: local(9, 8), timeoutMs: undefined }));
    await harness.scheduler.dispose();
    clock.set(local(10, 23, 59));
    const again = await harness.reopen();
    await again.check();
    // 9003 is almost sixteen hours late but still within its own day; 9004 was due the day before
    // and is dropped.
    expect(ids(again.shown.value)).toEqual([9003]);
    // From 5 June the daily one steps a day at a time until it is later than now. 21:00 on the
    // 10th has passed at 23:59, so it lands on the 11th.
    expect(again.pending().map((entry) => entry.at)).toEqual([local(11, 21)]);
    await again.dispose();
  });

  it('delivers on its own timer', async () => {
    // With the real clock and no call to `check`, only the scheduler's own timer can deliver.
    const { scheduler } = await make({ now: () => new Date() });
    // Listen first: on a loaded machine the timer may fire before the save settles.
    const delivered = new Promise<void>((resolve) => {
      const stop = scheduler.shown.subscribe((shown) => {
        // An empty list is no delivery, so keep listening.
        if (shown.length === 0) return;
        stop();
        resolve();
      });
    });
    await scheduler.schedule(request({ at: Date.now() + 40 }));
    await delivered;
    expect(ids(scheduler.shown.value)).toEqual([9001]);
    await scheduler.dismiss(9001);
    expect(scheduler.shown.value).toEqual([]);
    await scheduler.dispose();
  });
}
