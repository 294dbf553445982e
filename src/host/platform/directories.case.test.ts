/*
 * Holds the checks that any way of making AppDirectories must pass. Other test files call
 * runContract with their own maker, and each test makes a fresh set.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDirectories } from './directories';

export function runContract(make: () => Promise<AppDirectories>): void {
  describe('directories contract', () => {
    it('gives six distinct absolute paths', async () => {
      const dirs = await make();
      const all = [
        dirs.documents,
        dirs.temporary,
        dirs.databases,
        dirs.external,
        dirs.sharedDocuments,
        dirs.sharedDownloads,
      ];
      expect(all.every((p) => path.isAbsolute(p))).toBe(true);
      // A Set drops duplicates, so two equal paths would give a size of 5.
      expect(new Set(all).size).toBe(6);
    });

    it('creates the app directories so files can be written there at once', async () => {
      const dirs = await make();
      // The shared folders are left out because laying out does not create them.
      for (const dir of [dirs.documents, dirs.temporary, dirs.databases, dirs.external]) {
        await fs.writeFile(path.join(dir, 'probe'), 'ok');
        expect(await fs.readFile(path.join(dir, 'probe'), 'utf8')).toBe('ok');
      }
    });
  });
}
