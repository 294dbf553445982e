/*
 * Checks that the host keeps working without help from a page, and that an open page recovers when
 * the host goes away and returns. `seed` fills the folders, `startHost` runs a host on them at a
 * chosen time, and `openPage` connects a browser in a chosen time zone, in that order. Restarts
 * reuse the old port, so the open page finds the new host at the address it already has. The cases
 * cover a killed host, a host that returns with an empty data directory, and a reminder that falls
 * due before any page exists.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StartUpWire } from '../../src/shared/api/events';
import type { ClockWire } from '../../src/shared/api/today';
import { startHostProcess } from '../support/host_process';
import type { HostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { writeJpeg } from '../support/photos_fixture';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { memoryFolders, writeMemoryFolder } from './support/memory_fixture';

// The evening reminder rings at 21:00 in the people's zone; the host's clock starts shortly before.
const at = (time: string): string => `2025-06-10T${time}+08:00`;
// With a photo taken today the reminder speaks of it.
const TITLE = '今天拍的照片还在';

// The alarm page rings without a tap first, as the phone's alarm would.
const app = useAppSession({
  speech: '今天早上在河边跑了一圈。',
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

/**
 * A function and not a constant, because `app.dirs` is set only when `seed` runs.
 */
const memoryRoot = (): string => path.join(app.dirs!.documents, '我的记忆');
const alarm = (page: Page) => page.locator('.k-alarm');
const recall = (page: Page) => page.getByRole('tabpanel', { name: '回忆' });
const today = (page: Page) => page.getByRole('tabpanel', { name: '今天' });

// 09:05 in the host's zone (the tests run in Asia/Shanghai): 01:05 in a UTC browser.
const OLDER = sampleMemory({
  title: '打疫苗',
  narrative: '宝宝今天打了第二针疫苗。',
  created: new Date(2025, 2, 7, 9, 5),
});

/** A morning photo of the host's day, one memory from before, and the companion called 小汀. */
async function seed(): Promise<void> {
  app.dirs = await makeHostDirs();
  await writeJpeg(path.join(app.dirs.photos, 'DCIM/Camera/IMG_1.jpg'), {
    width: 800,
    height: 600,
    dateTime: '2025:06:10 09:00:00',
    offset: '+08:00',
    // Large enough to count as a photo, not a thumbnail.
    padTo: 60 * 1024,
  });
  await fs.mkdir(app.dirs.data, { recursive: true });
  // Written before the host starts. The name is seen again in the recall text of the first test.
  await fs.writeFile(path.join(app.dirs.data, 'prefs.json'), JSON.stringify({ companion_name: '小汀' }));
  await writeMemoryFolder(memoryRoot(), OLDER);
}

/**
 * Without `port` no port flag is added here. Passing the earlier host's port puts the new one at
 * the same address, and a later start on the same `app.dirs` finds the earlier data.
 */
async function startHost(clock: string, port?: string): Promise<HostProcess> {
  const extra = port === undefined ? [] : ['--port', port];
  app.host = await startHostProcess(
    hostFlags(app.dirs!, '--inference-url', app.srv.url, '--grant-storage', '--clock', clock, ...extra),
  );
  return app.host;
}

/**
 * The browser's zone can differ from the host's, which shows whose time a page displays.
 * Permissions are granted per origin, so they still hold after a restart on the same port.
 */
async function openPage(host: HostProcess, timezoneId = 'Asia/Shanghai'): Promise<Page> {
  app.context = await phoneContext(app.browser, { timezoneId });
  await app.context.grantPermissions(['microphone', 'notifications'], { origin: host.url });
  const page = await app.context.newPage();
  await page.goto(host.url);
  await page.getByRole('tab', { name: '今天' }).waitFor();
  return page;
}

/**
 * The host's own clock, in milliseconds since the epoch, so it can be compared with `Date.parse`.
 * It follows the `--clock` flag and not the time of the test machine.
 */
async function hostNow(host: HostProcess): Promise<number> {
  return ((await host.call('GET', '/api/today/clock')) as ClockWire).now;
}

describe('a host that runs on its own', () => {
  it('comes back under an open page: without a reload today, recall, a take and the reminder all work', async () => {
    await seed();
    const first = await startHost(at('20:58:00'));
    const page = await openPage(first);
    // A locator is looked up afresh on each use, so this one can be awaited again after the
    // restart and tapped later.
    const group = today(page).getByRole('button', { name: '09:00 · 1 张 · 说一句' });
    await group.waitFor();

    // Killed outright and started again on its address, with no page running start-up.
    const port = new URL(first.url).port;
    // `SIGKILL` cannot be caught, so the host gets no chance to save or say goodbye.
    await first.kill('SIGKILL');
    // The page must have noticed the loss before the host returns. With a quicker restart the
    // dialog might not appear at all, and the recovery would go untested.
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();
    // The new clock starts 30 seconds before 21:00, so the reminder falls due while the following
    // steps run or soon after.
    await startHost(at('20:59:30'), port);
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor({ state: 'detached' });

    await group.waitFor();
    // A read made while the host was still opening its store may show a failure until the next one.
    await expect.poll(() => today(page).getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole('tab', { name: '回忆' }).click();
    const box = recall(page).getByRole('searchbox', { name: '问题' });
    await box.fill('疫苗');
    await box.press('Enter');
    await recall(page).getByText('因为「疫苗」找到的').waitFor();
    await recall(page).getByText('小汀没有替你总结，也没有下结论').waitFor();
    await expect(recall(page).locator('article h2').allTextContents()).resolves.toEqual(['打疫苗']);

    await page.getByRole('tab', { name: '今天' }).click();
    await group.click();
    const mic = page.getByRole('button', { name: '记住这一刻' });
    // Playwright's touchscreen offers a tap but no hold, so the finger goes down and up through
    // separate DevTools events.
    const cdp = await app.context!.newCDPSession(page);
    const held = (await mic.boundingBox())!;
    const centre = { x: held.x + held.width / 2, y: held.y + held.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
    await page.getByText('松开 结束').waitFor();
    // Held until the take has run past its shortest length, as the overlay's clock shows.
    await expect.poll(() => page.locator('.k-rec-time').textContent(), { timeout: 30_000 }).toMatch(/0:0[2-9]/);
    // An empty list of touch points means that the last finger has left the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await mic.waitFor({ state: 'detached' });
    // Two folders are the seeded memory and the new take.
    await until(async () => (await memoryFolders(memoryRoot())).length === 2);

    // The alarm rings on a page that was open during the restart and was not reloaded since.
    await alarm(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => alarm(page).getByRole('heading').textContent(), { timeout: 30_000 }).toBe(TITLE);
    await expect.poll(() => alarm(page).locator('.k-alarm-time').textContent(), { timeout: 30_000 }).toBe('21:00');
    await saveScreenshot(page, 'restart-reminder');
  });

  it('asks again, without a reload, for an answer a host that came back still lacks', async () => {
    await seed();
    // At 10:00 the evening reminder is far off and cannot cover the question this test looks for.
    const first = await startHost(at('10:00:00'));
    const page = await openPage(first);
    const port = new URL(first.url).port;
    await first.kill('SIGTERM');
    await page.getByRole('alertdialog', { name: '连不上栖言主机' }).waitFor();

    // Back on its address with a data directory that never had the question answered.
    const fresh = await makeHostDirs();
    // `--grant-storage` is left out on purpose: with it the storage question would count as
    // answered. The port is the old one, so the page that is still open reaches this host.
    app.host = await startHostProcess(hostFlags(fresh, '--port', port));
    try {
      await page.getByRole('heading', { name: '你的记忆存在哪' }).waitFor();
      await page.getByRole('button', { name: '好，放到文档文件夹' }).click();
      await page.getByRole('heading', { name: '你的记忆存在哪' }).waitFor({ state: 'detached' });
      // The answer must reach the host as well: the dialog closing shows only what the page did.
      await until(async () => {
        const state = (await app.host!.call('GET', '/api/start-up')) as StartUpWire;
        return state.settled && !state.askStorage;
      });
      // A missing file makes `stat` reject. Turning that into `false` lets `until` try again until
      // the guide has been written.
      await until(async () =>
        fs.stat(path.join(fresh.documents, '我的记忆', '读我.txt')).then(
          () => true,
          () => false,
        ),
      );
    } finally {
      // `app.dirs` still names the seeded folders, so this test removes `fresh` itself, after
      // stopping the host that uses it.
      await app.host.kill('SIGTERM');
      await fs.rm(fresh.base, { recursive: true, force: true });
    }
  });

  it('reminds from a host no page has opened; a page opened after the time, in another zone, rings with host times', async () => {
    await seed();
    const host = await startHost(at('20:59:45'));
    // Waits on the host's clock until five seconds past the reminder's time, with no page open, so
    // that the host alone has to notice it.
    await until(async () => (await hostNow(host)) >= Date.parse(at('21:00:05')));
    const page = await openPage(host, 'UTC');
    await alarm(page).waitFor();
    await expect.poll(() => alarm(page).getByRole('heading').textContent(), { timeout: 30_000 }).toBe(TITLE);
    // 21:00 in the host's zone is 13:00 in this browser's, so the page must show the host's time
    // without converting it.
    await expect.poll(() => alarm(page).locator('.k-alarm-time').textContent(), { timeout: 30_000 }).toBe('21:00');
    await alarm(page).getByRole('button', { name: '知道了' }).tap();
    await alarm(page).waitFor({ state: 'detached' });

    // The reminder was dismissed first, so it does not lie over the detail page opened here.
    await page.goto(`${host.url}/?memory=${OLDER.id}`);
    await page.getByRole('heading', { name: '打疫苗' }).waitFor();
    await page.getByText('2025年3月7日 09:05').waitFor();
    await saveScreenshot(page, 'detail-in-utc-browser');
  });
});
