/*
 * Runs the shared file-system contract over the fault-injecting wrapper with no fault set, then
 * switches on one fault per test. Those tests work on real files in a scratch folder and check the
 * outcome with plain `fs`, so what they see is what reached the disk.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { copyVerified } from './file_system';
import { runContract } from './file_system.case.test';
import { FaultyFileSystem } from './file_system_fake';
import { NodeFileSystem } from './file_system_node';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

runContract(() => new FaultyFileSystem(new NodeFileSystem()));

describe('copyVerified over faulty storage', () => {
  it.each([
    ['short', false],
    ['fail', 'ENOSPC'],
  ] as const)('a %s copy leaves nothing at the target', async (fault, outcome) => {
    const dir = await scratch('kestrel-fs-');
    await fs.writeFile(path.join(dir, 'src'), 'recording bytes');
    const fsys = new FaultyFileSystem(new NodeFileSystem());
    // 'short' copies all 15 bytes and then cuts the target to 14; 'fail' throws before the wrapped
    // copy runs.
    fsys.copyFault = () => fault;
    const copy = copyVerified(fsys, path.join(dir, 'src'), path.join(dir, 'dest'));
    if (outcome === false) expect(await copy).toBe(false);
    else await expect(copy).rejects.toMatchObject({ code: outcome });
    expect(await fs.readdir(dir)).toEqual(['src']);
  });
});

describe('a full disk', () => {
  it('takes what fits of a streamed write and then fails it with ENOSPC', async () => {
    const dir = await scratch('kestrel-fs-');
    const target = path.join(dir, 'pack.zip.part');
    const fsys = new FaultyFileSystem(new NodeFileSystem());
    // The first chunk uses 3 of the 5 bytes, so only "de" of the second fits.
    fsys.writeRoom = (p) => (p === target ? 5 : undefined);
    const sink = await fsys.openWrite(target);
    await expect(
      pipeline(Readable.from([Buffer.from('abc'), Buffer.from('defgh')]), sink.stream),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    // Waits until the file is closed; the file itself stays, so its content can be read.
    await sink.discard();
    expect(await fs.readFile(target, 'utf8')).toBe('abcde');
  });
});
