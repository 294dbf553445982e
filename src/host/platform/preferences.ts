/**
 * The key-value store for the person's choices and the little state services keep
 * between runs. Reads are synchronous (the whole store is loaded when it opens);
 * every write is persisted before its promise settles.
 *
 * A key holds one boolean, integer or text. A getter for a missing key, or for a
 * key holding another type, gives `undefined`, so callers apply their defaults.
 */
export interface Preferences {
  /** The stored choices were found damaged when the store opened, and the defaults apply in their place. */
  readonly foundDamaged: boolean;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  /** Only safe integers are accepted; anything else is a programming error and rejects. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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

  getBool(key: string): boolean | undefined {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.entries.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`preference ${key} must be an integer`));
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    if (!this.entries.has(key)) return Promise.resolve();
    this.entries.delete(key);
    return this.persist();
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.entries.set(key, value);
    return this.persist();
  }

  /** Stores the current entries; the in-memory value already changed and stays changed on failure. */
  protected abstract persist(): Promise<void>;
}
