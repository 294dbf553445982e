/*
 * Runs the in-memory bridge through the shared contract, then uses it to drive `AlarmPageChannel`
 * and `installApk` through success, platform error and missing handler. A test scripts the outcome
 * of one channel and method, calls the wrapper over the same bridge, and checks what comes back
 * and what was logged. A scripted outcome holds until it is replaced, so one bridge can serve
 * several outcomes in turn.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/log_capture';
import { runContract } from './native_bridge.case.test';
import { AlarmPageChannel, installApk, MissingHandlerError, PlatformError } from './native_bridge';
import { FakeNativeBridge } from './native_bridge_fake';

describe('fake native bridge', () => {
  runContract(() => Promise.resolve(new FakeNativeBridge()));
});

describe('callers of the channels', () => {
  // Tests compare this whole array, so a line left over from another test would fail them.
  const lines = captureLog();

  const platformError = { outcome: 'platformError', code: 'E42', message: '系统拒绝' } as const;
  const missing = { outcome: 'missingHandler' } as const;

  it('scheduleAlarmPage logs a platform error and passes it on, and skips a missing handler with a log line', async () => {
    const bridge = new FakeNativeBridge();
    const channel = new AlarmPageChannel(bridge);
    // A scripted outcome returns before the host's own answer runs, so the long-past time 1
    // neither arms nor rings anything.
    bridge.script('kestrel/alarm', 'scheduleAlarmPage', platformError);
    const failure = await channel.scheduleAlarmPage(1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ platformCode: 'E42', message: '系统拒绝' });
    bridge.script('kestrel/alarm', 'scheduleAlarmPage', missing);
    await channel.scheduleAlarmPage(1);
    expect(lines).toEqual(['[alarmPage] 排期失败：E42 系统拒绝', '[alarmPage] 平台通道不可用，跳过全屏页']);
    // The fake records a call before looking up its script, so the call that failed is listed too.
    expect(bridge.calls.map((call) => call.args)).toEqual([{ atMillis: 1 }, { atMillis: 1 }]);
  });

  // Only the outcome kind decides here: success counts even with a null value, and a missing
  // handler gives false without a log line.
  it.each([
    ['success', { outcome: 'success', value: null }, true, []],
    ['a platform error', platformError, false, ['[alarmPage] 跳后台弹窗设置失败：E42 系统拒绝']],
    ['a missing handler', missing, false, []],
  ] as const)('openBackgroundLaunchSettings after %s', async (_case, outcome, expected, logged) => {
    const bridge = new FakeNativeBridge();
    bridge.script('kestrel/alarm', 'openBackgroundLaunchSettings', outcome);
    expect(await new AlarmPageChannel(bridge).openBackgroundLaunchSettings()).toBe(expected);
    expect(lines).toEqual(logged);
  });

  // Here the value matters as well: 'yes' is truthy but fails the `=== true` comparison, so it
  // reads as false.
  it.each([
    ['a literal true', { outcome: 'success', value: true }, true, []],
    ['a truthy non-boolean', { outcome: 'success', value: 'yes' }, false, []],
    ['a platform error', platformError, false, ['[alarmPage] 读厂商失败（按「不是华为」处理）：E42']],
    ['a missing handler', missing, false, []],
  ] as const)('isHuawei after %s', async (_case, outcome, expected, logged) => {
    const bridge = new FakeNativeBridge();
    bridge.script('kestrel/alarm', 'isHuawei', outcome);
    expect(await new AlarmPageChannel(bridge).isHuawei()).toBe(expected);
    expect(lines).toEqual(logged);
  });

  it('cancelAlarmPage swallows both kinds of failure silently', async () => {
    const bridge = new FakeNativeBridge();
    const channel = new AlarmPageChannel(bridge);
    bridge.script('kestrel/alarm', 'cancelAlarmPage', platformError);
    await channel.cancelAlarmPage();
    bridge.script('kestrel/alarm', 'cancelAlarmPage', missing);
    await channel.cancelAlarmPage();
    expect(lines).toEqual([]);
  });

  it('installApk passes every failure to the caller', async () => {
    const bridge = new FakeNativeBridge();
    // Nothing is scripted yet, so this is the host's own `INSTALL_UNSUPPORTED`, turned into an
    // error by `unwrapNative`.
    await expect(installApk(bridge, '/tmp/kestrel-2.apk')).rejects.toThrow('这台电脑不能安装手机安装包');
    bridge.script('kestrel/update', 'installApk', missing);
    await expect(installApk(bridge, '/tmp/kestrel-2.apk')).rejects.toBeInstanceOf(MissingHandlerError);
    bridge.script('kestrel/update', 'installApk', { outcome: 'success', value: null });
    await installApk(bridge, '/tmp/kestrel-2.apk');
    expect(bridge.calls.at(-1)?.args).toEqual({ path: '/tmp/kestrel-2.apk' });
  });
});
