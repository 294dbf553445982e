// Timeline figures in Chromium with 100,000 memories against 100, both over the same thirty years:
// the first card after the tab is tapped, the whole list down to the oldest memory after a jump
// to the oldest year, a scroll step, and the biggest answer the page receives (goal ≤ 64 KiB).
// Run: npx tsx bench/timeline.ts   (BENCH_QUICK=1 for 10,000 against 100)
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/build_app';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { hostFlags, makeHostDirs } from '../tests/e2e/support/host_dirs';
import { writeMemoryFolder } from '../tests/e2e/support/memory_fixture';
import { startHostProcess } from '../tests/support/host_process';
import { sampleMemory } from '../tests/support/memory_builder';

const quick = process.env.BENCH_QUICK === '1';
const SIZES = [100, quick ? 10_000 : 100_000] as const;
/** The years the memories span, whatever their number: 100,000 are about nine a day. */
const SPAN_MS = 30 * 365.25 * 86_400_000;
const SCROLL_STEPS = 15;
const RUNS = 3;
const OLDEST = '最早的一条';

const PLACES = ['颐和园', '外婆家', '菜市场', '海边', '老街', '图书馆', '楼下的公园'];
const DOINGS = ['散步', '吃了一碗面', '拍了很多照片', '聊了很久', '看了一场电影', '买了新鲜的菜'];

async function seed(count: number): Promise<Awaited<ReturnType<typeof makeHostDirs>>> {
  const dirs = await makeHostDirs();
  const root = path.join(dirs.documents, '我的记忆');
  const newest = new Date(2025, 11, 31, 21, 0).getTime();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const created = new Date(newest - Math.floor((i * SPAN_MS) / count));
    const place = PLACES[i % PLACES.length]!;
    const memory = sampleMemory({
      created,
      title: i === count - 1 ? OLDEST : `${place}${DOINGS[i % DOINGS.length]!}`,
      narrative: `今天在${place}${DOINGS[(i * 7) % DOINGS.length]!}，天气不错，回来的路上想起了很多以前的事。`,
    });
    writes.push(writeMemoryFolder(root, memory));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return dirs;
}

interface Figures {
  /** Tab tapped → first card drawn. */
  readonly firstMs: number;
  /** The oldest year chosen → its first card drawn. */
  readonly oldestYearMs: number;
  /** Then a jump to the end of the list → the oldest memory's card drawn. */
  readonly oldestCardMs: number;
  /** Mean time from a one-screen scroll to the frame after it was drawn. */
  readonly scrollMeanMs: number;
  /** The biggest answer of the host's API this opening received, in bytes. */
  readonly biggestBytes: number;
}

async function measure(page: Page, url: string): Promise<Figures & { readonly biggestUrl: string }> {
  let biggest = { bytes: 0, url: '' };
  const sizes: Promise<void>[] = [];
  page.on('response', (response) => {
    const at = new URL(response.url());
    // The event stream never ends; everything else is read whole.
    if (!at.pathname.startsWith('/api/') || at.pathname === '/api/events') return;
    sizes.push(
      response.body().then(
        (body) => {
          if (body.byteLength > biggest.bytes) biggest = { bytes: body.byteLength, url: at.pathname + at.search };
        },
        () => undefined,
      ),
    );
  });
  await page.goto(url);
  const tab = page.getByRole('tab', { name: '时光' });
  await tab.waitFor();
  const region = page.getByRole('tabpanel', { name: '时光' });
  let start = performance.now();
  await tab.click();
  await region.locator('article').first().waitFor();
  const firstMs = performance.now() - start;

  const steps = await page.getByTestId('timeline-list').evaluate(async (scroller, count) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      scroller.scrollTop += scroller.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      times.push(performance.now() - t0);
    }
    return times;
  }, SCROLL_STEPS);

  await region.getByRole('button', { name: '按年份查看' }).click();
  const years = page.getByRole('menuitemradio');
  const oldest = years.last();
  const label = (await oldest.textContent())!.replace(/\s*年.*$/, '');
  start = performance.now();
  await oldest.click();
  await region.getByRole('button', { name: '按年份查看' }).getByText(label).waitFor();
  await region.locator('article').first().waitFor();
  const oldestYearMs = performance.now() - start;
  start = performance.now();
  const last = region.locator('article h2', { hasText: OLDEST });
  // Placeholders turn into cards of their measured height as they come: keep at the end until it shows.
  while (!(await last.isVisible())) {
    await page.getByTestId('timeline-list').evaluate(async (scroller) => {
      scroller.scrollTo({ top: scroller.scrollHeight });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
  }
  const oldestCardMs = performance.now() - start;
  await Promise.all(sizes);
  return {
    firstMs,
    oldestYearMs,
    oldestCardMs,
    scrollMeanMs: steps.reduce((a, b) => a + b, 0) / steps.length,
    biggestBytes: biggest.bytes,
    biggestUrl: biggest.url,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give the middle one; an even
 * count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const browser = await launchBrowser();
  const results = new Map<number, Figures>();
  try {
    for (const size of SIZES) {
      const seeded = performance.now();
      const dirs = await seed(size);
      const host = await startHostProcess(hostFlags(dirs, '--grant-storage'));
      console.log(`${size} memories written in ${((performance.now() - seeded) / 1000).toFixed(0)} s`);
      try {
        const runs: (Figures & { biggestUrl: string })[] = [];
        // The first opening waits for the folders to be indexed; it is not counted.
        for (let run = 0; run <= RUNS; run++) {
          const context = await phoneContext(browser);
          const page = await context.newPage();
          const figures = await measure(page, host.url);
          await context.close();
          if (run > 0) runs.push(figures);
        }
        const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
        const figures: Figures = {
          firstMs: pick('firstMs'),
          oldestYearMs: pick('oldestYearMs'),
          oldestCardMs: pick('oldestCardMs'),
          scrollMeanMs: pick('scrollMeanMs'),
          biggestBytes: Math.max(...runs.map((r) => r.biggestBytes)),
        };
        const biggestUrl = runs.find((r) => r.biggestBytes === figures.biggestBytes)!.biggestUrl;
        results.set(size, figures);
        console.log(
          `${String(size).padStart(6)} memories: first card ${figures.firstMs.toFixed(0)} ms, ` +
            `oldest year ${figures.oldestYearMs.toFixed(0)} ms, its oldest card ${figures.oldestCardMs.toFixed(0)} ms more, ` +
            `scroll step ${figures.scrollMeanMs.toFixed(1)} ms, ` +
            `biggest answer ${(figures.biggestBytes / 1024).toFixed(1)} KiB (${biggestUrl})`,
        );
      } finally {
        await host.kill('SIGTERM');
        await fs.rm(dirs.base, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  const ratio = (key: keyof Figures) => (large[key] / small[key]).toFixed(2);
  const whole = (f: Figures) => f.oldestYearMs + f.oldestCardMs;
  console.log(
    `ratio ${SIZES[1]} / ${SIZES[0]}: first card ${ratio('firstMs')}× (goal ≤ 1.5×), ` +
      `whole list to the oldest memory ${(whole(large) / whole(small)).toFixed(2)}× (goal ≤ 2×), ` +
      `scroll step ${ratio('scrollMeanMs')}×; biggest answer ${(large.biggestBytes / 1024).toFixed(1)} KiB (goal ≤ 64 KiB)`,
  );
}

await main();
