import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { SerialQueue } from '../concurrency';
import { errorText, log } from '../log';
import { isAtomicLeftover, writeFileAtomic } from './atomic_write';
import { PreferencesBase } from './preferences';

export const PREFS_FILE = 'prefs.json';

export interface NodePreferencesOptions {
  /** Names the moved-aside copy of a corrupt file. */
  now?: () => Date;
}

/** Preferences kept as one JSON object in `<dataDir>/prefs.json`, replaced whole on every write. */
export class NodePreferences extends PreferencesBase {
  private readonly _writes = new SerialQueue();

  private constructor(
    private readonly _file: string,
    entries: Iterable<[string, unknown]>,
    foundDamaged: boolean,
  ) {
    super(entries, foundDamaged);
  }

  /**
   * Loads the store. A file that cannot be read or is not a JSON object must not keep
   * the app from starting: it is moved aside (kept for inspection) and the defaults apply.
   */
  static async open(dataDir: string, options: NodePreferencesOptions = {}): Promise<NodePreferences> {
    const now = options.now ?? (() => new Date());
    await fs.mkdir(dataDir, { recursive: true });
    await removeOwnLeftovers(dataDir);
    const file = path.join(dataDir, PREFS_FILE);
    const entries = await readEntries(file, now);
    return new NodePreferences(file, entries ?? [], entries === undefined);
  }

  protected persist(): Promise<void> {
    // Writes go out one after another, each with the entries as they are when it runs,
    // so a slow earlier write can never land over a later one.
    return this._writes.run(() =>
      writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(this.entries), null, 2) + '\n'),
    );
  }
}

/** The stored entries; undefined when the file was there but damaged (it is moved aside). */
async function readEntries(file: string, now: () => Date): Promise<[string, unknown][] | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    await moveAside(file, now, error);
    return undefined;
  }
  let parsed: unknown;
  try {
    // A file saved by a text editor may start with a byte-order mark.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    await moveAside(file, now, error);
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    await moveAside(file, now, new Error('not a JSON object'));
    return undefined;
  }
  return Object.entries(parsed);
}

async function moveAside(file: string, now: () => Date, reason: unknown): Promise<void> {
  const aside = `${file}.corrupt-${now().getTime()}`;
  try {
    await fs.rename(file, aside);
    log('[prefs] ', `偏好设置读不了（${errorText(reason)}），已移到 ${path.basename(aside)}，改用默认值`);
  } catch (error) {
    log('[prefs] ', `偏好设置读不了（${errorText(reason)}），也移不开（${errorText(error)}），改用默认值`);
  }
}

/** Temp files of an interrupted prefs write; other modules' temp files in the same folder are theirs. */
async function removeOwnLeftovers(dataDir: string): Promise<void> {
  const names = await fs.readdir(dataDir);
  const own = names.filter((name) => isAtomicLeftover(name) && name.includes(`-${PREFS_FILE}.`));
  await Promise.all(own.map((name) => fs.rm(path.join(dataDir, name), { force: true })));
}
