/*
 * Runs the shared directories contract on `nodeDirectories` with explicit folders, then checks
 * path choice: given folders resolved to absolute paths, and home folders when none are given.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runContract } from './directories.case.test';
import { nodeDirectories } from './directories_node';
import { scratchFolders } from '../../../tests/support/scratch';

const folders = scratchFolders();
const scratch = (): Promise<string> => folders('kestrel-dirs-');

runContract(async () => {
  const base = await scratch();
  return nodeDirectories({
    dataDir: path.join(base, 'data'),
    documentsDir: path.join(base, 'Docs'),
    downloadsDir: path.join(base, 'Down'),
  });
});

describe('nodeDirectories', () => {
  it('lays the app directories out under the data directory and the shared ones where the flags say', async () => {
    const base = await scratch();
    // `rel-docs` resolves against the working directory, yet nothing appears there, because
    // `layDirectories` creates just the app's own four folders.
    const dirs = await nodeDirectories({
      dataDir: path.join(base, 'data'),
      documentsDir: 'rel-docs',
      downloadsDir: path.join(base, 'Down'),
    });
    expect(dirs).toMatchObject({
      documents: path.join(base, 'data', 'documents'),
      temporary: path.join(base, 'data', 'tmp'),
      databases: path.join(base, 'data', 'databases'),
      external: path.join(base, 'data', 'external'),
      sharedDocuments: path.resolve('rel-docs'),
      sharedDownloads: path.join(base, 'Down'),
    });
  });

  it("defaults the shared folders to the user's Documents and Downloads", async () => {
    const base = await scratch();
    // Both shared options are left out, so each falls back to a path under the home directory. The
    // paths are compared as strings; the real folders are neither needed nor created.
    const dirs = await nodeDirectories({ dataDir: base });
    expect(dirs.sharedDocuments).toBe(path.join(os.homedir(), 'Documents'));
    expect(dirs.sharedDownloads).toBe(path.join(os.homedir(), 'Downloads'));
  });
});
