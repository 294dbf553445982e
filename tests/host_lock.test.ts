import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, processStart } from '../src/host/platform/host_lock_node';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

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
  it('refuses a live second host in words that name the directory, and takes over from any other holder', async () => {
    const base = await scratch('kestrel-lock-');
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
    const secondPid = second.child.pid!;
    expect(await fs.readFile(path.join(dataDir, LOCK_FILE), 'utf8')).toBe(`${secondPid} ${processStart(secondPid)}\n`);

    // A lock naming a process that is gone, an empty one, and one naming a live process that
    // is no host of ours (pid 1, or a pid reused since: another start time) are taken over too.
    await second.kill('SIGKILL');
    for (const left of [
      `${await deadPid()}\n`,
      '',
      '1\n',
      `1 ${Number(processStart(1)) + 1}\n`,
      `${process.pid} ${Number(processStart(process.pid)) - 1}\n`,
    ]) {
      await fs.writeFile(path.join(dataDir, LOCK_FILE), left);
      const next = await startHostProcess(flags);
      hosts.push(next);
      await next.kill('SIGTERM');
    }
  });
});
