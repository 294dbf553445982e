import { defaultOf } from './preference_keys';
import type { BoolKey, IntKey, PreferenceKey, PreferenceRead, StringKey } from './preference_keys';

/**
 * The key-value store for the person's choices and the little state services keep
 * between runs. Reads are synchronous (the whole store is loaded when it opens);
 * every write is persisted before its promise settles.
 *
 * A key holds one boolean, integer or text, as `PREFERENCE_KEYS` declares it. A getter for
 * a missing key, or for a key holding another type (a file edited by hand), gives the key's
 * declared default, or `undefined` for a key without one.
 */
export interface Preferences {
  /** The stored choices were found damaged when the store opened, and the defaults apply in their place. */
  readonly foundDamaged: boolean;
  getBool<K extends BoolKey>(key: K): PreferenceRead<K, boolean>;
  getInt<K extends IntKey>(key: K): PreferenceRead<K, number>;
  getString<K extends StringKey>(key: K): PreferenceRead<K, string>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  /** Only safe integers are accepted; anything else is a programming error and rejects. */
  setInt(key: IntKey, value: number): Promise<void>;
  setString(key: StringKey, value: string): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

export type PrefValue = boolean | number | string;

/** Typed reads over a plain record: what both implementations share. */
export abstract class PreferencesBase implements Preferences {
  protected readonly entries: Map<string, unknown>;

  protected constructor(
    entries: Iterable<[string, unknown]>,
    readonly foundDamaged = false,
  ) {
    this.entries = new Map(entries);
  }

  getBool<K extends BoolKey>(key: K): PreferenceRead<K, boolean> {
    const value = this.entries.get(key);
    return (typeof value === 'boolean' ? value : defaultOf(key)) as PreferenceRead<K, boolean>;
  }

  getInt<K extends IntKey>(key: K): PreferenceRead<K, number> {
    const value = this.entries.get(key);
    return (typeof value === 'number' && Number.isSafeInteger(value) ? value : defaultOf(key)) as PreferenceRead<
      K,
      number
    >;
  }

  getString<K extends StringKey>(key: K): PreferenceRead<K, string> {
    const value = this.entries.get(key);
    return (typeof value === 'string' ? value : defaultOf(key)) as PreferenceRead<K, string>;
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`preference ${key} must be an integer`));
    return this.put(key, value);
  }

  setString(key: StringKey, value: string): Promise<void> {
    return this.put(key, value);
  }

  remove(key: PreferenceKey): Promise<void> {
    if (!this.entries.has(key)) return Promise.resolve();
    this.entries.delete(key);
    return this.persist();
  }

  private put(key: PreferenceKey, value: PrefValue): Promise<void> {
    this.entries.set(key, value);
    return this.persist();
  }

  /** Stores the current entries; the in-memory value already changed and stays changed on failure. */
  protected abstract persist(): Promise<void>;
}
