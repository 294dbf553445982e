/*
 * Runs the reminder routes with the real reminder service and alarm page on top of fake
 * preferences, notification scheduler and native bridge, all driven by a manual clock. Each test
 * builds its own host, sends requests through its call helper, and then reads the effects from the
 * fakes: stored preferences, pending or shown notifications, the armed alarm and the log. Time
 * moves only when a test sets the clock, and due notifications appear once the scheduler is told
 * to check.
 */
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { ManualClock } from '../../../tests/support/manual_clock';
import { AlarmPageChannel } from '../platform/native_bridge';
import { FakeNativeBridge } from '../platform/native_bridge_fake';
import { FakeNotificationScheduler } from '../platform/notification_scheduler_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { AlarmPage } from '../services/reminders/alarm_page';
import { ReminderService } from '../services/reminders/reminder_service';
import { errorResponse } from './errors';
import { remindersRoutes } from './reminders_routes';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so each host is disposed of
  // once and not again after the next test.
  await Promise.all(disposers.splice(0).map((dispose) => dispose()));
});

/**
 * The default is 20:00 on 10 June 2025 (months count from zero), one hour before the default
 * reminder at 21:00, so that day's reminder is still ahead.
 */
function host(now = new Date(2025, 5, 10, 20)) {
  const clock = new ManualClock(now);
  const prefs = new FakePreferences();
  const scheduler = new FakeNotificationScheduler(clock);
  // Scheduler and bridge read the same manual clock, so a change of time reaches both.
  const bridge = new FakeNativeBridge(() => clock.now().getTime());
  disposers.push(
    () => scheduler.dispose(),
    () => Promise.resolve(bridge.dispose()),
  );
  const alarmPage = new AlarmPage(new AlarmPageChannel(bridge), prefs);
  const service = new ReminderService({
    prefs,
    scheduler,
    alarmPage,
    clock,
    countPhotos: () => Promise.resolve(0),
    sameDayEarlier: () => Promise.resolve(undefined),
    companionName: () => '栖言',
  });
  const app = new Hono().route('/api/reminders', remindersRoutes({ service, alarmPage }));
  app.onError((error, c) => {
    const { status, body } = errorResponse(error);
    return c.json(body, status);
  });
  // The content type is sent only with a body; the JSON answer is parsed for refusals as well.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const res = await app.request(`/api/reminders${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  return { clock, prefs, scheduler, bridge, service, call };
}

describe('reminder routes', () => {
  const lines = captureLog();

  it('reads and saves the settings, which the schedule follows', async () => {
    const h = host();
    expect((await h.call('GET', '')).json).toEqual({
      settings: { enabled: true, hour: 21, minute: 0 },
      label: '晚上 9:00',
      isHuawei: false,
    });
    // enabled is left out here and stays true in the answer: a partial body changes only the
    // fields it names.
    const saved = await h.call('POST', '/settings', { hour: 22, minute: 30 });
    expect(saved).toEqual({
      status: 200,
      json: { settings: { enabled: true, hour: 22, minute: 30 }, label: '晚上 10:30', isHuawei: false },
    });
    expect(h.prefs.snapshot()).toMatchObject({ reminder_enabled: true, reminder_hour: 22, reminder_minute: 30 });
    // 22:30 is still to come at 20:00, so the first pending reminder falls on the same day.
    expect(h.scheduler.pending()[0]).toMatchObject({ id: 9001, at: new Date(2025, 5, 10, 22, 30).getTime() });
    // Switching off must clear both paths, the scheduled notifications and the alarm armed through
    // the bridge.
    await h.call('POST', '/settings', { enabled: false });
    expect(h.scheduler.pending()).toEqual([]);
    expect(h.bridge.armed.value).toBeNull();
  });

  it.each([
    [{ hour: 24 }, '提醒的小时应当是 0 到 23 之间的整数'],
    [{ minute: 7.5 }, '提醒的分钟应当是 0 到 59 之间的整数'],
    [{ enabled: 'yes' }, '提醒开关应当是 true 或 false'],
    [[1], '请求内容应当是一个对象'],
  ])('refuses settings %j', async (body, error) => {
    const h = host();
    expect(await h.call('POST', '/settings', body)).toMatchObject({ status: 400, json: { error } });
    // An empty snapshot shows that a refused body writes nothing, not even defaults.
    expect(h.prefs.snapshot()).toEqual({});
  });

  it('starts once, reports the permission, and stops ringing with the alarm page words kept', async () => {
    const h = host();
    // Permission is reported before the start, which then logs it: "default" counts as not
    // granted, so the line says false.
    await h.call('POST', '/permission', { state: 'default' });
    expect((await h.call('POST', '/start')).json).toEqual({ ok: true });
    expect(lines.at(-1)).toBe('[reminder] 通知权限=false');
    await h.call('POST', '/permission', { state: 'granted' });
    await h.call('POST', '/refresh');
    expect(lines.at(-1)).toBe('[reminder] 通知权限=true');
    expect((await h.call('POST', '/permission', { state: 'maybe' })).status).toBe(400);
    expect((await h.call('GET', '/alarm')).json).toEqual({
      title: '该和栖言说说话了',
      body: '今天想说点什么吗？点这条打开栖言，铃声会停',
    });
    await h.call('POST', '/stop-ringing');
    // Both /start and /stop-ringing initialise the service, yet the bridge is asked once: repeated
    // initialising does not redo the work.
    expect(h.bridge.calls.filter((c) => c.method === 'isHuawei')).toHaveLength(1);
    // After the ringing stops an alarm is still armed, for 21:00 the same day, since the clock
    // stands at 20:00.
    expect(h.bridge.armed.value).toBe(new Date(2025, 5, 10, 21).getTime());
  });

  it('logs taps, takes the notification away except for "点这里打开", and refuses a forged action id', async () => {
    const h = host();
    await h.call('POST', '/start');
    // Moves to the exact minute of the reminder; check() then shows what has fallen due.
    h.clock.set(new Date(2025, 5, 10, 21));
    await h.scheduler.check();
    // The open action leaves notification 9001 on display, and the acknowledging tap below removes
    // it. Both are logged.
    await h.call('POST', '/tap', { id: 9001, actionId: 'kestrel_open' });
    expect(h.scheduler.shown.value.map((entry) => entry.id)).toEqual([9001]);
    await h.call('POST', '/tap', { id: 9001, actionId: 'kestrel_ack' });
    expect(h.scheduler.shown.value).toEqual([]);
    expect(lines.filter((line) => line.includes('用户点了'))).toEqual([
      '[reminder] 用户点了通知：actionId=kestrel_open id=9001',
      '[reminder] 用户点了通知：actionId=kestrel_ack id=9001',
    ]);
    // Action ids are written to the log as they come, so one with a line break could pass for a
    // second log entry. It has to be refused before the handler runs.
    expect((await h.call('POST', '/tap', { id: 9001, actionId: 'x\n[reminder] 伪造' })).status).toBe(400);
    // The id must be a number; the same digits as a string are refused.
    expect((await h.call('POST', '/closed', { id: '9001' })).status).toBe(400);
  });
});
