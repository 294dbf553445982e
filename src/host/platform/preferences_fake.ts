import { PreferencesBase } from './preferences';
import type { PrefValue } from './preferences';

/** In-memory preferences for tests; `failWrites` makes every write reject like a full disk would. */
export class FakePreferences extends PreferencesBase {
  failWrites = false;
  private _stored: Record<string, unknown>;

  constructor(initial: Record<string, PrefValue> = {}, options: { foundDamaged?: boolean } = {}) {
    super(Object.entries(initial), options.foundDamaged);
    this._stored = { ...initial };
  }

  /** What a reopened store would see: the last successfully written entries. */
  snapshot(): Record<string, unknown> {
    return { ...this._stored };
  }

  /** A new store over the persisted entries, as after a restart. */
  reopen(): FakePreferences {
    const next = new FakePreferences();
    for (const [key, value] of Object.entries(this._stored)) next.entries.set(key, value);
    next._stored = { ...this._stored };
    return next;
  }

  protected persist(): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preferences write failed'));
    this._stored = Object.fromEntries(this.entries);
    return Promise.resolve();
  }
}
