/*
 * Checks the permission bits of everything the host writes, first without access to shared storage
 * and then with it. The host is started on a scratch directory, a memory is saved over HTTP, and
 * the tree is walked to list each entry's mode. A restart with access granted then moves that
 * memory to the shared Documents, where the modes follow that folder. Both starts use the same
 * flags and directories, so the second depends on what the first saved.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentWav } from './support/queue_world';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

let host: HostProcess | undefined;
afterEach(async () => {
  // Covers a test that fails midway; `host` is undefined if the start itself failed.
  await host?.kill('SIGKILL');
  host = undefined;
});

/** Every entry below `dir` (and `dir` itself) with its permission bits, as "rel mode". */
async function modesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    // `lstat` reports a symbolic link itself and does not follow it, so the walk stays inside the
    // tree.
    const stat = await fs.lstat(abs);
    // The mask drops the file type bits: a regular file's `0o100600` becomes `600`.
    out.push(`${rel === '' ? '.' : rel} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory())
      for (const name of (await fs.readdir(abs)).sort()) await walk(path.join(abs, name), path.join(rel, name));
  };
  await walk(dir, '');
  return out;
}

/**
 * Takes the text after the last space, so a file name containing spaces still yields its mode.
 */
const onlyModes = (lines: readonly string[]) => [...new Set(lines.map((line) => line.split(' ').at(-1)))].sort();

describe('modes of what the host writes', () => {
  it('keeps the data directory and the private memories owner-only, and follows the shared folder’s own mode', async () => {
    const base = await scratch('kestrel-modes-');
    const dataDir = path.join(base, 'data');
    const documents = path.join(base, 'Documents');
    await fs.mkdir(documents);
    // The person lets their group read their Documents, and nobody else.
    await fs.chmod(documents, 0o750);
    const flags = [
      ...['--data-dir', dataDir, '--documents-dir', documents, '--downloads-dir', path.join(base, 'Downloads')],
      ...['--photos', path.join(base, 'Pictures'), '--inference-url', 'http://127.0.0.1:9'],
    ];
    // A child process inherits the umask at its start. Under 022 plain defaults would give 644 and
    // 755, so owner-only modes must come from the host. The old value is restored even if the
    // start fails.
    const umask = process.umask(0o022);
    try {
      host = await startHostProcess(flags);
    } finally {
      process.umask(umask);
    }
    await host.call('POST', '/api/start-up/ensure');
    const named = await fetch(`${host.url}/api/settings/companion-name`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '小汀' }),
    });
    expect(named.status).toBe(200);
    const recording = `rec_${Date.now()}.wav`;
    const put = await fetch(`${host.url}/api/recordings/${recording}`, {
      method: 'PUT',
      body: Buffer.from(silentWav()),
    });
    expect(put.status).toBe(200);
    expect(((await fs.stat(path.join(dataDir, 'tmp', recording))).mode & 0o777).toString(8)).toBe('600');

    const saved = await fetch(`${host.url}/api/say/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ recording, durationMs: 500, photoIds: [], selected: [], day: null }),
    });
    expect(saved.status).toBe(200);
    const privateMemories = path.join(dataDir, 'documents', '我的记忆');
    const inPrivate = await modesBelow(privateMemories);
    expect(inPrivate.some((line) => line.endsWith('.wav 600'))).toBe(true);
    expect(inPrivate.some((line) => line.endsWith('记忆.md 600'))).toBe(true);
    const data = await modesBelow(dataDir);
    // The walk lists a directory before its contents, so the first entry is the data directory
    // itself.
    expect(data[0]).toBe('. 700');
    expect(data).toEqual(expect.arrayContaining(['databases/index.db 600', 'prefs.json 600', 'tmp 700']));
    expect(onlyModes(data)).toEqual(['600', '700']);

    // With storage access the memory moves to the shared Documents, where the folder's mode rules.
    await host.kill('SIGTERM');
    const umaskAgain = process.umask(0o022);
    try {
      host = await startHostProcess([...flags, '--grant-storage']);
    } finally {
      process.umask(umaskAgain);
    }
    await host.call('POST', '/api/start-up/ensure');
    const shared = await modesBelow(path.join(documents, '我的记忆'));
    expect(shared.some((line) => line.endsWith('记忆.md 640'))).toBe(true);
    expect(shared.some((line) => line.endsWith('.wav 640'))).toBe(true);
    // Directories take 750 from Documents, and files the same without the execute bits, 640.
    expect(onlyModes(shared)).toEqual(['640', '750']);
    expect(onlyModes(await modesBelow(dataDir))).toEqual(['600', '700']);
  });
});
