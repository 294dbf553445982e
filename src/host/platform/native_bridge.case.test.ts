/*
 * Holds the checks an alarm page host must pass whichever factory builds it: fixed answers to
 * single calls, then the arming, replacing, ringing and cancelling of one alarm time. Each test
 * builds its own bridge and disposes it at the end. Calls change the observable values `armed` and
 * `rang`, which the tests read directly or wait on through a helper.
 */
import { expect, it } from 'vitest';
import type { AlarmPageHost } from './native_bridge';

/**
 * Tests the current value before subscribing, so a change that came before the wait still counts.
 */
function nextValue<T>(
  source: { value: T; subscribe(listener: (value: T) => void): () => void },
  matches: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    if (matches(source.value)) return resolve(source.value);
    // `stop` is set only once subscribe returns, so the listener must not get a matching value
    // during that call.
    const stop = source.subscribe((value) => {
      if (!matches(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** What every implementation of the channels answers on this host. */
export function runContract(make: () => Promise<AlarmPageHost>): void {
  it.each([
    ['kestrel/alarm', 'isHuawei', undefined, { outcome: 'success', value: false }],
    ['kestrel/alarm', 'openBackgroundLaunchSettings', undefined, { outcome: 'missingHandler' }],
    ['kestrel/alarm', 'ringTwice', undefined, { outcome: 'missingHandler' }],
    ['kestrel/haptics', 'vibrate', { ms: 25 }, { outcome: 'missingHandler' }],
    [
      'kestrel/update',
      'installApk',
      { path: '/tmp/kestrel-2.apk' },
      { outcome: 'platformError', code: 'unsupported', message: '这台电脑不能安装手机安装包' },
    ],
    [
      'kestrel/alarm',
      'scheduleAlarmPage',
      { atMillis: 'tonight' },
      { outcome: 'platformError', code: 'bad_args', message: 'atMillis 应当是整数毫秒' },
    ],
  ] as const)('%s %s answers as this host does', async (channel, method, args, expected) => {
    const bridge = await make();
    expect(await bridge.call(channel, method, args)).toEqual(expected);
    bridge.dispose();
  });

  it('arms the alarm page, replaces the time on a second call and disarms on cancel', async () => {
    const bridge = await make();
    // An hour ahead, so nothing rings during the test; the first call asks for a day later still,
    // which makes the replacement visible in `armed`.
    const at = Date.now() + 3_600_000;
    expect(await bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: at + 86_400_000 })).toEqual({
      outcome: 'success',
      value: null,
    });
    await bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: at });
    expect(bridge.armed.value).toBe(at);
    expect(await bridge.call('kestrel/alarm', 'cancelAlarmPage')).toEqual({ outcome: 'success', value: null });
    expect(bridge.armed.value).toBeNull();
    expect(bridge.rang.value).toBeNull();
    bridge.dispose();
  });

  it('rings when the time comes and is disarmed after', async () => {
    const bridge = await make();
    const at = Date.now() + 30;
    await bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: at });
    const ring = await nextValue(bridge.rang, (value) => value !== null);
    expect(ring?.atMillis).toBe(at);
    // A timer may fire late, so the ring is only required not to come early.
    expect(ring!.firedAt).toBeGreaterThanOrEqual(at);
    expect(bridge.armed.value).toBeNull();
    // Cancelling silences a page that rings.
    await bridge.call('kestrel/alarm', 'cancelAlarmPage');
    expect(bridge.rang.value).toBeNull();
    bridge.dispose();
  });
}
