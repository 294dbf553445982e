import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UNTRANSCRIBED } from '../../src/shared/models/memory';
import type { MemoryWire } from '../../src/shared/models/memory_codec';
import type { QueueStatusWire } from '../../src/shared/api/events';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { startFakeInferenceServer } from '../support/fake_inference_server';
import type { FakeInferenceServer } from '../support/fake_inference_server';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { seedFolder, waitingMemory } from '../support/queue_world';
import { launchBrowser, phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import type { HostDirs } from './support/host_dirs';

// The fake server's default replies, and the folder the memory moves to under its new title.
const TRANSCRIPT = '今天下午去公园散步，风很舒服。';
const TITLE = '公园散步';
const DONE_FOLDER = '2024/05 五月/2024-05-01 公园散步';

let browser: Browser;
let srv: FakeInferenceServer;
let context: BrowserContext | undefined;
let host: HostProcess | undefined;
let dirs: HostDirs | undefined;

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startFakeInferenceServer()]);
});
afterAll(async () => {
  await Promise.all([browser.close(), srv.close()]);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await host?.kill('SIGTERM');
  host = undefined;
  if (dirs !== undefined) await fs.rm(dirs.base, { recursive: true, force: true });
  dirs = undefined;
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

const exists = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** A shared memory folder holding one recording that waits for text, and a host started over it. */
async function startWithWaitingMemory(): Promise<{ root: string; waitingFolder: string }> {
  dirs = await makeHostDirs();
  const root = path.join(dirs.documents, '我的记忆');
  const waitingFolder = path.join(root, await seedFolder(root, waitingMemory()));
  host = await startHostProcess(hostFlags(dirs, '--inference-url', srv.url, '--grant-storage'));
  return { root, waitingFolder };
}

async function openMainScreen(url: string): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return page;
}

const queueStatus = async (): Promise<QueueStatusWire> => (await host!.call('GET', '/api/queue')) as QueueStatusWire;

/** Waits until the memory lies in its renamed folder and the queue has finished writing it. */
async function transcribedInto(root: string): Promise<string> {
  const done = path.join(root, DONE_FOLDER);
  await until(async () => (await exists(path.join(done, '记忆.md'))) && !(await queueStatus()).running);
  return done;
}

async function documentIn(folder: string, folderPath: string) {
  const text = await fs.readFile(path.join(folder, '记忆.md'), 'utf8');
  return parseMemoryMd(text, { folderPath }).memory;
}

describe('the transcription queue from the main screen', () => {
  it('transcribes and titles a waiting memory once the main screen opens', async () => {
    srv.reset();
    const { root, waitingFolder } = await startWithWaitingMemory();
    const page = await openMainScreen(host!.url);

    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({
      title: TITLE,
      titleSource: 'ai',
      narrative: TRANSCRIPT,
    });
    expect(await exists(waitingFolder)).toBe(false);
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect(srv.requestsTo('/v1/title').map((request) => request.json())).toEqual([
      expect.objectContaining({ text: TRANSCRIPT }),
    ]);
    await saveScreenshot(page, 'queue-transcribed-on-open');
  });

  it('pumps again when the app returns to the foreground after the network dropped', async () => {
    srv.reset();
    // The first upload ends with the connection cut half-way through the reply.
    srv.scriptOnce('/v1/asr', { truncate: true, body: { text: TRANSCRIPT } });
    const { root, waitingFolder } = await startWithWaitingMemory();
    const page = await openMainScreen(host!.url);

    await until(async () => {
      const status = await queueStatus();
      return !status.running && status.lastError !== null;
    });
    expect(await queueStatus()).toMatchObject({ pending: 1, lastError: expect.stringMatching(/^没连上：/) });
    expect(srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect(srv.requestsTo('/v1/title')).toHaveLength(0);
    const waitingPath = path.relative(root, waitingFolder);
    expect(await documentIn(waitingFolder, waitingPath)).toMatchObject({ narrative: UNTRANSCRIBED });

    // Away to another app and back.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({ title: TITLE, narrative: TRANSCRIPT });
    expect(await exists(waitingFolder)).toBe(false);
    expect(srv.requestsTo('/v1/asr')).toHaveLength(2);
    expect(srv.requestsTo('/v1/title')).toHaveLength(1);
    await saveScreenshot(page, 'queue-pumped-on-return');
  });

  it('finishes a memory whose title arrives after the app was reopened', async () => {
    srv.reset();
    // The title is held back until the start-up step below has reopened the memory folder.
    let release!: () => void;
    const reopened = new Promise<void>((resolve) => (release = resolve));
    srv.scriptOnce('/v1/title', { until: reopened, body: { title: TITLE, echo: '听起来是个放松的下午。' } });
    const { root } = await startWithWaitingMemory();
    const page = await openMainScreen(host!.url);
    await until(() => srv.requestsTo('/v1/title').length === 1);

    // What a reload of the app does while the queue waits for the title.
    await host!.call('POST', '/api/boot/repo');
    expect(await queueStatus()).toMatchObject({ running: true });
    release();
    await until(async () => !(await queueStatus()).running);
    expect(await queueStatus()).toMatchObject({ pending: 0, lastError: null });
    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({ title: TITLE, narrative: TRANSCRIPT });
    const listed = (await host!.call('GET', '/api/memories/recent')) as { memories: MemoryWire[] };
    expect(listed.memories).toMatchObject([{ title: TITLE, narrative: TRANSCRIPT, folderPath: DONE_FOLDER }]);
    await saveScreenshot(page, 'queue-title-after-reopen');
  });
});
