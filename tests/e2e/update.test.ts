/*
 * Tests the update dialog from the offer at start to the package in Downloads, with a fake server
 * that can cut or stall the transfer. The reply for the package path is scripted first, then
 * openWithOffer scripts the offer, starts the host and returns the page with the dialog open. The
 * host does the downloading, so progress is checked through its state route, the partial file on
 * disk and the Range headers the server received.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UpdateStateWire } from '../../src/shared/api/update';
import { packageRoute } from '../support/fake_inference_server';
import { startHostProcess } from '../support/host_process';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';

/**
 * The bytes repeat every 251: 7, 38, 69 and so on. Since 40,000 is no multiple of 251, a resumed
 * transfer that started over from byte 0 would give wrong content and a different digest.
 */
const PACKAGE = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 31 + 7) % 251));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const PKG_PATH = '/download/kestrel-1.2.apk';

/**
 * The tests compare whole lists of package requests, so requests left from an earlier test would
 * break them.
 */
const app = useAppSession({ resetServer: true });

/** The server offers 1.2; the host starts and the app opens on the main screen. */
async function openWithOffer(fields: Record<string, unknown> = {}): Promise<Page> {
  app.srv.script('/v1/version', {
    body: {
      versionCode: 34,
      versionName: '1.2',
      url: `${app.srv.url}${PKG_PATH}`,
      notes: '修好了夜里提醒不响的问题',
      size: PACKAGE.length,
      sha256: DIGEST,
      ...fields,
    },
  });
  // The offer is scripted before this point because the host may ask for the version as soon as it
  // starts.
  app.dirs = await makeHostDirs();
  app.host = await startHostProcess(hostFlags(app.dirs, '--inference-url', app.srv.url, '--grant-storage'));
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('heading', { name: '有新版本 1.2' }).waitFor();
  return page;
}

const partFile = () => path.join(app.dirs!.data, 'tmp', 'kestrel-1.2.apk.part');
/**
 * One entry for each package request, in order; null means the whole file was asked for.
 */
const ranges = () => app.srv.requestsTo(PKG_PATH).map((r) => r.headers.range ?? null);
const hostState = async () => (await app.host!.call('GET', '/api/update')) as UpdateStateWire;

describe('update dialog', () => {
  it('offers a newer version at start, resumes a cut transfer and names the checked package in Downloads', async () => {
    // The first request gets 40,000 bytes and is cut; the script on the next line answers the
    // later ones.
    app.srv.scriptOnce(PKG_PATH, packageRoute(PACKAGE, { reply: { cutAfter: 40_000 } }));
    app.srv.script(PKG_PATH, packageRoute(PACKAGE));
    const page = await openWithOffer();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('修好了夜里提醒不响的问题').isVisible()).resolves.toBe(true);
    await expect(dialog.getByText('更新后原来的记忆和录音都会在，不动。').isVisible()).resolves.toBe(true);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog.isVisible()).resolves.toBe(true);
    for (const name of ['不再提醒', '稍后']) await dialog.getByRole('button', { name }).waitFor();

    await dialog.getByRole('button', { name: '现在更新' }).tap();
    const final = '装不上了：这台电脑不能安装手机安装包；已校验的安装包在「下载」文件夹：kestrel-1.2.apk';
    await dialog.getByText(final).waitFor();
    // The second request continues at byte 40,000, the first one not yet received, without any tap
    // in between.
    expect(ranges()).toEqual([null, 'bytes=40000-']);
    expect(await fs.readFile(path.join(app.dirs!.downloads, 'kestrel-1.2.apk'))).toEqual(PACKAGE);
    await expect(dialog.getByRole('button', { name: '继续下载' }).isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'update-installer-says-where');

    // Trying again uses the checked package instead of downloading it again.
    const installed = page.waitForResponse((response) => response.url().endsWith('/api/update/install'));
    // The wait for the response is set up before the tap, so a quick answer cannot be missed.
    await dialog.getByRole('button', { name: '继续下载' }).tap();
    // The final text is already on screen from the first attempt; without this wait the next line
    // would pass before the new attempt had ended.
    await installed;
    await dialog.getByText(final).waitFor();
    expect(app.srv.requestsTo(PKG_PATH)).toHaveLength(2);
  });

  it('remembers “不再提醒”, and a check by the person says so', async () => {
    const page = await openWithOffer();
    await page.getByRole('dialog').getByRole('button', { name: '不再提醒' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const answer = (await app.host!.call('POST', '/api/update/check-by-user')) as {
      info: unknown;
      state: UpdateStateWire;
    };
    // The choice still holds when the person asks: no offer comes back, only the message
    // explaining why.
    expect(answer.info).toBeNull();
    expect(answer.state.lastMessage).toBe('有新版本 1.2（已选择不再提醒）');
  });

  it('cancels without an error and keeps the part, which the next start resumes; back cancels too', async () => {
    // No size and no announced length: the bar runs without a share.
    app.srv.script(PKG_PATH, packageRoute(PACKAGE, { reply: { chunked: true, stallAfter: 30_000 } }));
    // The undefined values replace the defaults in the offer, leaving no size to measure progress
    // against and no digest.
    const page = await openWithOffer({ size: undefined, sha256: undefined });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '现在更新' }).tap();
    await dialog.getByText('正在下载…').waitFor();
    await dialog.getByText('下载中可以退出，下次点「继续下载」能接着下。').waitFor();
    // The transfer stalls at this byte, so the state stays put while the dialog is checked.
    await until(async () => (await hostState()).download?.received === 30_000);
    // A progress bar without a value attribute is indeterminate.
    await expect(dialog.getByRole('progressbar').getAttribute('value')).resolves.toBeNull();
    await saveScreenshot(page, 'update-downloading-unknown-size');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.getByRole('button', { name: '现在更新' }).waitFor();
    await expect(dialog.getByRole('alert').count()).resolves.toBe(0);
    expect((await fs.stat(partFile())).size).toBe(30_000);

    await dialog.getByRole('button', { name: '现在更新' }).tap();
    // The second reply stalls after another 30,000 bytes, on top of the 30,000 kept: 60,000 in
    // all.
    await until(async () => (await hostState()).download?.received === 60_000);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The dialog closes on the page, but the download ends in the host; the part is measured only
    // once the host has let go of it.
    await until(async () => (await hostState()).download === null);
    expect((await fs.stat(partFile())).size).toBe(60_000);
    expect(ranges()).toEqual([null, 'bytes=30000-']);
  });
});
