import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyVerified } from './file_system';
import { runContract } from './file_system.case.test';
import { FaultyFileSystem } from './file_system_fake';
import { NodeFileSystem } from './file_system_node';

runContract(() => new FaultyFileSystem(new NodeFileSystem()));

describe('copyVerified over faulty storage', () => {
  it.each([
    ['short', false],
    ['fail', 'ENOSPC'],
  ] as const)('a %s copy leaves nothing at the target', async (fault, outcome) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-fs-'));
    await fs.writeFile(path.join(dir, 'src'), 'recording bytes');
    const fsys = new FaultyFileSystem(new NodeFileSystem());
    fsys.copyFault = () => fault;
    const copy = copyVerified(fsys, path.join(dir, 'src'), path.join(dir, 'dest'));
    if (outcome === false) expect(await copy).toBe(false);
    else await expect(copy).rejects.toMatchObject({ code: outcome });
    expect(await fs.readdir(dir)).toEqual(['src']);
  });
});
