/*
 * Runs a host process against a fake inference server and checks that repeating start-up in the
 * middle of a transcription does not cut the event stream off from the queue's later write. The
 * fake server holds back its speech answer, which keeps the queue busy while start-up is repeated
 * and the stream is opened. Releasing the answer lets the write happen, and the stream must then
 * carry a larger number. The host and the stream's controller are module variables so that the
 * clean-up hook can reach them after a failure too.
 */
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueStatusWire } from '../src/shared/api/events';
import { startFakeInferenceServer } from './support/fake_inference_server';
import type { FakeInferenceServer } from './support/fake_inference_server';
import { startHostProcess } from './support/host_process';
import type { HostProcess } from './support/host_process';
import { seedFolder, waitingMemory } from './support/queue_world';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

let srv: FakeInferenceServer;
let base: string;
let host: HostProcess | undefined;
let stream: AbortController | undefined;

beforeAll(async () => {
  srv = await startFakeInferenceServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(async () => {
  stream?.abort();
  await host?.kill('SIGKILL');
  host = undefined;
});

/**
 * There is no deadline here: a condition that stays false runs into the test's own timeout. The
 * check runs once before the first 20 ms pause.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Every `changes` value the event stream carries, as it arrives. */
function watchChanges(url: string): number[] {
  const seen: number[] = [];
  stream = new AbortController();
  const read = async () => {
    const res = await fetch(`${url}/api/events`, { signal: stream!.signal });
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A chunk can hold half a frame or several, so frames are cut at the blank line and the
      // remainder waits for the next read. A frame `event: changes` with `data: 7` adds 7; other
      // shapes are dropped.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^event: changes\ndata: (\d+)$/.exec(frame);
        if (data) seen.push(Number(data[1]));
      }
    }
  };
  // Left running on purpose, because the stream stays open; the catch absorbs the rejection that
  // the abort in `afterEach` causes.
  read().catch(() => undefined);
  return seen;
}

describe('a reload of the app while the queue is writing', () => {
  it('still tells the screens about the write on the event stream', async () => {
    base = await scratch('kestrel-reload-');
    const documents = path.join(base, 'Documents');
    await seedFolder(path.join(documents, '我的记忆'), waitingMemory());
    let release!: () => void;
    srv.reset();
    srv.script('/v1/asr', {
      body: { text: '今天下午去公园散步，风很舒服。' },
      until: new Promise<void>((resolve) => (release = resolve)),
    });
    host = await startHostProcess([
      ...['--data-dir', path.join(base, 'data'), '--documents-dir', documents],
      ...['--downloads-dir', path.join(base, 'Downloads'), '--photos', path.join(base, 'Pictures')],
      ...['--inference-url', srv.url, '--grant-storage'],
    ]);
    // The host opens the folder and starts the queue by itself.
    await until(() => srv.requestsTo('/v1/asr').length === 1);

    // Start-up runs again (a retry from the start-up screen) while the recording is out.
    await host.call('POST', '/api/start-up/run');
    const seen = watchChanges(host.url);
    // The first value is the baseline. Releasing the answer before it arrived could let the write
    // come first and leave nothing larger to wait for.
    await until(() => seen.length === 1);
    release();
    const queue = async () => (await host!.call('GET', '/api/queue')) as QueueStatusWire;
    await until(async () => !(await queue()).running);
    expect(await queue()).toMatchObject({ pending: 0, lastError: null });
    await until(() => seen.length >= 2);
    expect(seen[seen.length - 1]).toBeGreaterThan(seen[0]!);
  });
});
