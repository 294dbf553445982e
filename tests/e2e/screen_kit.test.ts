/*
 * Drives the app in a browser against a started host process and checks what the timeline, today,
 * backfill and recall screens show when an API answer fails. Each test gets its page from openApp,
 * which puts fresh folders, a host and a browser context into the shared session `app`. It then
 * uses `failing` to intercept an endpoint before the request that should fail, and unroutes it to
 * let the host answer again. A failed first load has to show an error instead of an empty state,
 * and a failed refresh has to leave the earlier content in place.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { writeJpeg } from '../support/photos_fixture';
import { until, useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { writeMemoryFolder } from './support/memory_fixture';

const app = useAppSession();
/**
 * The tests expect this text verbatim, alone under a failed load and after "没刷新成功：" on a failed
 * refresh.
 */
const PROBLEM = { error: '索引读不出来' };

const tabPanel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/** Two memories, a photo of the host's day, and the app open with its routes interceptable. */
async function openApp(): Promise<Page> {
  app.dirs = await makeHostDirs();
  const root = path.join(app.dirs.documents, '我的记忆');
  // Months count from zero here, so 5 with days 3 and 4 gives 3 and 4 June 2025. 山上 is the newer
  // one, hence the expected order ['山上', '海边'].
  for (const [title, day] of [
    ['海边', 3],
    ['山上', 4],
  ] as const)
    await writeMemoryFolder(
      root,
      sampleMemory({ title, narrative: `${title}的风。`, created: new Date(2025, 5, day, 9) }),
    );
  // Taken at 09:00 on the day the host clock below is set to, so today has exactly one group and
  // the earlier days have no photo.
  await writeJpeg(path.join(app.dirs.photos, 'DCIM/Camera/IMG_1.jpg'), {
    width: 800,
    height: 600,
    dateTime: '2025:06:10 09:00:00',
    offset: '+08:00',
    padTo: 60 * 1024,
  });
  app.host = await startHostProcess(hostFlags(app.dirs, '--grant-storage', '--clock', '2025-06-10T12:00:00+08:00'));
  // Requests the service worker handles never reach page.route.
  app.context = await phoneContext(app.browser, { serviceWorkers: 'block' });
  // The page is returned before any navigation, so a test can install its routes first and catch
  // even the first request.
  const page = await app.context.newPage();
  return page;
}

/**
 * The browser answers matching requests itself, so they don't reach the host until page.unroute is
 * called with the same glob.
 */
const failing = (page: Page, glob: string) =>
  page.route(glob, (route) => route.fulfill({ status: 500, json: PROBLEM }));

describe('list screens', () => {
  it('the timeline shows a failed load with "重试", and keeps its list when a refresh fails', async () => {
    const page = await openApp();
    await failing(page, '**/api/memories/sections');
    await page.goto(app.host!.url);
    await page.getByRole('tab', { name: '时光' }).click();
    const timeline = tabPanel(page, '时光');
    await timeline.getByText('时光没加载出来').waitFor();
    await timeline.getByText('索引读不出来').waitFor();
    await saveScreenshot(page, 'timeline-failed');

    await page.unroute('**/api/memories/sections');
    // The months come in, their cards do not: the rows wait and the bar offers "重试".
    await failing(page, '**/api/memories/month*');
    await timeline.getByRole('button', { name: '重试' }).click();
    await timeline.getByText('2 条', { exact: true }).waitFor();
    await timeline.getByText('没刷新成功：索引读不出来').waitFor();
    // count() reads the page once without waiting, so it has to come after the failure text is on
    // screen.
    await expect(timeline.locator('article').count()).resolves.toBe(0);
    await page.unroute('**/api/memories/month*');
    await timeline.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => timeline.locator('article h2').allTextContents()).toEqual(['山上', '海边']);
    await expect(timeline.getByText('没刷新成功').count()).resolves.toBe(0);

    // A change of the memories reloads the list; this time the answer fails.
    await failing(page, '**/api/memories/sections');
    await app.host!.call('POST', '/api/start-up/run');
    await timeline.getByText('没刷新成功：索引读不出来').waitFor();
    await expect(timeline.locator('article h2').allTextContents()).resolves.toEqual(['山上', '海边']);
  });

  it('today and backfill show a failed photo scan as a failure, never as "no photos", and today keeps its groups', async () => {
    const page = await openApp();
    await failing(page, '**/api/photos/day**');
    await page.goto(app.host!.url);
    const today = tabPanel(page, '今天');
    await today.getByText('今天的照片没读出来').waitFor();
    await expect(today.getByText('今天还没拍照').count()).resolves.toBe(0);
    await saveScreenshot(page, 'today-scan-failed');

    await page.unroute('**/api/photos/day**');
    await today.getByRole('button', { name: '重试' }).click();
    const group = today.getByRole('button', { name: '09:00 · 1 张 · 说一句' });
    await group.waitFor();

    await failing(page, '**/api/photos/day**');
    await today.getByRole('button', { name: '重新扫一遍今天的照片' }).click();
    await today.getByText('没刷新成功：索引读不出来').waitFor();
    await expect(group.isVisible()).resolves.toBe(true);

    // The route set above is still failing, so the first scan of backfill fails as well.
    await today.getByRole('button', { name: '补记前几天' }).click();
    await page.getByText('这天的照片没读出来').waitFor();
    await expect(page.getByText('这天没有可补记的照片').count()).resolves.toBe(0);
    await page.unroute('**/api/photos/day**');
    await page.getByRole('button', { name: '重试' }).click();
    // With the route gone the empty day is a true answer, and only now may this text appear.
    await page.getByText('这天没有可补记的照片').waitFor();
  });

  it('recall shows a failed search with "重试", and keeps its answers when reading them again fails', async () => {
    const page = await openApp();
    await failing(page, '**/api/recall/search');
    await page.goto(app.host!.url);
    await page.getByRole('tab', { name: '回忆' }).click();
    const recall = tabPanel(page, '回忆');
    const box = recall.getByRole('searchbox', { name: '问题' });
    await box.fill('风');
    await box.press('Enter');
    await recall.getByText('这次没搜成').waitFor();
    await recall.getByText('索引读不出来').waitFor();
    await expect(recall.getByText('没有找到相关记录').count()).resolves.toBe(0);

    await page.unroute('**/api/recall/search');
    await recall.getByRole('button', { name: '重试' }).click();
    // Both narratives contain 风, so the retried search, sent without typing again, finds two
    // memories.
    await until(async () => (await recall.locator('article h2').count()) === 2);

    // A change of the memories reads the answers again; this time that fails.
    await failing(page, '**/api/recall/search');
    await app.host!.call('POST', '/api/start-up/run');
    await recall.getByText('没刷新成功：索引读不出来').waitFor();
    await expect(recall.locator('article h2').allTextContents()).resolves.toEqual(['山上', '海边']);
  });
});
