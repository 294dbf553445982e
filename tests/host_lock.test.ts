/*
 * Runs real host processes against one temporary data directory and checks that its lock file
 * admits one host at a time. While the first host holds the directory, a second start is refused;
 * after a hard kill the next start takes over and writes its own pid. Hosts that start go into a
 * shared list, which the clean-up drains, so a failed expectation leaves none running.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/host/platform/host_lock_node';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';

const hosts: HostProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the hosts. Some were already killed in the test,
  // so a repeated `kill` has to be harmless.
  await Promise.all(hosts.splice(0).map((h) => h.kill('SIGKILL')));
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The pid is returned only after the exit event, so it names no running process unless the
  // system hands the number out again.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('one host per data directory', () => {
  it('refuses a second host in words that name the directory, and takes over after a kill', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-lock-'));
    const dataDir = path.join(base, 'data');
    const flags = [
      ...['--data-dir', dataDir, '--documents-dir', path.join(base, 'Documents')],
      ...['--downloads-dir', path.join(base, 'Downloads'), '--photos', path.join(base, 'Pictures')],
    ];
    const first = await startHostProcess(flags);
    hosts.push(first);
    await expect(startHostProcess(flags)).rejects.toThrow(
      `数据目录 ${dataDir} 已经有一个栖言在用（进程 ${first.child.pid}）：先关掉那一个，或换一个 --data-dir`,
    );
    // The refused host changed nothing: the first one still answers.
    expect(await first.call('GET', '/api/storage/access')).toEqual({ shared: false });

    await first.kill('SIGKILL');
    const second = await startHostProcess(flags);
    hosts.push(second);
    expect(await fs.readFile(path.join(dataDir, LOCK_FILE), 'utf8')).toBe(`${second.child.pid}\n`);

    // A lock naming a process that is gone, and an empty one, are taken over too.
    await second.kill('SIGKILL');
    for (const left of [`${await deadPid()}\n`, '']) {
      await fs.writeFile(path.join(dataDir, LOCK_FILE), left);
      const next = await startHostProcess(flags);
      hosts.push(next);
      await next.kill('SIGTERM');
    }
    await fs.rm(base, { recursive: true, force: true });
  });
});
