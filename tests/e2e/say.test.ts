/*
 * Records memories through the say screen with simulated touches and checks what ends up on disk,
 * in the host's temporary folder, in the browser's database and at the scripted inference server.
 * `openApp` starts the host and gives a `Phone`, `hold` makes a take, and `saved` or `saveOffered`
 * waits for it to become a memory. The later tests block the save or the upload and follow the
 * take through retry, discard, reload and a restart of the host. `app.dirs` has to be set before
 * `openApp`, since the paths and the host's flags are built from it.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { readWavInfo } from '../../src/shared/wav';
import type { QueueStatusWire } from '../../src/shared/api/events';
import { parseMemoryMd } from '../../src/host/storage/memory_parser';
import { startHostProcess } from '../support/host_process';
import { exifLocalTime, writeJpeg } from '../support/photos_fixture';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { memoryFolders } from './support/memory_fixture';

const app = useAppSession({ speech: '今天下午去公园散步，风很舒服，我们还看到了很多花。' });

const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');

/** What is left in the host's temporary directory besides its caches and the links from takes to their memories. */
async function temporaryFiles(): Promise<string[]> {
  // A temporary folder that does not exist yet counts as empty.
  const names = await fs.readdir(path.join(app.dirs!.data, 'tmp')).catch(() => []);
  return names.filter((name) => name !== 'thumbnails' && name !== 'previews' && !name.endsWith('.wav.memory'));
}

const queueStatus = async (): Promise<QueueStatusWire> =>
  (await app.host!.call('GET', '/api/queue')) as QueueStatusWire;

/**
 * A page and the protocol session attached to it. They belong together: touches sent through `cdp`
 * land on this `page`.
 */
interface Phone {
  page: Page;
  cdp: CDPSession;
}

/**
 * Built anew at each call, so a restart gets the same directories and server as the first start,
 * plus the port it has to return to.
 */
const flags = (...extra: string[]): string[] =>
  hostFlags(app.dirs!, '--inference-url', app.srv.url, '--grant-storage', ...extra);

/**
 * Blocking service workers lets a test's routes see requests that would otherwise pass through the
 * worker. The microphone is granted before the page exists, so the app never starts without it
 * when it is meant to have it.
 */
async function openApp(micAllowed: boolean, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<Phone> {
  app.host = await startHostProcess(flags());
  app.context = await phoneContext(app.browser, { serviceWorkers });
  if (micAllowed) await app.context.grantPermissions(['microphone']);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return { page, cdp: await app.context.newCDPSession(page) };
}

async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  // Measured for each press, since the button can sit elsewhere once the screen has changed. A
  // button that is not visible has no box, so the screen has to be open first.
  const box = (await page.getByRole('button', { name: '记住这一刻' }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the mic button, as the phone's touch screen reports it. */
async function touch(phone: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) {
  // The list holds the fingers still on the screen, so `touchEnd` is sent with none and the calls
  // for it leave out `at`.
  await phone.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [at] });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the button until the take has run for about `ms`, sliding through `path` (offsets up from the press). */
async function hold(phone: Phone, ms: number, slides: readonly number[] = []): Promise<void> {
  // One point serves the whole gesture. Slides are measured from the press and do not add up: 30,
  // 90, 40 puts the finger 30, then 90, then 40 pixels above the start.
  const at = await micCentre(phone.page);
  await touch(phone, 'touchStart', at);
  // The time is counted from here, when the take is running, so a slow start of the microphone
  // does not eat into `ms`.
  await phone.page.getByText('松开 结束').waitFor();
  await pause(ms);
  // Page coordinates grow downwards, so moving up subtracts. The finger is lifted wherever the
  // last slide left it.
  for (const up of slides) await touch(phone, 'touchMove', { x: at.x, y: at.y - up });
  await touch(phone, 'touchEnd');
}

/** The say screen closed with its memory saved. */
async function saved(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: '记住这一刻' }).waitFor({ state: 'detached' });
}

/** "存上" on the take offered again: exactly one memory, its recording mono 16 kHz, nothing left behind. */
async function saveOffered(page: Page): Promise<void> {
  await page.getByRole('button', { name: '存上', exact: true }).click();
  await page.getByText('存上了').waitFor();
  await page.getByText('有一段录音还没存上').waitFor({ state: 'detached' });
  // The queue may be renaming the folder to its new title meanwhile: read it where it is now.
  let recording: Buffer | undefined;
  await until(async () => {
    const folders = await memoryFolders(memoryRoot());
    if (folders.length !== 1) return false;
    // A rename between the listing and this read makes the read fail; that becomes `undefined` and
    // another round, not a failed test.
    recording = await fs.readFile(path.join(memoryRoot(), folders[0]!, '录音 01.wav')).catch(() => undefined);
    return recording !== undefined;
  });
  expect(await memoryFolders(memoryRoot())).toHaveLength(1);
  expect(readWavInfo(recording!)).toMatchObject({ channels: 1, sampleRate: 16000 });
  expect(await temporaryFiles()).toEqual([]);
}

async function openVoiceOnly(phone: Phone): Promise<void> {
  // Today without photos offers the prominent button.
  await phone.page.getByRole('button', { name: '说一句', exact: true }).click();
  // Callers press the mic button next, and its place can be measured once this screen is up.
  await phone.page.getByText('说点什么', { exact: true }).waitFor();
}

describe('saying a memory', () => {
  it('saves a held take with the chosen photos of a group, and the queue transcribes it', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    const today = new Date();
    const originals: Buffer[] = [];
    for (const [i, colour] of [
      { r: 200, g: 40, b: 40 },
      { r: 40, g: 160, b: 60 },
      { r: 30, g: 60, b: 200 },
    ].entries()) {
      // Today at 09:00, 09:01 and 09:02, close enough to form the one group that the button below
      // names by its first photo.
      const taken = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, i).getTime();
      // The bytes are kept, so the saved copies and the camera's own files can be compared with
      // them later.
      originals.push(
        await writeJpeg(path.join(app.dirs.photos, 'DCIM/Camera', `IMG_${i}.jpg`), {
          width: 800,
          height: 600,
          dateTime: exifLocalTime(taken),
          offset: '+08:00',
          padTo: 60 * 1024,
          fill: colour,
        }),
      );
    }
    const phone = await openApp(true);
    await phone.page.getByRole('button', { name: '09:00 · 3 张 · 说一句' }).click();
    await phone.page.getByText('已选 3 张（帮你挑了每类一张） · 不对就自己点').waitFor();

    await hold(phone, 2800);
    await saved(phone);
    // Both conditions are needed. The queue may not have started yet when it reports that it is
    // not running, and once the title request has arrived its answer may still have to be written.
    await until(async () => app.srv.requestsTo('/v1/title').length === 1 && !(await queueStatus()).running);

    const [folder] = await memoryFolders(memoryRoot());
    expect(await memoryFolders(memoryRoot())).toHaveLength(1);
    const abs = path.join(memoryRoot(), folder!);
    const wav = await fs.readFile(path.join(abs, '录音 01.wav'));
    const info = readWavInfo(wav)!;
    expect(info).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
    // Microseconds: a hold of 2.8 s should give about 2,800,000. The wide upper bound allows for
    // the time that touches and waits add.
    expect(info.duration).toBeGreaterThan(2_500_000);
    expect(info.duration).toBeLessThan(4_500_000);
    // Copies the part after the header into a buffer of its own. A 16-bit view must start at an
    // even offset, which a file's `Buffer` inside shared memory does not promise.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + info.dataOffset, wav.byteOffset + wav.length));
    // A file with the right header and length could still be silent; the peak shows that sound was
    // recorded.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);
    // Photo i is saved under the number i + 1, so `IMG_0.jpg` becomes `照片 01.jpg`. The copy must
    // match byte for byte and the picture in the album must be left as it was.
    for (const [i, original] of originals.entries()) {
      expect((await fs.readFile(path.join(abs, `照片 0${i + 1}.jpg`))).equals(original)).toBe(true);
      expect((await fs.readFile(path.join(app.dirs.photos, 'DCIM/Camera', `IMG_${i}.jpg`))).equals(original)).toBe(
        true,
      );
    }
    const doc = parseMemoryMd(await fs.readFile(path.join(abs, '记忆.md'), 'utf8'), { folderPath: folder! }).memory!;
    // Order and further evidence are left open. The seconds may read 3 or 4, because the real
    // length of the hold varies a little.
    expect(doc.evidence.map((e) => [e.content, e.source, e.level])).toEqual(
      expect.arrayContaining([
        [expect.stringMatching(/^录音 [34] 秒$/), '手机录音', 'a'],
        ['照片（3 张里挑了 3 张）', '相册', 'a'],
        ['发生时间来自照片', '相册拍摄时间', 'a'],
      ]),
    );
    // The memory is dated by its first photo, 09:00, and not by the time it was spoken.
    expect(doc.occurred).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 0));
    const uploads = app.srv.requestsTo('/v1/asr');
    expect(uploads).toHaveLength(1);
    // The server was sent the very recording that was saved, not a converted copy.
    expect(uploads[0]!.body.equals(wav)).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
    await saveScreenshot(phone.page, 'say-saved-group');
  });

  it('keeps nothing from a short hold, a tap or a take slid away, and keeps one slid back', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    const phone = await openApp(true);
    await openVoiceOnly(phone);

    // Let go as soon as the take runs: on a busy machine a pause of its own can pass the shortest length.
    await hold(phone, 0);
    await phone.page.getByText('录音太短，请重试').waitFor();

    // A tap differs from the short hold above: the finger is lifted without waiting for the take
    // to run, and the hint is a different one.
    const at = await micCentre(phone.page);
    await touch(phone, 'touchStart', at);
    await touch(phone, 'touchEnd');
    await phone.page.getByText('按住不放才能录音').waitFor();

    const start = await micCentre(phone.page);
    await touch(phone, 'touchStart', start);
    await phone.page.getByText('松开 结束').waitFor();
    await pause(1200);
    // Moves in two steps, as a finger would. At 90 pixels up the cancel text has to appear while
    // the finger is still down.
    await touch(phone, 'touchMove', { x: start.x, y: start.y - 30 });
    await touch(phone, 'touchMove', { x: start.x, y: start.y - 90 });
    await phone.page.getByText('松开取消').waitFor();
    await phone.page.getByText('松开手指，这条不保存').waitFor();
    await saveScreenshot(phone.page, 'say-cancel-armed');
    await touch(phone, 'touchEnd');
    await phone.page.getByText('松开手指，这条不保存').waitFor({ state: 'detached' });
    expect(await memoryFolders(memoryRoot())).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);

    // Goes as far up as the cancelled take did but comes back to 40 before letting go. This one is
    // saved, so where the finger is lifted decides, not how far it went.
    await hold(phone, 1500, [30, 90, 40]);
    await saved(phone);
    expect(await memoryFolders(memoryRoot())).toHaveLength(1);
  });

  it('shows the microphone card when the microphone is not allowed', async () => {
    app.dirs = await makeHostDirs();
    const phone = await openApp(false);
    await openVoiceOnly(phone);
    const at = await micCentre(phone.page);
    await touch(phone, 'touchStart', at);
    // The card has to appear during the press; the finger is lifted after it.
    await phone.page.getByText('栖言听不到你说话').waitFor();
    await touch(phone, 'touchEnd');
    await expect(phone.page.getByRole('alert').textContent()).resolves.toMatch(/麦克风/);
    await saveScreenshot(phone.page, 'say-mic-card');
  });

  it('offers a retry when the save fails, and the retry saves exactly one memory', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    const phone = await openApp(true);
    await openVoiceOnly(phone);
    // The memory's year folder is a plain file: the folder cannot be made.
    const year = path.join(memoryRoot(), String(new Date().getFullYear()));
    // Done once the host is up: `writeFile` makes no parent folders, so the memory root has to
    // exist by now.
    await fs.writeFile(year, 'in the way');

    await hold(phone, 1500);
    const failure = phone.page.getByText(/^保存失败：/);
    await failure.waitFor();
    // The message is for the person holding the phone and must not show the host's folder paths.
    expect(await failure.textContent()).not.toContain(app.dirs.base);
    await saveScreenshot(phone.page, 'say-save-failed');
    expect(await memoryFolders(memoryRoot())).toEqual([]);
    // The take and its save request, kept.
    expect(await temporaryFiles()).toHaveLength(2);

    // With the obstacle gone the same take can be saved. No new hold is made, so the one memory at
    // the end comes from the kept recording.
    await fs.rm(year);
    await phone.page.getByRole('button', { name: '重试' }).click();
    await saved(phone);
    expect(await memoryFolders(memoryRoot())).toHaveLength(1);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('never loses a take whose save failed: "丢掉" removes it, "留着" keeps it through a reload and a restart until "存上"', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    const phone = await openApp(true);
    const { page } = phone;
    const year = path.join(memoryRoot(), String(new Date().getFullYear()));
    await fs.writeFile(year, 'in the way');
    // Needs the plain file in place of the year folder. It stops at the question whether to
    // discard, and each caller gives its own answer.
    const failedTake = async (): Promise<void> => {
      await openVoiceOnly(phone);
      await hold(phone, 1500);
      await page.getByText(/^保存失败：/).waitFor();
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByText('这段录音还没存上，要丢掉吗？').waitFor();
    };

    await failedTake();
    await page.getByRole('button', { name: '丢掉' }).click();
    await page.getByText('说点什么', { exact: true }).waitFor({ state: 'detached' });
    // Polled, since the screen may close before the host has removed the files.
    await until(async () => (await temporaryFiles()).length === 0);

    await failedTake();
    await page.getByRole('button', { name: '留着' }).click();
    const offer = page.getByText('有一段录音还没存上');
    await offer.waitFor();
    expect(await temporaryFiles()).toHaveLength(2);
    await page.reload();
    await offer.waitFor();
    // The say screen offers it too (over today, which still shows it beneath).
    await openVoiceOnly(phone);
    // From here the text is on the page twice, and waiting on `offer` itself would be refused as
    // ambiguous. That is why the count is used and the say screen is closed before `offer` is
    // waited for again.
    await until(async () => (await offer.count()) === 2);
    await saveScreenshot(page, 'say-kept-take-offered');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByText('说点什么', { exact: true }).waitFor({ state: 'detached' });

    // The host stops and starts again on its address under the open page.
    const port = new URL(app.host!.url).port;
    await app.host!.kill('SIGTERM');
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();
    app.host = await startHostProcess(flags('--port', port));
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor({ state: 'detached' });
    await offer.waitFor();
    // The kept take can be saved from now on, so the obstacle goes just before "存上".
    await fs.rm(year);
    await saveOffered(page);
  });

  it('keeps a take the host never got in the browser through a reload, and hands it over once the host is back', async () => {
    app.srv.reset();
    app.dirs = await makeHostDirs();
    // Uploads go past the service worker, so the route below sees them.
    const phone = await openApp(true, 'block');
    const { page } = phone;
    const unreachable = '**/api/recordings/*';
    // Cuts off the PUT alone, so the page can still ask the host about recordings while none can
    // be delivered.
    const cutOff = () =>
      page.route(unreachable, (route) => (route.request().method() === 'PUT' ? route.abort() : route.continue()));
    // Lists the keys of the takes waiting in the browser. It runs inside the page, so the names of
    // the database and its store are written out there.
    const inBrowser = (): Promise<string[]> =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('kestrel-takes', 1);
            // If the database does not exist yet, opening it creates it empty. The store has to be
            // made at that point, or the read below would fail for want of it.
            open.onupgradeneeded = () => open.result.createObjectStore('unsent', { keyPath: 'name' });
            open.onerror = () => reject(new Error(String(open.error)));
            open.onsuccess = () => {
              const keys = open.result.transaction('unsent').objectStore('unsent').getAllKeys();
              keys.onsuccess = () => {
                // Closed after each look, so that a connection left open by the test cannot hold
                // up the app's own use of the database.
                open.result.close();
                resolve(keys.result.map(String));
              };
              keys.onerror = () => reject(new Error(String(keys.error)));
            };
          }),
      );
    const offer = page.getByText('有一段录音还没存上');
    // Leaves one take in the browser and the upload still cut off. It expects the browser's store
    // to be empty at the start, since it waits for exactly one key.
    const keptInBrowser = async (): Promise<void> => {
      await cutOff();
      await openVoiceOnly(phone);
      await hold(phone, 1500);
      await page.getByText(/^录音没能交给栖言保存：/).waitFor();
      await until(async () => (await inBrowser()).length === 1);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('button', { name: '留着' }).click();
      await page.getByText('录音先留在这台设备上，连上主机后交给栖言').waitFor();
      await page.getByText('说点什么', { exact: true }).waitFor({ state: 'detached' });
    };

    await keptInBrowser();
    // A reload while the host is still out of reach: the take waits in the browser.
    await page.reload();
    await page.getByRole('tab', { name: '今天' }).waitFor();
    expect(await inBrowser()).toHaveLength(1);
    // No offer appears while the host does not have the take: the temporary folder checked next is
    // empty too.
    expect(await offer.count()).toBe(0);
    expect(await temporaryFiles()).toEqual([]);

    // The host comes back (a new process on its address): the stream reopens and the take is handed over.
    await page.unroute(unreachable);
    const port = new URL(app.host!.url).port;
    await app.host!.kill('SIGTERM');
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();
    app.host = await startHostProcess(flags('--port', port));
    await offer.waitFor();
    // The offer can show before the browser has dropped its copy, so this is polled. The copy must
    // go, or the same take could be handed over again.
    await until(async () => (await inBrowser()).length === 0);
    await saveOffered(page);

    // Handed over at the app's start, and "丢掉" leaves nothing anywhere.
    await keptInBrowser();
    await page.unroute(unreachable);
    await page.reload();
    await offer.waitFor();
    await page.getByRole('button', { name: '丢掉', exact: true }).click();
    await page.getByText('丢掉了').waitFor();
    await offer.waitFor({ state: 'detached' });
    expect(await inBrowser()).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
    // The one memory is the take saved earlier in this test; the discarded one added nothing.
    expect(await memoryFolders(memoryRoot())).toHaveLength(1);
  });
});
