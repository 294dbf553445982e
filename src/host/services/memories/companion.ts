import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { trimText } from '../../../shared/text';
import type { Preferences } from '../../platform/preferences';

export const DEFAULT_COMPANION_NAME = '栖言';
const PREF_NAME = 'companion_name';

/** The name the app speaks under; never empty. */
export class Companion {
  private readonly _name = new Observable(DEFAULT_COMPANION_NAME);

  constructor(private readonly _prefs: Preferences) {}

  get name(): ReadonlyObservable<string> {
    return this._name;
  }

  load(): Promise<void> {
    const stored = trimText(this._prefs.getString(PREF_NAME) ?? '');
    if (stored !== '') this._name.value = stored;
    return Promise.resolve();
  }

  /** Publishes the trimmed name (the default for an empty one), then stores it; a storage failure is passed on. */
  async setName(text: string): Promise<void> {
    const name = trimText(text) || DEFAULT_COMPANION_NAME;
    this._name.value = name;
    await this._prefs.setString(PREF_NAME, name);
  }
}
