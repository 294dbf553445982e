/*
 * Runs the shared file-system contract on the real implementation, then checks the modes it gives
 * to new folders and files. The second test makes entries both inside and outside a configured
 * shared folder under a strict umask, so that the two sets of modes cannot be confused.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runContract } from './file_system.case.test';
import { NodeFileSystem } from './file_system_node';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

runContract(() => new NodeFileSystem());

describe('in a shared folder', () => {
  it('makes folders and files with that folder’s mode, files without execute bits; elsewhere the umask’s', async () => {
    const base = await scratch('kestrel-shared-');
    const shared = path.join(base, 'Downloads');
    await fs.mkdir(shared);
    // Files get this mode masked with 0o666: 0o751 becomes 0o640.
    await fs.chmod(shared, 0o751);
    const own = path.join(base, 'own');
    const files = new NodeFileSystem({ sharedFolders: [shared] });
    const mode = async (p: string) => ((await fs.stat(p)).mode & 0o777).toString(8);
    // The umask belongs to the whole process, so it is put back even when a step throws.
    const umask = process.umask(0o077);
    try {
      await files.mkdirs(path.join(shared, 'a', 'b'));
      await files.writeFile(path.join(shared, 'a', 'plain.txt'), 'x');
      await files.writeFileAtomic(path.join(shared, 'a', 'b', 'whole.txt'), 'x');
      await files.copyFile(path.join(shared, 'a', 'plain.txt'), path.join(shared, 'copy.txt'));
      const sink = await files.openWrite(path.join(shared, 'a', 'stream.zip'));
      sink.stream.end('zip');
      // `commit` throws on a stream that has not finished, so this wait has to come first.
      await new Promise((resolve) => sink.stream.once('finish', resolve));
      await sink.commit();
      await files.mkdirs(path.join(own, 'c'));
      await files.writeFile(path.join(own, 'c', 'private.txt'), 'x');
    } finally {
      process.umask(umask);
    }
    expect(
      await Promise.all(
        ['a', 'a/b', 'a/plain.txt', 'a/b/whole.txt', 'copy.txt', 'a/stream.zip'].map((p) => mode(path.join(shared, p))),
      ),
    ).toEqual(['751', '751', '640', '640', '640', '640']);
    // Under umask 077 a folder's 777 becomes 700 and a file's 666 becomes 600.
    expect([await mode(path.join(own, 'c')), await mode(path.join(own, 'c', 'private.txt'))]).toEqual(['700', '600']);
  });
});
