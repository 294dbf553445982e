/*
 * Runs the shared permission contract against the file-backed grant, then checks how damaged grant
 * files and a missing folder are handled. Reopening is simply a second instance over the same
 * folder, since the state lives in the file.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runContract } from './storage_permission.case.test';
import { GRANT_FILE, NodeStoragePermission } from './storage_permission_node';
import { scratchFolders } from '../../../tests/support/scratch';

const folders = scratchFolders();
const scratch = (): Promise<string> => folders('kestrel-perm-');

runContract(async () => {
  const dir = await scratch();
  return { permission: new NodeStoragePermission(dir), reopen: () => Promise.resolve(new NodeStoragePermission(dir)) };
});

describe('NodeStoragePermission', () => {
  // The first and third rows are valid JSON without `granted: true`; the other two do not parse.
  // Both ways must end in 'denied' and not in an error.
  it.each([['{"granted":false}'], ['not json'], ['true'], ['']])(
    'reads the grant file %j as no grant',
    async (content) => {
      const dir = await scratch();
      await fs.writeFile(path.join(dir, GRANT_FILE), content);
      expect(await new NodeStoragePermission(dir).status()).toBe('denied');
    },
  );

  it('creates a missing data directory when granting', async () => {
    // Two levels are missing here, so the folder has to be created recursively.
    const dir = path.join(await scratch(), 'not', 'yet');
    await new NodeStoragePermission(dir).grant();
    expect(await new NodeStoragePermission(dir).status()).toBe('granted');
    expect(await fs.readdir(dir)).toEqual([GRANT_FILE]);
  });
});
