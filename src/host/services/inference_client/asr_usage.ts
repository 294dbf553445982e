import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { errorText, log } from '../../log';
import { AsrUsageStore } from './asr_usage_store';
import type { AsrUsageFields } from './asr_usage_store';

/** How much speech recognition has been used: the last recording and the running totals. */
export class AsrUsage implements AsrUsageFields {
  static readonly zero = new AsrUsage(0, undefined, 0, 0);

  constructor(
    readonly lastMs: number,
    readonly lastAt: Date | undefined,
    readonly totalCount: number,
    readonly totalMs: number,
  ) {}

  /** One more recording of `ms` milliseconds (a negative length counts as 0). */
  plus(ms: number, at: Date): AsrUsage {
    const clamped = ms < 0 ? 0 : ms;
    return new AsrUsage(clamped, at, this.totalCount + 1, this.totalMs + clamped);
  }
}

export interface AsrUsageServiceOptions {
  prefs: Preferences;
  /** Stamps each counted recording. */
  clock: Clock;
}

/** Keeps the usage totals in the preferences and publishes them. */
export class AsrUsageService {
  private readonly _value = new Observable<AsrUsage>(AsrUsage.zero);
  private readonly _store: AsrUsageStore;
  private readonly _clock: Clock;
  private _loaded = false;

  constructor(options: AsrUsageServiceOptions) {
    this._store = new AsrUsageStore(options.prefs);
    this._clock = options.clock;
  }

  get value(): ReadonlyObservable<AsrUsage> {
    return this._value;
  }

  /** Reads the stored numbers once per process; a failed read is tried again next time. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loaded = true;
    try {
      const { lastMs, lastAt, totalCount, totalMs } = this._store.read();
      this._value.value = new AsrUsage(lastMs, lastAt, totalCount, totalMs);
    } catch (error) {
      this._loaded = false;
      log('[asr] ', `用量读取失败：${errorText(error)}`);
    }
    return Promise.resolve();
  }

  /** Counts one recognised recording of `durationMicros` microseconds. Never raises. */
  async record(durationMicros: number): Promise<void> {
    try {
      await this.ensureLoaded();
      const next = this._value.value.plus(Math.trunc(durationMicros / 1000), this._clock.now());
      this._value.value = next;
      await this._store.write(next);
    } catch (error) {
      // The in-memory totals may now be ahead of the stored ones; the next write catches up.
      log('[asr] ', `用量没存上：${errorText(error)}`);
    }
  }

  /** Back to zero at once, then forgets the stored numbers. Never raises. */
  async reset(): Promise<void> {
    this._value.value = AsrUsage.zero;
    try {
      await this._store.clear();
    } catch (error) {
      log('[asr] ', `用量没清掉：${errorText(error)}`);
    }
  }
}
