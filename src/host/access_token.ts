// The access token for a host that listens beyond this machine, kept in the data directory:
// a phone keeps its cookie for months, so the token must outlive a restart of the host.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './platform/atomic_write';

const FILE = 'access_token';
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,}$/;

/** The kept token, or a new one (kept readable by the owner only) when there is none or it is damaged. */
export async function ensureAccessToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, FILE);
  try {
    const kept = (await fs.readFile(file, 'utf8')).trim();
    if (TOKEN_PATTERN.test(kept)) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(24).toString('base64url');
  await writeFileAtomic(file, token + '\n', { mode: 0o600 });
  return token;
}
