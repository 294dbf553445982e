/*
 * Runs a real host against a fake inference server and checks that a recording waiting for text is
 * transcribed, titled and moved to a folder named after its title. Each test scripts the server's
 * replies, seeds the memory, starts the host and then opens the main screen, in that order,
 * because both the host's start and the page's opening set the queue going. Results are read from
 * the memory's document on disk, the queue's status and the requests the fake server received. The
 * dirs, host and browser context are kept on the shared app session.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UNTRANSCRIBED } from '../../src/shared/models/memory';
import type { MemoryWire } from '../../src/shared/models/memory_codec';
import type { QueueStatusWire } from '../../src/shared/api/events';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { startHostProcess } from '../support/host_process';
import { seedFolder, waitingMemory } from '../support/queue_world';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';

// The fake server's default replies, and the folder the memory moves to under its new title.
const TRANSCRIPT = '今天下午去公园散步，风很舒服。';
const TITLE = '公园散步';
const DONE_FOLDER = '2024/05 五月/2024-05-01 公园散步';

const app = useAppSession();

/**
 * A failure of any kind counts as absent.
 */
const exists = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** A shared memory folder holding one recording that waits for text, and a host started over it. */
async function startWithWaitingMemory(): Promise<{ root: string; waitingFolder: string }> {
  app.dirs = await makeHostDirs();
  const root = path.join(app.dirs.documents, '我的记忆');
  // Seeded before the host starts, so the memory is already waiting when the host first pumps its
  // queue.
  const waitingFolder = path.join(root, await seedFolder(root, waitingMemory()));
  app.host = await startHostProcess(hostFlags(app.dirs, '--inference-url', app.srv.url, '--grant-storage'));
  return { root, waitingFolder };
}

async function openMainScreen(url: string): Promise<Page> {
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return page;
}

const queueStatus = async (): Promise<QueueStatusWire> =>
  (await app.host!.call('GET', '/api/queue')) as QueueStatusWire;

/** Waits until the memory lies in its renamed folder and the queue has finished writing it. */
async function transcribedInto(root: string): Promise<string> {
  const done = path.join(root, DONE_FOLDER);
  // Both conditions are needed: the document can appear while the queue is still at work, and the
  // queue can be idle before it has begun.
  await until(async () => (await exists(path.join(done, '记忆.md'))) && !(await queueStatus()).running);
  return done;
}

async function documentIn(folder: string, folderPath: string) {
  const text = await fs.readFile(path.join(folder, '记忆.md'), 'utf8');
  // Read with the host's own parser, so the checks compare fields and not the file's layout.
  return parseMemoryMd(text, { folderPath }).memory;
}

describe('the transcription queue from the main screen', () => {
  it('transcribes and titles a waiting memory once the main screen opens', async () => {
    app.srv.reset();
    const { root, waitingFolder } = await startWithWaitingMemory();
    const page = await openMainScreen(app.host!.url);

    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({
      title: TITLE,
      titleSource: 'ai',
      narrative: TRANSCRIPT,
    });
    // The folder was moved, not copied.
    expect(await exists(waitingFolder)).toBe(false);
    // Two pumps, the host's and the page's, must still upload the recording just once.
    expect(app.srv.requestsTo('/v1/asr')).toHaveLength(1);
    expect(app.srv.requestsTo('/v1/title').map((request) => request.json())).toEqual([
      expect.objectContaining({ text: TRANSCRIPT }),
    ]);
    await saveScreenshot(page, 'queue-transcribed-on-open');
  });

  it('pumps again when the app returns to the foreground after the network dropped', async () => {
    app.srv.reset();
    // Uploads end with the connection cut half-way through the reply: the host's own pump at
    // its start and the page's at its opening both fail.
    app.srv.script('/v1/asr', { truncate: true, body: { text: TRANSCRIPT } });
    const { root, waitingFolder } = await startWithWaitingMemory();
    const page = await openMainScreen(app.host!.url);

    // Waits for two uploads, one for each pump. A late failure from the second would otherwise
    // upset the count taken below.
    await until(async () => {
      const status = await queueStatus();
      return !status.running && status.lastError !== null && app.srv.requestsTo('/v1/asr').length >= 2;
    });
    expect(await queueStatus()).toMatchObject({ pending: 1, lastError: expect.stringMatching(/^没连上：/) });
    // Two or more, so the number is noted and the retry is measured against it.
    const failedUploads = app.srv.requestsTo('/v1/asr').length;
    expect(app.srv.requestsTo('/v1/title')).toHaveLength(0);
    const waitingPath = path.relative(root, waitingFolder);
    // A failed upload leaves the memory where it was, still with the placeholder text.
    expect(await documentIn(waitingFolder, waitingPath)).toMatchObject({ narrative: UNTRANSCRIBED });

    // The network is back; away to another app and back.
    app.srv.script('/v1/asr', { body: { text: TRANSCRIPT } });
    // The browser never really leaves the page, so the state is overridden and the event sent by
    // hand. The property must be configurable, or the second round could not redefine it.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({ title: TITLE, narrative: TRANSCRIPT });
    expect(await exists(waitingFolder)).toBe(false);
    // The return makes exactly one more upload: after two failures, three in all.
    expect(app.srv.requestsTo('/v1/asr')).toHaveLength(failedUploads + 1);
    expect(app.srv.requestsTo('/v1/title')).toHaveLength(1);
    await saveScreenshot(page, 'queue-pumped-on-return');
  });

  it('finishes a memory whose title arrives after the app was reopened', async () => {
    app.srv.reset();
    // The title is held back until the start-up step below has reopened the memory folder.
    let release!: () => void;
    const reopened = new Promise<void>((resolve) => (release = resolve));
    app.srv.scriptOnce('/v1/title', { until: reopened, body: { title: TITLE, echo: '听起来是个放松的下午。' } });
    const { root } = await startWithWaitingMemory();
    const page = await openMainScreen(app.host!.url);
    // Once the title is asked for, the transcript is done and the queue is stuck on the held
    // reply, which is the moment the reopening has to hit.
    await until(() => app.srv.requestsTo('/v1/title').length === 1);

    // What a reload of the app does while the queue waits for the title.
    await app.host!.call('POST', '/api/start-up/run');
    // The reply is still held, so the queue must be running; starting up again has not dropped its
    // work.
    expect(await queueStatus()).toMatchObject({ running: true });
    release();
    await until(async () => !(await queueStatus()).running);
    expect(await queueStatus()).toMatchObject({ pending: 0, lastError: null });
    const done = await transcribedInto(root);
    expect(await documentIn(done, DONE_FOLDER)).toMatchObject({ title: TITLE, narrative: TRANSCRIPT });
    const listed = (await app.host!.call('GET', '/api/memories/recent')) as { memories: MemoryWire[] };
    // The array must match in length too, so an extra entry left under the old folder would fail
    // here.
    expect(listed.memories).toMatchObject([{ title: TITLE, narrative: TRANSCRIPT, folderPath: DONE_FOLDER }]);
    await saveScreenshot(page, 'queue-title-after-reopen');
  });
});
