/*
 * Checks that killing the host process during a transcription loses no data and that a later start
 * completes the job. Each case seeds one waiting memory on disk, makes the fake inference server
 * hang on one endpoint, and kills the host once that request has arrived. The folder must then
 * match the snapshots taken beforehand. A second host with the same flags, and so the same data
 * and documents folders, must finish the memory.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UNTRANSCRIBED } from '../src/shared/models/memory';
import type { QueueStatusWire } from '../src/shared/api/events';
import { parseMemoryMd } from '../src/host/storage/memory_parser';
import { startFakeInferenceServer } from './support/fake_inference_server';
import type { FakeInferenceServer } from './support/fake_inference_server';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';
import { AUDIO, seedFolder, waitingMemory } from './support/queue_world';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

let srv: FakeInferenceServer;
let base: string;
/**
 * Holds each host from the moment it starts, so a test that fails halfway leaves no process
 * running.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the hosts, so the next test starts with none. A
  // host the test already killed is killed again here.
  for (const host of hosts.splice(0)) await host.kill('SIGKILL');
});

/**
 * Polls every 20 ms and has no deadline of its own; a condition that never comes true ends in the
 * test timeout.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Starts the host and waits for its own start-up, which the queue depends on. */
async function boot(flags: readonly string[]): Promise<HostProcess> {
  const host = await startHostProcess(flags);
  // Registered before the start-up call, so a host whose start-up fails is still killed
  // afterwards.
  hosts.push(host);
  await host.call('POST', '/api/start-up/ensure');
  return host;
}

/**
 * Sorted paths relative to the root, so two listings compare directly and a stray or missing file
 * shows up. The two excluded names are ignored at any depth.
 */
async function memoryFiles(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !['读我.txt', '.nomedia'].includes(e.name))
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

describe('a host killed in the middle of a transcription', () => {
  it.each(['/v1/asr', '/v1/title'])(
    'while the server holds %s loses nothing, and the next start finishes the memory',
    async (held) => {
      base = await scratch('kestrel-restart-');
      const documents = path.join(base, 'Documents');
      const root = path.join(documents, '我的记忆');
      const flags = [
        '--data-dir',
        path.join(base, 'data'),
        '--documents-dir',
        documents,
        '--downloads-dir',
        path.join(base, 'Downloads'),
        '--photos',
        path.join(base, 'Pictures'),
        '--inference-url',
        srv.url,
        '--grant-storage',
      ];
      const memory = waitingMemory();
      const folderPath = await seedFolder(root, memory);
      const folder = path.join(root, folderPath);
      const docBefore = await fs.readFile(path.join(folder, '记忆.md'), 'utf8');
      const wavBefore = await fs.readFile(path.join(folder, AUDIO));
      const filesBefore = await memoryFiles(root);
      srv.reset();
      srv.script(held, { hang: true });

      const first = await boot(flags);
      await first.call('POST', '/api/queue/pump');
      // Killing before the request arrives would not test an interrupted transcription.
      await until(() => srv.requestsTo(held).length === 1);
      await first.kill('SIGKILL');

      expect(await memoryFiles(root)).toEqual(filesBefore);
      expect(await fs.readFile(path.join(folder, '记忆.md'), 'utf8')).toBe(docBefore);
      expect(await fs.readFile(path.join(folder, AUDIO))).toEqual(wavBefore);

      srv.reset();
      const second = await boot(flags);
      await second.call('POST', '/api/queue/pump');
      await until(async () => !((await second.call('GET', '/api/queue')) as QueueStatusWire).running);

      const status = (await second.call('GET', '/api/queue')) as QueueStatusWire;
      expect(status).toEqual({ running: false, currentId: null, pending: 0, lastError: null });
      const doneFolder = '2024/05 五月/2024-05-01 公园散步';
      const done = parseMemoryMd(await fs.readFile(path.join(root, doneFolder, '记忆.md'), 'utf8'), {
        folderPath: doneFolder,
      }).memory;
      expect(done).toMatchObject({
        id: memory.id,
        title: '公园散步',
        titleSource: 'ai',
        narrative: '今天下午去公园散步，风很舒服。',
        version: 2,
      });
      expect(done!.narrative).not.toBe(UNTRANSCRIBED);
      expect(await fs.readFile(path.join(root, doneFolder, AUDIO))).toEqual(wavBefore);
      // The exact list also proves that nothing remains under the old folder if the memory was
      // moved.
      expect(await memoryFiles(root)).toEqual([
        path.join(doneFolder, '.meta.json'),
        path.join(doneFolder, AUDIO),
        path.join(doneFolder, '记忆.md'),
      ]);
    },
  );
});
