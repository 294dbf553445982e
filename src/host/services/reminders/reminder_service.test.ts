/*
 * Exercises the reminder service against fakes for the scheduler, the preferences and the native
 * bridge, all driven by one manual clock, and against a real index of memories. Each test builds
 * its own `world`, moves the clock or breaks a part, then reads what is pending, armed, stored and
 * logged. Notification 9001 is the daily evening reminder, 9002 its one-time backup for the
 * evening after, and 9003 the morning echo of an earlier year. `init` has to come before
 * `refresh`, which otherwise only logs that it skipped. The last group repeats the evening
 * schedule in zones that change their clocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Memory } from '../../../shared/models/memory';
import { captureLog } from '../../../../tests/support/log_capture';
import { ManualClock } from '../../../../tests/support/manual_clock';
import { sampleMemory } from '../../../../tests/support/memory_builder';
import { AlarmPageChannel } from '../../platform/native_bridge';
import { FakeNativeBridge } from '../../platform/native_bridge_fake';
import { FakeNotificationScheduler } from '../../platform/notification_scheduler_fake';
import { FakePreferences } from '../../platform/preferences_fake';
import { IndexDb } from '../../storage/index_db';
import type { PrefValue } from '../../platform/preferences';
import { AlarmPage } from './alarm_page';
import { ReminderService } from './reminder_service';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

/**
 * Takes the month as people write it, 1 to 12, and reads the parts in the host's zone:
 * `local(2025, 6, 10, 21)` is 10 June at 21:00.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): Date => new Date(y, mo - 1, d, h, mi);
const ms = (date: Date): number => date.getTime();

interface WorldOptions {
  now: Date;
  prefs?: Record<string, PrefValue>;
  photos?: () => Promise<number>;
  memories?: readonly Memory[];
  refuseExact?: boolean;
}

/**
 * Filled by each `world` and emptied after each test: `splice(0)` takes the whole list out before
 * disposing, so nothing is disposed twice.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(disposers.splice(0).map((dispose) => dispose()));
});

/**
 * Builds the service with its surroundings but starts nothing, so a test can act before `init`.
 * Without options the photo count is 2, there are no memories and exact alarms are allowed.
 */
async function world(options: WorldOptions) {
  const clock = new ManualClock(options.now);
  const prefs = new FakePreferences(options.prefs);
  const scheduler = new FakeNotificationScheduler(clock, { refuseExact: options.refuseExact });
  const bridge = new FakeNativeBridge(() => ms(clock.now()));
  disposers.push(
    () => scheduler.dispose(),
    () => Promise.resolve(bridge.dispose()),
  );
  // The memories in a real index, found as the host finds them.
  const dir = await scratch('kestrel-reminder-');
  const index = await IndexDb.open(dir, clock);
  disposers.push(() => index.close());
  // Every index row needs a folder of its own.
  await index.upsertMany((options.memories ?? []).map((m) => m.copyWith({ folderPath: m.folderPath ?? m.id })));
  // A spy around the real query: the index still answers, and a test can check which moment it was
  // asked about.
  const sameDayEarlier = vi.fn((today: Date) => index.sameDayEarlier(today));
  // A second call gives a service with empty memory over the same preferences, scheduler and
  // bridge, which is how a restarted host is played.
  const make = (): ReminderService =>
    new ReminderService({
      prefs,
      scheduler,
      alarmPage: new AlarmPage(new AlarmPageChannel(bridge), prefs),
      clock,
      countPhotos: options.photos ?? (() => Promise.resolve(2)),
      sameDayEarlier,
      companionName: () => '小汀',
      photoCountTimeoutMs: 50,
    });
  const service = make();
  const started = async (): Promise<ReminderService> => {
    await service.init();
    await service.refresh();
    return service;
  };
  // One row per pending entry, with mode and repeat joined: an exact alarm that repeats daily
  // reads `exact daily`.
  const pendingAt = (): [number, number, string][] =>
    scheduler.pending().map((entry) => [entry.id, entry.at, `${entry.mode} ${entry.repeat}`]);
  return { clock, prefs, scheduler, bridge, service, make, started, pendingAt, sameDayEarlier, index };
}

describe('reminder service', () => {
  // One array for the whole group. Tests clear it with `lines.length = 0`, which empties it in
  // place, so that later checks see only what the next step logged.
  const lines = captureLog();

  // At 20:58 the 21:00 reminder is still ahead, so 9001 falls on today and the backup 9002 on
  // tomorrow.
  it('schedules the evening reminder, its backup and the alarm page, with every log line', async () => {
    const w = await world({ now: local(2025, 6, 10, 20, 58) });
    await w.service.refresh();
    expect(lines).toEqual(['[reminder] 跳过：还没初始化好']);
    lines.length = 0;
    await w.started();
    const at = local(2025, 6, 10, 21);
    const tomorrow = local(2025, 6, 11, 21);
    expect(w.pendingAt()).toEqual([
      [9001, ms(at), 'exact daily'],
      [9002, ms(tomorrow), 'exact once'],
    ]);
    expect(w.scheduler.pending()[0]).toMatchObject({
      channel: { id: 'kestrel_evening_v3', name: '晚间提醒', importance: 'high' },
      title: '今天拍的照片还在',
      body: '今天拍了 2 张，要说两句吗？点这条打开栖言，铃声会停',
      tag: 'kestrel_evening',
      actions: [
        { id: 'kestrel_ack', label: '知道了' },
        { id: 'kestrel_open', label: '点这里打开' },
      ],
      timeoutMs: 300_000,
    });
    expect(w.scheduler.pending()[1]?.tag).toBe('kestrel_evening');
    // The order matters: tomorrow's page is armed first and tonight's last, and the bridge ends up
    // holding tonight's time. The other way round, the page would be left waiting for tomorrow.
    expect(w.bridge.calls.filter((c) => c.method === 'scheduleAlarmPage').map((c) => c.args)).toEqual([
      { atMillis: ms(tomorrow) },
      { atMillis: ms(at) },
    ]);
    expect(w.bridge.armed.value).toBe(ms(at));
    expect(w.prefs.snapshot()).toMatchObject({
      reminder: '今天拍的照片还在',
      last_title: '今天拍的照片还在',
      last_body: '今天拍了 2 张，要说两句吗？点这条打开栖言，铃声会停',
      reminder_last_open_day: '2025-06-10',
      reminder_idle_days: 0,
    });
    // The full log in order. The `+08:00` in the page's line holds only when the tests run in a
    // zone eight hours ahead of UTC.
    expect(lines).toEqual([
      '[reminder] 准备排期 2025-06-10 21:00:00（照片=2 间隔=0 天）',
      '[reminder] zonedSchedule(alarmClock) 成功',
      '[reminder] 明天那条保险已排',
      '[reminder] 明天那条全屏页已排',
      '[reminder] AlarmActivity 已排（2025-06-10T21:00:00+08:00）',
      '[reminder] 已提交给系统：2025-06-10 21:00:00',
      '[reminder] 通知权限=true',
    ]);
  });

  it('runs init once: the vendor is asked once and the retired channels are deleted', async () => {
    const w = await world({ now: local(2025, 6, 10, 12) });
    // An entry on the old channel is planted under the evening's own id. After `init` nothing is
    // pending, so the entry went with its channel, and `init` by itself schedules nothing.
    const retired = { id: 'kestrel_evening_v2', name: '旧', description: '', importance: 'high' } as const;
    await w.scheduler.schedule({
      id: 9001,
      channel: retired,
      at: ms(local(2025, 6, 10, 21)),
      repeat: 'daily',
      mode: 'exact',
      title: '旧的',
      body: '旧的',
    });
    // Both calls start before either has finished, so the second must share the first one's work
    // instead of asking the vendor again.
    await Promise.all([w.service.init(), w.service.init()]);
    expect(w.scheduler.pending()).toEqual([]);
    expect(w.bridge.calls.filter((c) => c.method === 'isHuawei')).toHaveLength(1);
    expect(w.service.isHuawei).toBe(false);
  });

  it('loads stored settings at init and publishes a save at once', async () => {
    const w = await world({ now: local(2025, 6, 10, 12), prefs: { reminder_hour: 20, reminder_minute: 30 } });
    await w.service.init();
    expect(w.service.settings.value).toEqual({ enabled: true, hour: 20, minute: 30 });
    // Not awaited yet: the next line needs the new minute to show before the save is written. Only
    // the minute is given, so hour 20 and the enabled switch must survive the merge.
    const saved = w.service.save({ minute: 5 });
    expect(w.service.settings.value).toEqual({ enabled: true, hour: 20, minute: 5 });
    await saved;
    expect(w.prefs.snapshot()).toMatchObject({ reminder_enabled: true, reminder_hour: 20, reminder_minute: 5 });
    expect(w.pendingAt()[0]).toEqual([9001, ms(local(2025, 6, 10, 20, 5)), 'exact daily']);
  });

  it('switched off, cancels the notifications and the armed page, counts no idle day and leaves the echo', async () => {
    const w = await world({
      now: local(2025, 6, 10, 7),
      memories: [sampleMemory({ created: local(2021, 6, 10, 18), title: '海边' })],
    });
    await w.started();
    expect(w.bridge.armed.value).not.toBeNull();
    // With the stored day gone, any idle-day count made while switched off would write it again
    // and be caught below.
    await w.prefs.remove('reminder_last_open_day');
    lines.length = 0;
    await w.service.save({ enabled: false });
    // At 07:00 the 08:00 echo is still ahead. It does not hang on the evening switch, so 9003
    // alone stays.
    expect(w.pendingAt().map(([id]) => id)).toEqual([9003]);
    expect(w.bridge.armed.value).toBeNull();
    expect(w.prefs.snapshot().reminder_last_open_day).toBeUndefined();
    expect(lines).toEqual(['[reminder] 跳过：提醒开关是关的']);
  });

  it('applies a switch-off that arrives while a refresh waits on the photo count after that refresh', async () => {
    let release: ((count: number) => void) | undefined;
    const w = await world({ now: local(2025, 6, 10, 20), photos: () => new Promise((resolve) => (release = resolve)) });
    await w.service.init();
    const refreshing = w.service.refresh();
    // `release` is set only once the service asks for the count. Waiting for it makes sure the
    // refresh is under way before the switch-off arrives.
    await vi.waitFor(() => expect(release).toBeDefined());
    const off = w.service.save({ enabled: false });
    expect(w.service.settings.value.enabled).toBe(false);
    release!(4);
    await Promise.all([refreshing, off]);
    // Had the switch-off run first, the waiting refresh would have scheduled the evening after it
    // and left 9001 pending.
    expect(w.scheduler.pending()).toEqual([]);
    expect(w.bridge.armed.value).toBeNull();
  });

  // Idle days are the calendar days skipped between two refreshes: from 1 March to 5 March is four
  // days, so three were idle. One idle day keeps the usual opening, three change it. No stored
  // day, or an unreadable one, counts as 0.
  it.each([
    ['never refreshed before', undefined, 0, '今天拍了 2 张'],
    ['refreshed yesterday', '2025-03-04', 0, '今天拍了 2 张'],
    ['skipped a day', '2025-03-03', 1, '今天拍了 2 张'],
    ['last on 2025-03-01', '2025-03-01', 3, '好几天没见了，最近怎么样？'],
    ['an unreadable day', '上周', 0, '今天拍了 2 张'],
  ])('idle days when %s', async (_case, last, idle, opening) => {
    // Ten minutes past midnight shows that calendar days count, not spans of 24 hours. The stored
    // 9 must be replaced, not added to.
    const w = await world({
      now: local(2025, 3, 5, 0, 10),
      prefs: last === undefined ? {} : { reminder_last_open_day: last, reminder_idle_days: 9 },
    });
    await w.started();
    expect(w.prefs.snapshot()).toMatchObject({ reminder_last_open_day: '2025-03-05', reminder_idle_days: idle });
    expect(w.scheduler.pending()[0]?.body.startsWith(opening)).toBe(true);
    // A second refresh the same day keeps the count.
    w.clock.set(local(2025, 3, 5, 23));
    await w.service.refresh();
    expect(w.prefs.snapshot().reminder_idle_days).toBe(idle);
  });

  // The first count never settles and is given up after the 50 ms set in `world`; the second
  // rejects. Either way the evening is still scheduled, with words that name no photos.
  it.each([
    ['hangs', () => new Promise<number>(() => undefined)],
    ['fails', () => Promise.reject(new Error('相册读不了'))],
  ])('counts no photos when the count %s', async (_case, photos) => {
    const w = await world({ now: local(2025, 6, 10, 20), photos });
    await w.started();
    expect(w.scheduler.pending()[0]).toMatchObject({
      title: '该和小汀说说话了',
      body: '今天想说点什么吗？点这条打开栖言，铃声会停',
    });
  });

  it('falls back to inexact when exact alarms are refused, with no backup and no armed page', async () => {
    const w = await world({ now: local(2025, 6, 10, 20) });
    await w.started();
    expect(w.bridge.armed.value).not.toBeNull();
    // Refused only after a good start, so a backup and an armed page already exist. The refresh
    // has to take both away, not merely skip making new ones.
    w.scheduler.refuseExact = true;
    lines.length = 0;
    await w.service.refresh();
    expect(w.pendingAt()).toEqual([[9001, ms(local(2025, 6, 10, 21)), 'inexact daily']]);
    expect(w.bridge.armed.value).toBeNull();
    expect(lines.slice(1, 3)).toEqual([
      '[reminder] exact 被拒（Exact alarms are not permitted），退到不精确',
      '[reminder] zonedSchedule(inexact) 成功',
    ]);
  });

  it('lets the backup and each alarm page fail alone, and passes any other failure on', async () => {
    const w = await world({ now: local(2025, 6, 10, 20) });
    await w.service.init();
    w.bridge.script('kestrel/alarm', 'scheduleAlarmPage', { outcome: 'platformError', code: 'E1', message: '不让排' });
    // Bound before the spy replaces the method, so that requests other than 9002 still reach the
    // fake scheduler.
    const schedule = w.scheduler.schedule.bind(w.scheduler);
    const spy = vi
      .spyOn(w.scheduler, 'schedule')
      .mockImplementation((request) => (request.id === 9002 ? Promise.reject(new Error('满了')) : schedule(request)));
    await w.service.refresh();
    expect(w.pendingAt().map(([id]) => id)).toEqual([9001]);
    expect(lines).toContain('[reminder] 保险排期失败（今晚仍会响）：满了');
    expect(lines).toContain('[reminder] 明天全屏页排期失败（通知仍会响）：不让排');
    expect(lines).toContain('[reminder] AlarmActivity 排期失败（通知仍会响）：不让排');
    // Now the evening reminder itself cannot be scheduled. Nothing else would ring in its place,
    // so `refresh` rejects after logging, where the earlier failures were only logged.
    spy.mockRejectedValue(new Error('磁盘坏了'));
    await expect(w.service.refresh()).rejects.toThrow('磁盘坏了');
    expect(lines.at(-1)).toBe('[reminder] zonedSchedule 失败：磁盘坏了');
  });

  it('stopRinging silences and re-arms with the words last scheduled, also after a host restart', async () => {
    let photos = 5;
    const w = await world({ now: local(2025, 6, 10, 20), photos: () => Promise.resolve(photos) });
    // Before `init` this must not touch the bridge at all.
    await w.service.stopRinging();
    expect(w.bridge.calls).toEqual([]);
    await w.started();
    // A fresh count would now give 0 and other words. Keeping the old title therefore proves that
    // the scheduled words are reused.
    photos = 0;
    w.clock.set(local(2025, 6, 10, 21, 1));
    await w.scheduler.check();
    expect(w.scheduler.shown.value.map((entry) => entry.id)).toEqual([9001]);
    await w.service.stopRinging();
    expect(w.scheduler.shown.value).toEqual([]);
    expect(w.bridge.calls.map((c) => c.method)).toContain('cancelAlarmPage');
    // Tonight has rung, so the reminder moves to the 11th and the backup to the 12th.
    expect(w.pendingAt()).toEqual([
      [9001, ms(local(2025, 6, 11, 21)), 'exact daily'],
      [9002, ms(local(2025, 6, 12, 21)), 'exact once'],
    ]);
    expect(w.scheduler.pending()[0]?.title).toBe('今天拍的照片还在');
    expect(w.bridge.armed.value).toBe(ms(local(2025, 6, 11, 21)));

    // A new host process: the words in memory are gone, the stored ones re-arm.
    await w.scheduler.cancel(9001);
    // 9001 was cancelled just above, so its return can only come from this new service. The words
    // still name 5 photos although the count is 0 by now.
    const restarted = w.make();
    await restarted.init();
    await restarted.stopRinging();
    expect(w.scheduler.pending()[0]).toMatchObject({ id: 9001, title: '今天拍的照片还在' });
    expect(w.scheduler.pending()[0]?.body).toContain('5 张照片');

    // Once switched off, silencing must not bring the evening back.
    await restarted.save({ enabled: false });
    await restarted.stopRinging();
    expect(w.scheduler.pending()).toEqual([]);
  });

  // At 21:02 today's time has passed, so the new reminder lands on the 11th at 21:00.
  it('stopRinging with no words kept anywhere works them out again instead of leaving the evening cancelled', async () => {
    const w = await world({ now: local(2025, 6, 10, 21, 2), photos: () => Promise.resolve(2) });
    await w.service.init();
    await w.service.stopRinging();
    expect(w.pendingAt().map(([id, at]) => [id, at])).toContainEqual([9001, ms(local(2025, 6, 11, 21))]);
  });
});

describe('on this day', () => {
  captureLog();

  // Written down in 2025 but dated 2021: the echo goes by `occurred`, which gives 4 years. The
  // tags in the title must reach the notification unchanged.
  const shore = sampleMemory({
    created: local(2025, 5, 2),
    occurred: local(2021, 6, 10, 18),
    title: '海边<b>散步</b>',
  });

  it('schedules the morning echo at 08:00 for an earlier year', async () => {
    const w = await world({ now: local(2025, 6, 10, 7), memories: [shore] });
    await w.started();
    expect(w.sameDayEarlier).toHaveBeenCalledWith(local(2025, 6, 10, 7));
    expect(w.scheduler.pending().find((entry) => entry.id === 9003)).toMatchObject({
      at: ms(local(2025, 6, 10, 8)),
      mode: 'inexact',
      repeat: 'once',
      channel: { id: 'kestrel_memory_echo', name: '那年今天', description: '在清晨唤醒过去的你' },
      title: '那年今天 · 小汀',
      body: '4 年前的今天，你记录了「海边<b>散步</b>」',
    });
  });

  it('drops the morning echo of a memory kept out of echoes once asked again, and brings it back', async () => {
    const w = await world({ now: local(2025, 6, 10, 7), memories: [shore] });
    await w.started();
    const echoBody = () => w.scheduler.pending().find((entry) => entry.id === 9003)?.body ?? null;
    expect(echoBody()).not.toBeNull();
    // The same folder as `world` gave it, so this replaces the row. `rescheduleEcho` then works
    // without a full refresh.
    await w.index.upsert(shore.copyWith({ folderPath: shore.id, outOfEchoes: true }));
    await w.service.rescheduleEcho();
    expect(echoBody()).toBeNull();
    await w.index.upsert(shore.copyWith({ folderPath: shore.id }));
    await w.service.rescheduleEcho();
    expect(echoBody()).toBe('4 年前的今天，你记录了「海边<b>散步</b>」');
  });

  // Three reasons for no echo: 08:00 is over, the memory is of this same year, or its year lies
  // ahead. The evening pair is scheduled all the same.
  it.each([
    ['at 09:00, past the echo time', local(2025, 6, 10, 9), [shore]],
    ['with a memory of earlier today', local(2025, 6, 10, 7), [sampleMemory({ created: local(2025, 6, 10, 6) })]],
    ['with a memory dated years ahead', local(2025, 6, 10, 7), [sampleMemory({ occurred: local(2031, 6, 10) })]],
  ])('schedules none %s', async (_case, now, memories) => {
    const w = await world({ now, memories });
    await w.started();
    expect(w.pendingAt().map(([id]) => id)).toEqual([9001, 9002]);
  });

  it('finds the memory of that day among 500 memories of the last year, and the newest year of several', async () => {
    // Steps of 15 hours from 11 June 2024 end in April 2025, so none of the 500 falls on a 10
    // June. They would hide the right memory from a search of only the newest ones.
    const lastYear = Array.from({ length: 500 }, (_, i) =>
      sampleMemory({ created: new Date(ms(local(2024, 6, 11, 9)) + i * 15 * 3_600_000), title: `近来${i}` }),
    );
    // Also on 10 June, but six years back. The shore memory of 2021 is nearer and must win.
    const older = sampleMemory({
      created: local(2025, 1, 3),
      occurred: local(2019, 6, 10),
      occurredDateOnly: true,
      title: '更早',
    });
    const w = await world({ now: local(2025, 6, 10, 7), memories: [shore, older, ...lastYear] });
    await w.started();
    expect(w.scheduler.pending().find((entry) => entry.id === 9003)?.body).toBe(
      '4 年前的今天，你记录了「海边<b>散步</b>」',
    );
  });

  // `Date` rolls 29 February of a common year over to 1 March, so a day matched that way would
  // wrongly bring up the leap-day memory on 1 March 2025.
  it.each([
    ['on 29 February, a memory of the last 29 February', local(2024, 2, 29, 6), local(2020, 2, 29, 12), '4 年前'],
    ['on 1 March of a common year, none of 29 February', local(2025, 3, 1, 6), local(2024, 2, 29, 12), null],
  ])('%s', async (_case, now, when, years) => {
    const w = await world({ now, memories: [sampleMemory({ created: when, title: '闰日' })] });
    await w.started();
    const echo = w.scheduler.pending().find((entry) => entry.id === 9003);
    expect(echo?.body.slice(0, 4) ?? null).toBe(years);
  });
});

describe('the evening reminder across changes to and from summer time', () => {
  captureLog();

  /** Runs with the host in another zone, as a host started with that TZ. */
  async function inZone<T>(zone: string, work: () => Promise<T>): Promise<T> {
    const before = process.env.TZ;
    // Dates read local time from `TZ`, so everything that builds one for this zone has to run
    // inside `work`.
    process.env.TZ = zone;
    try {
      return await work();
    } finally {
      process.env.TZ = before;
    }
  }

  // The Swedish format gives `2025-03-09 22:00`, so the first ten characters are the day.
  const wall = (zone: string, at: number): string =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'short' }).format(at);

  it.each([
    // The days before the clocks go forward, and back.
    ['America/New_York', '2025-03-08', '2025-11-01', 22, 0],
    ['America/New_York', '2025-03-08', '2025-11-01', 2, 30],
    ['Europe/Berlin', '2025-03-29', '2025-10-25', 22, 0],
    ['Europe/Berlin', '2025-03-29', '2025-10-25', 2, 30],
  ])(
    '%s, set late on %s and on %s, reminder %i:%i: the same wall-clock time every day',
    async (zone, spring, fall, hour, minute) => {
      await inZone(zone, async () => {
        // Starting at 23:30 puts both reminder times behind, so the first ring falls on the day
        // the clocks change.
        for (const start of [spring, fall]) {
          const [y, mo, d] = start.split('-').map(Number) as [number, number, number];
          const w = await world({
            now: new Date(y, mo - 1, d, 23, 30),
            prefs: { reminder_hour: hour, reminder_minute: minute },
          });
          await w.started();
          // Taken before the loop, while it is still the backup made by the first refresh.
          const backup = w.scheduler.pending().find((entry) => entry.id === 9002)!;
          const rings: string[] = [];
          // Moving the clock to the ring and checking makes the daily entry step to its next day,
          // with no refresh between. Adding 24 hours each time would drift by an hour over a
          // change.
          for (let day = 0; day < 4; day++) {
            const evening = w.scheduler.pending().find((entry) => entry.id === 9001)!;
            rings.push(wall(zone, evening.at));
            w.clock.set(evening.at);
            await w.scheduler.check();
          }
          const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
          // Noon keeps the day clear of the clock change, and `Date` carries `d + n` into the next
          // month: 29 March plus 4 is 2 April.
          const expected = [1, 2, 3, 4].map((n) => {
            const day = wall(zone, new Date(y, mo - 1, d + n, 12).getTime()).slice(0, 10);
            // 02:30 does not exist on the spring day: its next valid minute.
            return `${day} ${start === spring && n === 1 && hour === 2 ? '03:00' : time}`;
          });
          expect(rings).toEqual(expected);
          // The backup belongs to the second day at the set time. Counted as 24 hours after a
          // spring ring at 03:00, it would come at 03:00 instead of 02:30.
          expect(wall(zone, backup.at)).toBe(expected[1]);
        }
      });
    },
  );
});
