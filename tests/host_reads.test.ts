// The real host's reads, answered by its reader threads, against its writes over HTTP: a
// client that has its save answered reads it back at once, in every read that lists it.
import { promises as fs } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { MemoryWire } from '../src/shared/models/memory_codec';
import type { ScoredMemoryWire } from '../src/shared/api/recall';
import { hostFlags, makeHostDirs } from './e2e/support/host_dirs';
import type { HostDirs } from './e2e/support/host_dirs';
import { toneWav } from './e2e/support/memory_fixture';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';

/**
 * Kept outside the test so the cleanup can reach them when it fails partway.
 */
let dirs: HostDirs | undefined;
let host: HostProcess | undefined;
afterEach(async () => {
  // The host is stopped before its directories are removed, so it is not writing into a tree being
  // deleted.
  await host?.kill('SIGTERM');
  host = undefined;
  if (dirs !== undefined) await fs.rm(dirs.base, { recursive: true, force: true });
  dirs = undefined;
});

/**
 * The body is parsed before the status is checked, so a failed request's error can quote what the
 * host answered. `host` must already be started.
 */
async function json<T>(route: string, init?: RequestInit): Promise<T> {
  const res = await fetch(host!.url + route, init);
  const body = (await res.json()) as T;
  if (!res.ok) throw new Error(`${route} → ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

it('shows each save, once answered, in the recent list, today and a recall search; and a delete at once', async () => {
  dirs = await makeHostDirs();
  host = await startHostProcess(hostFlags(dirs, '--grant-storage'));
  await host.call('POST', '/api/start-up/ensure');
  const take = toneWav(0.5);
  const saved: string[] = [];
  for (let i = 0; i < 8; i++) {
    // The counter gives each round its own file name, so no upload replaces an earlier one.
    const recording = `rec_${1_700_000_000_000 + i}.wav`;
    const put = await fetch(`${host.url}/api/recordings/${recording}`, { method: 'PUT', body: Buffer.from(take) });
    expect(put.ok).toBe(true);
    const { id } = await json<{ id: string }>(
      '/api/say/save',
      post({ recording, durationMs: 500, photoIds: [], selected: [], day: null }),
    );
    saved.push(id);
    // Asked together, as a screen asks them: none may miss the save just answered.
    const [recent, today, found] = await Promise.all([
      json<{ memories: MemoryWire[] }>('/api/memories/recent?limit=50'),
      json<{ memoryCount: number }>('/api/today'),
      json<{ hits: ScoredMemoryWire[] }>('/api/recall/search', post({ terms: ['的记录'], synonyms: [] })),
    ]);
    // Both sides are sorted because the check is about which memories are listed, not their order.
    // The limit of 50 is well above the 8 saves, so nothing is cut off.
    expect(recent.memories.map((m) => m.id).sort()).toEqual([...saved].sort());
    // Grows by one each round: after the third save the count must be 3.
    expect(today.memoryCount).toBe(saved.length);
    expect(found.hits.map((hit) => hit.memory.id).sort()).toEqual([...saved].sort());
  }
  // The first save is deleted, and the list is read straight after the answer, with no pause or
  // retry.
  await json(`/api/memories/${saved[0]}`, { method: 'DELETE' });
  const recent = await json<{ memories: MemoryWire[] }>('/api/memories/recent?limit=50');
  expect(recent.memories.map((m) => m.id)).not.toContain(saved[0]);
});
