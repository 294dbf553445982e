import { randomUUID } from 'node:crypto';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { errorText, log } from '../../log';
import type { Preferences } from '../../platform/preferences';

const PREF_ENABLED = 'telemetry_enabled';
const PREF_ID = 'anon_install_id';

/** What telemetry needs of the inference client. */
export interface OpenReporter {
  /** False when the server address is empty. */
  readonly enabled: boolean;
  /** Never raises. */
  reportOpen(id: string): Promise<void>;
}

export interface TelemetryOptions {
  prefs: Preferences;
  reporter: OpenReporter;
  /** A random version-4 UUID from a secure source. */
  makeId?: () => string;
}

/** The consent to one anonymous ping per start, and the random install id it carries. */
export class Telemetry {
  private readonly _enabled = new Observable(true);
  private readonly _prefs: Preferences;
  private readonly _reporter: OpenReporter;
  private readonly _makeId: () => string;
  private _id: string | undefined;

  constructor(options: TelemetryOptions) {
    this._prefs = options.prefs;
    this._reporter = options.reporter;
    this._makeId = options.makeId ?? randomUUID;
  }

  get enabled(): ReadonlyObservable<boolean> {
    return this._enabled;
  }

  async load(): Promise<void> {
    const stored = this._prefs.getBool(PREF_ENABLED);
    this._id = this._prefs.getString(PREF_ID);
    if (stored === undefined && this._prefs.foundDamaged) {
      // The lost choice may have been "off": it stays off, also at later starts, until the person chooses again.
      log('[telemetry] ', '偏好设置损坏过，统计先关着，等你再选一次');
      this._enabled.value = false;
      // Off for this run in any case; a failed write only means the same happens at the next start.
      await this._prefs
        .setBool(PREF_ENABLED, false)
        .catch((error: unknown) => log('[telemetry] ', `统计开关没存上：${errorText(error)}`));
      return;
    }
    this._enabled.value = stored ?? true;
  }

  /** Publishes at once; a choice that cannot be stored is taken back and the failure passed on. */
  async setEnabled(value: boolean): Promise<void> {
    const before = this._enabled.value;
    this._enabled.value = value;
    try {
      await this._prefs.setBool(PREF_ENABLED, value);
    } catch (error) {
      this._enabled.value = before;
      throw error;
    }
  }

  /** The install id, made on first use; one that cannot be stored is still used for this run. */
  id(): Promise<string> {
    if (this._id) return Promise.resolve(this._id);
    const id = this._makeId();
    this._id = id;
    return this._prefs.setString(PREF_ID, id).then(
      () => id,
      () => id,
    );
  }

  /**
   * A new install id; the server then counts this device as a new one. When it cannot be
   * stored the old one stays (the next start would send it anyway) and the failure is passed on.
   */
  async resetId(): Promise<string> {
    const id = this._makeId();
    await this._prefs.setString(PREF_ID, id);
    this._id = id;
    return id;
  }

  async shortId(): Promise<string> {
    return (await this.id()).slice(0, 8);
  }

  /** The open ping. Callers do not wait for it; it never rejects. */
  async ping(): Promise<void> {
    try {
      if (!this._enabled.value || !this._reporter.enabled) return;
      await this._reporter.reportOpen(await this.id());
    } catch {
      // Nothing of the ping ever reaches the person.
    }
  }
}
