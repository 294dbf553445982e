import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolders } from './scratch';

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe('scratchFolders', () => {
  const scratch = scratchFolders();
  let suiteDir: string;
  const testDirs: string[] = [];

  beforeAll(async () => {
    suiteDir = await scratch('kestrel-scratch-suite-');
  });
  afterAll(async () => {
    // The suite's own hooks run before the helper's: its folder is still there.
    expect(await exists(suiteDir)).toBe(true);
  });

  it('gives each call a new empty folder', async () => {
    const [a, b] = [await scratch('kestrel-scratch-'), await scratch('kestrel-scratch-')];
    testDirs.push(a, b);
    expect(a).not.toBe(b);
    expect(await fs.readdir(a)).toEqual([]);
    await fs.mkdir(path.join(a, 'x', 'y'), { recursive: true });
    await fs.writeFile(path.join(a, 'x', 'y', 'z.txt'), 'z');
  });

  it.fails('is left by a failing test', async () => {
    testDirs.push(await scratch('kestrel-scratch-'));
    throw new Error('fails on purpose');
  });

  it('removes after each test what that test made, also after a failure, and keeps the suite folder', async () => {
    expect(await exists(suiteDir)).toBe(true);
    expect(testDirs).toHaveLength(3);
    for (const dir of testDirs) expect(await exists(dir)).toBe(false);
  });
});
