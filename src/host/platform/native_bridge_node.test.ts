/*
 * Exercises the bridge that keeps its armed alarm time in a file. The shared contract runs first,
 * then separate cases open the same folder more than once, so that whatever the later bridge knows
 * must have come from the file. Some cases plant the file themselves to steer which branch of open
 * is taken. The last suite overlaps calls on one bridge and compares the armed time in memory with
 * the one on disk.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runContract } from './native_bridge.case.test';
import { ALARM_RING_MS } from './native_bridge';
import { ALARM_FILE, NodeNativeBridge } from './native_bridge_node';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();
const dataDir = (): Promise<string> => scratch('kestrel-native-');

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

  it('rings once a time that came due while the host was down within the ring time, and drops one older', async () => {
    const dir = await dataDir();
    const file = path.join(dir, ALARM_FILE);
    // A minute late is still under ALARM_RING_MS, so open arms it although it has passed, and it
    // rings at once.
    const late = Date.now() - 60_000;
    await fs.writeFile(file, JSON.stringify({ atMillis: late }));
    const bridge = await NodeNativeBridge.open(dir);
    expect(bridge.armed.value).toBeNull();
    expect(bridge.rang.value?.atMillis).toBe(late);
    // On this path open does not wait for the file to be removed, so the test polls until stat
    // fails.
    await vi.waitFor(() => expect(fs.stat(file)).rejects.toThrow());
    bridge.dispose();
    expect((await NodeNativeBridge.open(dir)).rang.value).toBeNull();

    // One second beyond the ring time fails the comparison in open, which then awaits the removal,
    // so the file can be checked without polling.
    await fs.writeFile(file, JSON.stringify({ atMillis: Date.now() - ALARM_RING_MS - 1000 }));
    const after = await NodeNativeBridge.open(dir);
    expect(after.rang.value).toBeNull();
    await expect(fs.stat(file)).rejects.toThrow();
    // The parse error is caught in readKept and counts as nothing kept.
    await fs.writeFile(file, '{not json');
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
    // Arming follows the write, so a failed write must leave nothing armed.
    expect(bridge.armed.value).toBeNull();
  });
});

describe('node native bridge under overlapping calls', () => {
  it('ends with the armed time and its file on the same value', async () => {
    const dir = await dataDir();
    const bridge = await NodeNativeBridge.open(dir);
    // A missing file reads as null, to match the null of a bridge with nothing armed.
    const kept = async () => {
      const text = await fs.readFile(path.join(dir, ALARM_FILE), 'utf8').catch(() => null);
      return text === null ? null : (JSON.parse(text) as { atMillis: number }).atMillis;
    };
    const base = Date.now() + 3_600_000;
    try {
      for (let round = 0; round < 100; round++) {
        // The last of the four calls cancels in rounds 0, 3, 6 and so on, and schedules in the
        // others: round 0 should end on null, round 1 on base + 13.
        await Promise.all(
          [0, 1, 2, 3].map((i) =>
            (round + i) % 3 === 0
              ? bridge.call('kestrel/alarm', 'cancelAlarmPage')
              : bridge.call('kestrel/alarm', 'scheduleAlarmPage', { atMillis: base + round * 10 + i }),
          ),
        );
        // The round stands on both sides just so that a failure shows which round broke.
        expect([round, await kept()]).toEqual([round, bridge.armed.value]);
      }
    } finally {
      bridge.dispose();
    }
  });
});
