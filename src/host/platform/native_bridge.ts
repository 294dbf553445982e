import type { AlarmRingWire } from '../../shared/api/events';
import type { NativeArgs, NativeChannel, NativeOutcome } from '../../shared/api/native';
import { NATIVE_CHANNELS } from '../../shared/api/native';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { errorText, log } from '../log';

/**
 * The native side of the three method channels. A call never rejects: it ends in a
 * value, a platform error (code and message) or a missing handler, and each caller
 * decides which of those it swallows.
 */
export interface NativeBridge {
  call(channel: NativeChannel, method: string, args?: NativeArgs): Promise<NativeOutcome>;
}

/** The full-screen alarm page as the native side keeps it. */
export interface AlarmPageState {
  /** The armed ring time (ms since the epoch), or null. */
  readonly armed: ReadonlyObservable<number | null>;
  /** The last ring that came due. */
  readonly rang: ReadonlyObservable<AlarmRingWire | null>;
}

export class PlatformError extends Error {
  readonly code = 'platform_error' as const;
  constructor(
    readonly platformCode: string,
    message: string,
  ) {
    super(message);
  }
}

export class MissingHandlerError extends Error {
  readonly code = 'missing_handler' as const;
  constructor(channel: string, method: string) {
    super(`这台设备没有处理 ${channel} ${method} 的程序`);
  }
}

export const INSTALL_UNSUPPORTED: NativeOutcome = {
  outcome: 'platformError',
  code: 'unsupported',
  message: '这台电脑不能安装手机安装包',
};

const success = (value: unknown = null): NativeOutcome => ({ outcome: 'success', value });
const missing: NativeOutcome = { outcome: 'missingHandler' };

/** The result of a call, or its failure as an error. */
export function unwrapNative(channel: string, method: string, outcome: NativeOutcome): unknown {
  if (outcome.outcome === 'success') return outcome.value;
  if (outcome.outcome === 'platformError') throw new PlatformError(outcome.code, outcome.message);
  throw new MissingHandlerError(channel, method);
}

// The clock may jump and the machine may sleep: longer waits look at the clock again in steps.
const CHECK_STEP_MS = 30_000;

/** How long a page rings unless silenced; one that came due while the host was down still rings within it. */
export const ALARM_RING_MS = 300_000;

/**
 * This host's answers to the channels: the alarm page is armed, kept and rung here
 * (ringing publishes `rang`, which the event stream carries to the app), `isHuawei`
 * is false, the background-launch settings screen does not exist, packages cannot be
 * installed, and vibration belongs to the app. Subclasses decide where the armed time is kept.
 */
export abstract class AlarmPageHost implements NativeBridge, AlarmPageState {
  private readonly _armed = new Observable<number | null>(null);
  private readonly _rang = new Observable<AlarmRingWire | null>(null);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _ringTimer: ReturnType<typeof setTimeout> | undefined;

  protected constructor(protected readonly now: () => number) {}

  get armed(): ReadonlyObservable<number | null> {
    return this._armed;
  }

  get rang(): ReadonlyObservable<AlarmRingWire | null> {
    return this._rang;
  }

  async call(channel: NativeChannel, method: string, args?: NativeArgs): Promise<NativeOutcome> {
    if (!(NATIVE_CHANNELS[channel] as readonly string[]).includes(method)) return missing;
    try {
      return await this.answer(channel, method, args);
    } catch (error) {
      return {
        outcome: 'platformError',
        code: 'io_error',
        message: errorText(error),
      };
    }
  }

  /** Stops the timers; the armed time stays kept for the next start. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
  }

  protected async answer(channel: NativeChannel, method: string, args: NativeArgs): Promise<NativeOutcome> {
    switch (`${channel} ${method}`) {
      case 'kestrel/alarm scheduleAlarmPage': {
        const atMillis = args?.atMillis;
        if (typeof atMillis !== 'number' || !Number.isSafeInteger(atMillis)) {
          return { outcome: 'platformError', code: 'bad_args', message: 'atMillis 应当是整数毫秒' };
        }
        await this.keep(atMillis);
        this.arm(atMillis);
        return success();
      }
      case 'kestrel/alarm cancelAlarmPage':
        await this.keep(null);
        this.arm(null);
        this._silence();
        return success();
      case 'kestrel/alarm isHuawei':
        return success(false);
      case 'kestrel/update installApk':
        return INSTALL_UNSUPPORTED;
      default:
        // openBackgroundLaunchSettings: no such screen here; vibrate: answered by the app.
        return missing;
    }
  }

  /** Persists the armed time (null: none). */
  protected abstract keep(atMillis: number | null): Promise<void>;

  /** Arms the timer for a time; one already passed rings at once. */
  protected arm(atMillis: number | null): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._armed.value = atMillis;
    if (atMillis === null) return;
    const wait = (): void => {
      const left = atMillis - this.now();
      if (left > 0) {
        this._timer = setTimeout(wait, Math.min(left, CHECK_STEP_MS));
        this._timer.unref?.();
        return;
      }
      this._timer = undefined;
      this._armed.value = null;
      this._ring(atMillis);
      this.keep(null).catch((error: unknown) => {
        log(ALARM_PAGE_LOG, `响过的闹钟没能清掉：${errorText(error)}`);
      });
    };
    wait();
  }

  /** Rings until silenced or until its ring time is over. */
  private _ring(atMillis: number): void {
    clearTimeout(this._ringTimer);
    this._rang.value = { atMillis, firedAt: this.now() };
    this._ringTimer = setTimeout(() => this._silence(), Math.max(0, atMillis + ALARM_RING_MS - this.now()));
    this._ringTimer.unref?.();
  }

  private _silence(): void {
    clearTimeout(this._ringTimer);
    this._ringTimer = undefined;
    this._rang.value = null;
  }
}

export const ALARM_PAGE_LOG = '[alarmPage] ';

/** What the reminder service and the settings screen call, each failure handled as the callers need. */
export class AlarmPageChannel {
  constructor(private readonly _bridge: NativeBridge) {}

  /** A platform error is logged and goes on to the caller; a missing handler is logged and skipped. */
  async scheduleAlarmPage(atMillis: number): Promise<void> {
    const outcome = await this._bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis });
    if (outcome.outcome === 'platformError') {
      log(ALARM_PAGE_LOG, `排期失败：${outcome.code} ${outcome.message}`);
      throw new PlatformError(outcome.code, outcome.message);
    }
    if (outcome.outcome === 'missingHandler') log(ALARM_PAGE_LOG, '平台通道不可用，跳过全屏页');
  }

  /** Both kinds of failure are swallowed. */
  async cancelAlarmPage(): Promise<void> {
    await this._bridge.call('kestrel/alarm', 'cancelAlarmPage');
  }

  async openBackgroundLaunchSettings(): Promise<boolean> {
    const outcome = await this._bridge.call('kestrel/alarm', 'openBackgroundLaunchSettings');
    if (outcome.outcome === 'platformError')
      log(ALARM_PAGE_LOG, `跳后台弹窗设置失败：${outcome.code} ${outcome.message}`);
    return outcome.outcome === 'success';
  }

  /** Only a literal true counts. */
  async isHuawei(): Promise<boolean> {
    const outcome = await this._bridge.call('kestrel/alarm', 'isHuawei');
    if (outcome.outcome === 'platformError') log(ALARM_PAGE_LOG, `读厂商失败（按「不是华为」处理）：${outcome.code}`);
    return outcome.outcome === 'success' && outcome.value === true;
  }
}

/** Hands a downloaded package to the installer; every failure reaches the caller (the update dialog shows it). */
export async function installApk(bridge: NativeBridge, path: string): Promise<void> {
  unwrapNative('kestrel/update', 'installApk', await bridge.call('kestrel/update', 'installApk', { path }));
}
