/*
 * Runs ensureAccessToken on a scratch folder made anew for each test, so no token carries over
 * between tests.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { ensureAccessToken } from './access_token';
import { scratchFolders } from '../../tests/support/scratch';

const scratch = scratchFolders();

let dir: string;
beforeEach(async () => {
  dir = await scratch('kestrel-token-');
});

it('keeps one token across starts, owner-only, and replaces a damaged one', async () => {
  const first = await ensureAccessToken(dir);
  // 24 random bytes give exactly 32 base64url characters, without padding.
  expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(await ensureAccessToken(dir)).toBe(first);
  const file = path.join(dir, 'access_token');
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

  // Five characters after trimming, below the 16 that TOKEN_PATTERN demands.
  await fs.writeFile(file, 'short\n');
  const fresh = await ensureAccessToken(dir);
  expect(fresh).not.toBe(first);
  expect(fresh).toMatch(/^[A-Za-z0-9_-]{32}$/);
});
