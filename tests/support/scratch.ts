// Temporary folders for the calling suite, removed whatever the outcome of its tests.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';

/** Makes a new empty folder under the system's temporary directory; its name starts with `prefix`. */
export type Scratch = (prefix?: string) => Promise<string>;

const remove = (dirs: string[]): Promise<unknown> =>
  Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true, maxRetries: 3 })));

/**
 * Call at the top of a suite. A folder made during a test (or its `beforeEach`) is removed
 * after that test, once the suite's own `afterEach` hooks have closed what they hold in it;
 * one made in a `beforeAll` lives until the suite ends.
 */
export function scratchFolders(): Scratch {
  const perTest: string[] = [];
  const perSuite: string[] = [];
  let inTest = false;
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await remove(perTest);
  });
  afterAll(() => remove(perSuite));
  return async (prefix = 'kestrel-') => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    (inTest ? perTest : perSuite).push(dir);
    return dir;
  };
}
