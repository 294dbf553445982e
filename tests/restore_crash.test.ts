// A restore killed hard at random points: no memory folder is ever there in part, and running
// the restore again after the next start brings back the rest.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { captureLog } from './support/log_capture';
import { makeStore, memoryFiles, openStore } from './support/restore_world';
import { writeMemoryFolders } from './e2e/support/memory_fixture';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

captureLog();
const child = fileURLToPath(new URL('./support/restore_crash_child.ts', import.meta.url));
const MEMORIES = 120;
const KILLS = 4;

/** Runs the child; kills it once it reports having gone through `after` memories, or lets it finish. */
function restoreInChild(base: string, downloads: string, backup: string, after?: number): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, base, downloads, backup], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const reached = [...out.matchAll(/^正在恢复 (\d+)\//gm)].some((m) => Number(m[1]) >= (after ?? Infinity));
      if (reached) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && out.includes('done ')) resolve('done');
      else reject(new Error(`child ended with ${String(code)}: ${err}`));
    });
  });
}

describe('a restore under hard kills', () => {
  it('leaves every memory folder whole or absent, and a later run finishes it', { timeout: 180_000 }, async () => {
    const source = await makeStore();
    const base = await scratch('kestrel-restore-crash-');
    try {
      await writeMemoryFolders(
        source.root,
        Array.from({ length: MEMORIES }, (_, i) => `第 ${i} 天`),
      );
      const exported = await source.exporter.exportAll();
      const original = await memoryFiles(source.root);
      const downloads = path.join(source.dataDir, 'Downloads');
      const backup = path.basename(exported.dir);

      for (let kill = 0; kill < KILLS; kill++) {
        const after = 1 + Math.floor(Math.random() * (MEMORIES - 2));
        const outcome = await restoreInChild(base, downloads, backup, after);
        // The first run has far more to do than the point it is killed at.
        if (kill === 0) expect(outcome).toBe('killed');
        // The next start: the folders are looked at as the host would, then what a restore left is swept.
        const store = await openStore(base, downloads);
        const files = await memoryFiles(store.root);
        const folders = new Set(
          [...files.keys()].filter((rel) => !rel.startsWith('_')).map((rel) => path.dirname(rel)),
        );
        for (const folder of folders) {
          for (const [rel, bytes] of original) if (path.dirname(rel) === folder) expect(files.get(rel)).toBe(bytes);
        }
        for (const rel of files.keys()) if (!rel.startsWith('_')) expect(original.get(rel)).toBe(files.get(rel));
        expect(await store.repo.count()).toBe(folders.size);
        await store.restorer.sweep();
        await expect(fs.readdir(store.root)).resolves.not.toContain('_恢复中');
        await store.repo.index.close();
        if (outcome === 'done') break;
      }

      await expect(restoreInChild(base, downloads, backup)).resolves.toBe('done');
      const store = await openStore(base, downloads);
      expect(await memoryFiles(store.root)).toEqual(original);
      expect(await store.repo.count()).toBe(MEMORIES);
      await store.repo.index.close();
    } finally {
      await source.remove();
    }
  });
});
