/*
 * Tests the timeline tab against a real host whose memories are written to disk beforehand. `seed`
 * makes the folders and writes the memories, then a host is started on them and a phone-sized page
 * opens the tab, mostly through `openTimeline`. The order matters, as the host is given the
 * folders `seed` made. Lookups then go through locators scoped to the timeline's panel, and most
 * waits poll because the lists fill in after the page has loaded.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MEMORY_PAGE } from '../../src/shared/api/timeline';
import type { Memory } from '../../src/shared/models/memory';
import { startHostProcess } from '../support/host_process';
import { sampleMemory } from '../support/memory_builder';
import { makeJpeg } from '../support/photos_fixture';
import { useAppSession } from './support/app_session';
import { phoneContext, saveScreenshot } from './support/browser';
import { hostFlags, makeHostDirs } from './support/host_dirs';
import { saveVoiceMemory, toneWav, writeMemoryFolder } from './support/memory_fixture';

/**
 * The flag lets recordings play without the browser first asking for a user's gesture.
 */
const app = useAppSession({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

const AUDIO = '录音 01.wav';

/**
 * Sets `app.dirs`, so it must run before a host is started. Every memory gets a four-second
 * recording under the name `spoken` refers to; with `withPhotos`, each photo a memory lists is
 * written too, all from one JPEG. An empty list still makes the folders, which gives a host with
 * no memories.
 */
async function seed(memories: readonly Memory[], withPhotos = false): Promise<void> {
  app.dirs = await makeHostDirs();
  const root = path.join(app.dirs.documents, '我的记忆');
  // Wider than a card needs, so the test can tell a reduced picture from the original.
  const photo = withPhotos ? await makeJpeg({ width: 1600, height: 1000 }) : undefined;
  for (const memory of memories) {
    const files: Record<string, Uint8Array> = { [AUDIO]: toneWav(4) };
    if (photo !== undefined) for (const ref of memory.media) if (ref.type === 'photo') files[ref.fileName] = photo;
    await writeMemoryFolder(root, memory, files);
  }
}

/**
 * Starts the host on the folders from `seed` and returns the page once the tab is clicked, without
 * waiting for any cards; callers wait for what they expect.
 */
async function openTimeline(): Promise<Page> {
  app.host = await startHostProcess(hostFlags(app.dirs!, '--grant-storage'));
  app.context = await phoneContext(app.browser);
  const page = await app.context.newPage();
  await page.goto(app.host.url);
  await page.getByRole('tab', { name: '时光' }).click();
  return page;
}

/**
 * The other tabs' pages can stay in the document, so searching inside this panel keeps their text
 * and buttons out of the results.
 */
const timeline = (page: Page) => page.getByRole('tabpanel', { name: '时光' });
const yearButton = (page: Page) => timeline(page).getByRole('button', { name: '按年份查看' });
const cardTitles = (page: Page) => timeline(page).locator('article h2').allTextContents();

/**
 * `extra` replaces whole fields: a caller that passes `media` drops the default recording and has
 * to list it again.
 */
function spoken(title: string, created: Date, extra: Partial<Parameters<typeof sampleMemory>[0]> = {}): Memory {
  return sampleMemory({
    title,
    created,
    narrative: `${title}，说给以后的自己听。`,
    media: [{ fileName: AUDIO, type: 'audio', durationMs: 4000 }],
    ...extra,
  });
}

describe('timeline', () => {
  it('opens on the newest year, keeps all years after a save, and moves off a year left empty', async () => {
    // Months count from zero, so `new Date(2025, 2, 9)` is 9 March 2025, a Sunday. The first two
    // share that day, and the later hour must come first: 海边 at 20:00, then 早市 at 7:30.
    await seed([
      spoken('海边', new Date(2025, 2, 9, 20, 0)),
      spoken('早市', new Date(2025, 2, 9, 7, 30)),
      spoken('搬家', new Date(2024, 10, 2, 15, 0)),
      spoken('毕业', new Date(2023, 5, 30, 10, 0)),
    ]);
    const page = await openTimeline();
    await expect.poll(() => yearButton(page).textContent()).toBe('2025');
    await timeline(page).getByText('2 条', { exact: true }).waitFor();
    await timeline(page).getByText('2025年3月 · 2 条').waitFor();
    await expect.poll(() => cardTitles(page)).toEqual(['海边', '早市']);
    // Two memories of one day: one day number and weekday for both.
    expect(await timeline(page).getByText('周日', { exact: true }).count()).toBe(1);
    await timeline(page)
      .getByText(/没有记录的日子不会显示/)
      .waitFor();
    await saveScreenshot(page, 'timeline-year');

    await yearButton(page).click();
    // All years come first, then each year that has memories, newest first.
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual([
      '全部年份',
      '2025 年',
      '2024 年',
      '2023 年',
    ]);
    await page.getByRole('menuitemradio', { name: '全部年份' }).click();
    await expect.poll(() => yearButton(page).textContent()).toBe('全部');
    await timeline(page).getByText('4 条', { exact: true }).waitFor();

    // Saved through the host's routes and not through the page, so the open timeline has to pick
    // up the fifth memory by itself.
    await saveVoiceMemory(app.host!.url);
    await timeline(page).getByText('5 条', { exact: true }).waitFor();
    // Read once without polling: the new count already shows the save has arrived, and the choice
    // of all years must have survived it.
    expect(await yearButton(page).textContent()).toBe('全部');

    await yearButton(page).click();
    await page.getByRole('menuitemradio', { name: '2023 年' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['毕业']);
    const { memories } = (await app.host!.call('GET', '/api/memories/recent')) as {
      memories: { id: string; title: string }[];
    };
    // The page doesn't show ids, so the one to delete is looked up by its title.
    const only = memories.find((m) => m.title === '毕业')!;
    // 毕业 is the only memory of 2023, so deleting it empties the year being shown.
    expect((await fetch(`${app.host!.url}/api/memories/${only.id}`, { method: 'DELETE' })).status).toBe(200);
    // The newest memory is the one just saved, today.
    const thisYear = String(new Date().getFullYear());
    // The year must move from 2023 to the newest one left. That is the current year and not 2025,
    // because the voice memory was saved during this test.
    await expect.poll(() => yearButton(page).textContent()).toBe(thisYear);
    expect(await cardTitles(page)).not.toContain('毕业');
  });

  it('says so when there is nothing yet', async () => {
    await seed([]);
    const page = await openTimeline();
    await timeline(page).getByText('还没有记录').waitFor();
    await timeline(page).getByText('回到「记录」，长按说一句话').waitFor();
    // Checked after the empty message shows, so a button that is merely late isn't mistaken for
    // one that is absent.
    expect(await yearButton(page).count()).toBe(0);
  });

  it('plays one card at a time, shows the first photo with its count, serves ranges of a recording, and opens a tapped card', async () => {
    // `as const` keeps the type as the literal `'photo'`; a plain `string` would not fit the media
    // type.
    const photos = [
      { fileName: '照片 01.jpg', type: 'photo' as const },
      { fileName: '照片 02.jpg', type: 'photo' as const },
    ];
    // 看花 is a day newer, so it is the first card and the one with photos; 喝茶 is the second and has
    // only its recording.
    await seed(
      [
        spoken('看花', new Date(2025, 3, 6, 10, 0), {
          media: [{ fileName: AUDIO, type: 'audio', durationMs: 4000 }, ...photos],
        }),
        spoken('喝茶', new Date(2025, 3, 5, 16, 0)),
      ],
      true,
    );
    const page = await openTimeline();
    await timeline(page).getByText('共 2 张').waitFor();
    const picture = timeline(page).locator('.k-card-photo img');
    // `naturalWidth` is 0 until the picture has loaded, hence the poll. The file on disk is 1600
    // wide, so 720 shows that the card was given a smaller version.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);

    const play = timeline(page).getByRole('button', { name: '播放原声' });
    await play.first().click();
    await timeline(page).getByRole('button', { name: '暂停原声' }).waitFor();
    // A locator is looked up anew at each use. The first card's button now reads 暂停原声, so the
    // second card's is the only 播放原声 left and needs no `first()`.
    await timeline(page).getByRole('button', { name: '播放原声' }).click();
    // The second card plays now, and the first was paused for it.
    const [first, second] = [timeline(page).locator('article').nth(0), timeline(page).locator('article').nth(1)];
    await second.getByRole('button', { name: '暂停原声' }).waitFor();
    await first.getByRole('button', { name: '播放原声' }).waitFor();
    // Exactly one pause button means exactly one card is playing.
    expect(await timeline(page).getByRole('button', { name: '暂停原声' }).count()).toBe(1);
    expect(await timeline(page).getByText('这段原声放不出来').count()).toBe(0);
    await saveScreenshot(page, 'timeline-playing');

    const { memories } = (await app.host!.call('GET', '/api/memories/recent')) as { memories: { id: string }[] };
    // The file name holds a space and Chinese characters, so it is encoded for the path. Either
    // memory would do, as both have this recording.
    const ranged = await fetch(`${app.host!.url}/api/memories/${memories[0]!.id}/media/${encodeURIComponent(AUDIO)}`, {
      headers: { Range: 'bytes=0-99' },
    });
    expect(ranged.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);

    // A tap on a card opens the memory in full.
    await timeline(page).locator('article h2', { hasText: '喝茶' }).click();
    await page.getByText('详情', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).waitFor();
  });

  it('reads a big month a page at a time as it scrolls, keeps the place after a card, and jumps to the oldest year', async () => {
    // Five memories a day over 26 days, newest first. Index 0 is 六月第130条 on 30 June at 22:00,
    // index 5 is 六月第125条 on 29 June at 22:00, and index 129 is 六月第1条 on 5 June at 18:00. The
    // number in a title therefore falls as the list goes down.
    const june = Array.from({ length: 130 }, (_, i) =>
      sampleMemory({ title: `六月第${130 - i}条`, created: new Date(2025, 5, 30 - Math.floor(i / 5), 22 - (i % 5)) }),
    );
    await seed([...june, spoken('去年', new Date(2024, 1, 1, 9)), spoken('最早', new Date(2019, 4, 4, 9))]);
    // `openTimeline` isn't used here because the response listener has to be in place before the
    // first load.
    app.host = await startHostProcess(hostFlags(app.dirs!, '--grant-storage'));
    app.context = await phoneContext(app.browser);
    const page = await app.context.newPage();
    const answers: { url: URL; memories: number }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith('/api/memories/') || response.request().method() !== 'GET') return;
      // Reading the body takes time and the handler doesn't wait for it. Answers that aren't JSON,
      // such as a recording, fail to parse and are left out; JSON without `memories` counts as 0.
      void response.json().then(
        (body: { memories?: unknown[] }) => answers.push({ url, memories: body.memories?.length ?? 0 }),
        () => undefined,
      );
    });
    await page.goto(app.host.url);
    await page.getByRole('tab', { name: '时光' }).click();
    await timeline(page).getByText('2025年6月 · 130 条').waitFor();
    await timeline(page).getByText('130 条', { exact: true }).waitFor();
    await timeline(page).locator('article h2', { hasText: '六月第130条' }).waitFor();

    // Down to the end of the year: the month's later pages come as their rows do.
    const list = page.getByTestId('timeline-list');
    const last = timeline(page).locator('article h2', { hasText: /^六月第1条$/ });
    await expect
      .poll(async () => {
        // Scrolls to the bottom again on each try, since the list's height can change as more rows
        // arrive and one jump may stop short of the real end.
        await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
        return last.isVisible();
      })
      .toBe(true);
    // An answer is counted once its body is read, which may come a moment after its cards show.
    const pages = (): { url: URL }[] => answers.filter((a) => a.url.searchParams.get('month') === '2025-06');
    await expect.poll(() => pages().length).toBeGreaterThanOrEqual(2);
    // `before` marks a request for a later page of the month, so the rest must have been asked for
    // separately from the first page.
    await expect.poll(() => pages().filter((a) => a.url.searchParams.has('before')).length).toBeGreaterThanOrEqual(1);
    // No single answer may exceed one page, and the route that returns everything must not have
    // been called, even with 130 memories in the month.
    expect(Math.max(...answers.map((a) => a.memories))).toBeLessThanOrEqual(MEMORY_PAGE);
    expect(answers.some((a) => a.url.pathname === '/api/memories/all')).toBe(false);

    // A card opened and closed: the list is where it was.
    const place = await list.evaluate((scroller) => scroller.scrollTop);
    await last.click();
    await page.getByText('详情', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await last.waitFor();
    expect(await list.evaluate((scroller) => scroller.scrollTop)).toBe(place);

    await yearButton(page).click();
    await page.getByRole('menuitemradio', { name: '2019 年' }).click();
    // 2019 holds one memory, reached straight from the menu without scrolling through 2024.
    await expect.poll(() => cardTitles(page)).toEqual(['最早']);
    await timeline(page).getByText('2019年5月 · 1 条').waitFor();
  });
});
