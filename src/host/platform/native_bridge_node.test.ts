import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runContract } from './native_bridge.case.test';
import { ALARM_FILE, NodeNativeBridge } from './native_bridge_node';

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-native-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describe('node native bridge', () => {
  runContract(async () => NodeNativeBridge.open(await dataDir()));

  it('keeps the armed time for the next start and forgets it on cancel', async () => {
    const dir = await dataDir();
    const at = Date.now() + 3_600_000;
    const first = await NodeNativeBridge.open(dir);
    await first.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: at });
    first.dispose();
    const second = await NodeNativeBridge.open(dir);
    expect(second.armed.value).toBe(at);
    await second.call('kestrel/alarm', 'cancelAlarmPage');
    second.dispose();
    expect((await NodeNativeBridge.open(dir)).armed.value).toBeNull();
  });

  it('drops a time that passed while the host was down, and an unreadable file', async () => {
    const dir = await dataDir();
    await fs.writeFile(path.join(dir, ALARM_FILE), JSON.stringify({ atMillis: Date.now() - 60_000 }));
    const bridge = await NodeNativeBridge.open(dir);
    expect(bridge.armed.value).toBeNull();
    expect(bridge.rang.value).toBeNull();
    await expect(fs.stat(path.join(dir, ALARM_FILE))).rejects.toThrow();
    await fs.writeFile(path.join(dir, ALARM_FILE), '{not json');
    expect((await NodeNativeBridge.open(dir)).armed.value).toBeNull();
  });

  it('answers a platform error when the time cannot be kept', async () => {
    const dir = await dataDir();
    const bridge = await NodeNativeBridge.open(dir);
    // A directory where the file must go makes the write fail.
    await fs.mkdir(path.join(dir, ALARM_FILE));
    await fs.writeFile(path.join(dir, ALARM_FILE, 'x'), '');
    const outcome = await bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: Date.now() + 60_000 });
    expect(outcome).toMatchObject({ outcome: 'platformError', code: 'io_error' });
    expect(bridge.armed.value).toBeNull();
  });
});
