/*
 * Checks the calendar view of the timeline: which days are marked, what a tap on a day lists, and
 * how the months are turned. Memory folders are written to the shared folder first, then a host is
 * started with its clock at 20 June 2025, and the calendar is expected to open on that month. The
 * session object holds the directories, host and context that each test fills in. The second test
 * also records the page's requests, to see which endpoints a large day uses.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { writeMemoryFolder } from './support/memory_fixture';
import { MEMORY_PAGE } from '../../src/shared/api/timeline';

const app = useAppSession();

/**
 * Lookups are kept within this tab's panel, so equal texts in other tabs do not match.
 */
const timeline = (page: Page): Locator => page.getByRole('tabpanel', { name: '时光' });
/**
 * The table is found by its month, such as 2025年6月, so waiting for it also checks which month is
 * shown.
 */
const grid = (page: Page, name: string): Locator => timeline(page).getByRole('table', { name });
/** The marks drawn under each marked day of the grid, by the day's name. */
const marked = (page: Page): Promise<[string, string][]> =>
  timeline(page)
    .locator('.k-calendar-day:not([data-marks="0"])')
    .evaluateAll((days) => days.map((d) => [d.getAttribute('aria-label')!, d.getAttribute('data-marks')!]));

describe('the calendar of days', () => {
  it('marks the days holding memories, shows a day’s cards on a tap, pages back by the button and a swipe, and stays chosen', async () => {
    app.dirs = await makeHostDirs();
    const root = path.join(app.dirs.documents, '我的记忆');
    // Each entry is creation time, title and, for a backfill, the time it happened. Months count
    // from 0, so 5 is June and 4 is May.
    const seeds: [Date, string, Date?][] = [
      [new Date(2025, 5, 3, 9), '端午包粽子'],
      [new Date(2025, 5, 12, 8), '早上跑步'],
      [new Date(2025, 5, 12, 21), '晚上看书'],
      // A backfill made on the 20th for the 12th is a memory of the 12th.
      [new Date(2025, 5, 20, 9), '补上那天的午饭', new Date(2025, 5, 12, 12)],
      ...['一', '二', '三', '四'].map((n, i): [Date, string] => [new Date(2025, 5, 18, 9 + i), `十八号第${n}条`]),
      [new Date(2025, 4, 5, 10), '五月的花'],
    ];
    for (const [created, title, occurred] of seeds)
      await writeMemoryFolder(root, sampleMemory({ created, title, occurred, narrative: `${title}。` }));

    app.host = await startHostProcess(hostFlags(app.dirs, '--grant-storage', '--clock', '2025-06-20T10:00:00+08:00'));
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    await page.goto(app.host.url);
    await page.getByRole('tab', { name: '时光' }).click();
    await timeline(page).getByRole('button', { name: '日历' }).click();
    await grid(page, '2025年6月').waitFor();
    // Polled because the marks may come after the empty grid. The drawn marks stop at three: the
    // 18th holds four memories, and its label says 4 while its mark count is 3. The 20th is
    // missing because its only entry belongs to the 12th.
    await expect
      .poll(() => marked(page))
      .toEqual([
        ['6月3日 星期二，1 条记录', '1'],
        ['6月12日 星期四，3 条记录', '3'],
        ['6月18日 星期三，4 条记录', '3'],
      ]);
    // Monday first: 1 June 2025 is a Sunday, the last place of the first week.
    expect(await grid(page, '2025年6月').locator('tbody tr').first().locator('td').last().textContent()).toBe('1');
    await saveScreenshot(page, 'timeline-calendar');

    // Matched by its beginning, since the label goes on with the weekday and the count.
    await timeline(page)
      .getByRole('button', { name: /^6月12日/ })
      .click();
    const day = timeline(page).getByRole('region', { name: '6月12日' });
    // Newest first by the time of the event: 21:00, 12:00, 08:00. Ordered by creation, the
    // backfill would come first.
    await expect
      .poll(() => day.locator('article h2').allTextContents())
      .toEqual(['晚上看书', '补上那天的午饭', '早上跑步']);
    await day.getByRole('button', { name: '早上跑步' }).click();
    await page.getByRole('heading', { name: '早上跑步' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // Coming back from a memory must land on the calendar again, in the same month.
    await grid(page, '2025年6月').waitFor();

    await timeline(page).getByRole('button', { name: '上个月' }).click();
    await grid(page, '2025年5月').waitFor();
    await expect.poll(() => marked(page)).toEqual([['5月5日 星期一，1 条记录', '1']]);

    // A slide to the left is the next month.
    const box = (await grid(page, '2025年5月').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // The drag runs from near the right edge to near the left one. The five steps give the page
    // movement to follow instead of a single jump.
    await page.mouse.move(box.x + 40, y, { steps: 5 });
    await page.mouse.up();
    await grid(page, '2025年6月').waitFor();

    await page.reload();
    await page.getByRole('tab', { name: '时光' }).click();
    await grid(page, '2025年6月').waitFor();
    // The view was not chosen again after the reload, so it must have been remembered.
    expect(await timeline(page).getByRole('button', { name: '日历' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('lists a day of a big backfill page by page, and reads none of the list’s pages', async () => {
    app.dirs = await makeHostDirs();
    const root = path.join(app.dirs.documents, '我的记忆');
    const made = new Date(2025, 5, 20, 9);
    for (let i = 0; i < 120; i++) {
      // One minute apart from 08:00; minutes past 59 roll over, so the last, with i = 119, falls
      // at 09:59.
      const occurred = new Date(2025, 5, 8, 8, i);
      await writeMemoryFolder(root, sampleMemory({ created: made, occurred, title: `旧照片第${i + 1}张` }));
    }
    app.host = await startHostProcess(hostFlags(app.dirs, '--grant-storage', '--clock', '2025-06-20T10:00:00+08:00'));
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    // The calendar was the view last chosen in this browser.
    await page.addInitScript(() => localStorage.setItem('kestrel_timeline_view', 'calendar'));
    const asked: URL[] = [];
    // Listens before the first navigation, so no request of the page is missed.
    page.on('request', (request) => asked.push(new URL(request.url())));
    await page.goto(app.host.url);
    await page.getByRole('tab', { name: '时光' }).click();
    await timeline(page)
      .getByRole('button', { name: /^6月8日/ })
      .click();
    const day = timeline(page).getByRole('region', { name: '6月8日' });
    await expect.poll(() => day.locator('article').count()).toBe(120);
    // The latest comes first, and the one at 09:59 has the number 119 + 1.
    await expect(day.locator('article h2').first().textContent()).resolves.toBe('旧照片第120张');
    const days = asked.filter((url) => url.pathname === '/api/memories/day');
    // A single request would mean the day was not paged. None may ask for more than one page's
    // worth.
    expect(days.length).toBeGreaterThanOrEqual(2);
    expect(days.every((url) => Number(url.searchParams.get('limit')) <= MEMORY_PAGE)).toBe(true);
    expect(asked.filter((url) => url.pathname === '/api/memories/month')).toEqual([]);
  });
});
