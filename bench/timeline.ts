// Timeline figures in Chromium: the first drawing of the list and a scroll through it with
// 10,000 memories against 100, all years shown. The virtual list should keep the ratio near 1.
// Then the calendar's month answer from an index of 100,000 memories against the whole list.
// Run: npx tsx bench/timeline.ts   (BENCH_QUICK=1 for 2,000 against 100, and 20,000 in the index)
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/build_app';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { hostFlags, makeHostDirs } from '../tests/e2e/support/host_dirs';
import { writeMemoryFolder } from '../tests/e2e/support/memory_fixture';
import { startHostProcess } from '../tests/support/host_process';
import { sampleMemory } from '../tests/support/memory_builder';
import { memoriesRoutes } from '../src/host/api/memories_routes';
import { systemClock } from '../src/host/platform/clock';
import { IndexDb } from '../src/host/storage/index_db';

const quick = process.env.BENCH_QUICK === '1';
const SIZES = [100, quick ? 2_000 : 10_000] as const;
/** Screens scrolled, one step per screen: about the whole list of the small size. */
const SCROLL_STEPS = 15;
const RUNS = 3;

const PLACES = ['颐和园', '外婆家', '菜市场', '海边', '老街', '图书馆', '楼下的公园'];
const DOINGS = ['散步', '吃了一碗面', '拍了很多照片', '聊了很久', '看了一场电影', '买了新鲜的菜'];

async function seed(count: number): Promise<Awaited<ReturnType<typeof makeHostDirs>>> {
  const dirs = await makeHostDirs();
  const root = path.join(dirs.documents, '我的记忆');
  const newest = new Date(2025, 11, 31, 20, 0).getTime();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // About one memory a day, some days two.
    const created = new Date(newest - Math.floor(i * 0.8) * 86_400_000 - (i % 3) * 3_600_000);
    const place = PLACES[i % PLACES.length]!;
    const memory = sampleMemory({
      created,
      title: `${place}${DOINGS[i % DOINGS.length]!}`,
      narrative: `今天在${place}${DOINGS[(i * 7) % DOINGS.length]!}，天气不错，回来的路上想起了很多以前的事。`,
    });
    writes.push(writeMemoryFolder(root, memory));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return dirs;
}

interface Figures {
  /** Tab tapped → first card drawn (the list loads and builds its rows). */
  readonly firstMs: number;
  /** Tab tapped → every memory in (the count shows). */
  readonly completeMs: number;
  /** "全部年份" chosen → cards drawn. */
  readonly allYearsMs: number;
  /** Mean and slowest time from a one-screen scroll to the frame after it was drawn. */
  readonly scrollMeanMs: number;
  readonly scrollMaxMs: number;
  readonly rowsInDom: number;
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function measure(page: Page, url: string): Promise<Figures> {
  await page.goto(url);
  const tab = page.getByRole('tab', { name: '时光' });
  await tab.waitFor();
  const region = page.getByRole('tabpanel', { name: '时光' });
  let start = performance.now();
  await tab.click();
  await region.locator('article').first().waitFor();
  const firstMs = performance.now() - start;
  await region.getByText(/^\d+ 条$/).waitFor();
  const completeMs = performance.now() - start;

  await region.getByRole('button', { name: '按年份查看' }).click();
  start = performance.now();
  await page.getByRole('menuitemradio', { name: '全部年份' }).click();
  await region.getByRole('button', { name: '按年份查看' }).getByText('全部').waitFor();
  await nextFrames(page);
  const allYearsMs = performance.now() - start;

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
  const rowsInDom = await page.locator('[data-index]').count();
  return {
    firstMs,
    completeMs,
    allYearsMs,
    scrollMeanMs: steps.reduce((a, b) => a + b, 0) / steps.length,
    scrollMaxMs: Math.max(...steps),
    rowsInDom,
  };
}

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
      const dirs = await seed(size);
      const host = await startHostProcess(hostFlags(dirs, '--grant-storage'));
      try {
        const runs: Figures[] = [];
        // The first opening indexes the folders; it is not counted.
        for (let run = 0; run <= RUNS; run++) {
          const context = await phoneContext(browser);
          const page = await context.newPage();
          const figures = await measure(page, host.url);
          await context.close();
          if (run > 0) runs.push(figures);
        }
        const listBytes = (await (await fetch(`${host.url}/api/memories/all`)).arrayBuffer()).byteLength;
        const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
        const figures: Figures = {
          firstMs: pick('firstMs'),
          completeMs: pick('completeMs'),
          allYearsMs: pick('allYearsMs'),
          scrollMeanMs: pick('scrollMeanMs'),
          scrollMaxMs: pick('scrollMaxMs'),
          rowsInDom: pick('rowsInDom'),
        };
        results.set(size, figures);
        console.log(
          `${String(size).padStart(6)} memories: first card ${figures.firstMs.toFixed(0)} ms, whole list ${figures.completeMs.toFixed(0)} ms, all years ${figures.allYearsMs.toFixed(0)} ms, ` +
            `scroll step mean ${figures.scrollMeanMs.toFixed(1)} ms (slowest ${figures.scrollMaxMs.toFixed(1)} ms), ` +
            `${figures.rowsInDom} rows in the page, list ${(listBytes / 1024).toFixed(0)} KiB`,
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
  console.log(
    `ratio ${SIZES[1]} / ${SIZES[0]}: first card ${ratio('firstMs')}×, whole list ${ratio('completeMs')}×, all years ${ratio('allYearsMs')}×, ` +
      `scroll step ${ratio('scrollMeanMs')}× (goal ≤ 2×)`,
  );
}

/** The month answer's size and time against the whole list's, through the host's own routes over a real index. */
async function monthFigures(): Promise<void> {
  const rows = quick ? 20_000 : 100_000;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-calendar-'));
  const index = await IndexDb.open(dir, systemClock);
  try {
    // Eight memories a day over the 34 years before the end of 2025.
    const newest = new Date(2025, 11, 31, 21, 0).getTime();
    for (let i = 0; i < rows; i += 1_000) {
      await index.upsertMany(
        Array.from({ length: Math.min(1_000, rows - i) }, (_, n) => {
          const k = i + n;
          return sampleMemory({
            created: new Date(newest - k * 3 * 3_600_000 - (k % 7) * 60_000),
            title: `${PLACES[k % PLACES.length]!}${DOINGS[k % DOINGS.length]!}`,
            narrative: '回来的路上想起了很多以前的事。',
            folderPath: `f/${k}`,
          });
        }),
      );
    }
    const routes = memoriesRoutes({
      count: () => index.count(),
      recent: (limit) => index.recent(limit),
      byId: async (id) => (await index.byId(id))?.toMemory(),
      locate: () => Promise.resolve(undefined),
      mediaPath: () => Promise.resolve(undefined),
      happenedBetween: (from, to) => index.happenedBetween(from, to),
      happenedTimes: (from, to) => index.happenedTimes(from, to),
    });
    const timed = async (url: string, runs: number): Promise<{ ms: number; bytes: number }> => {
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run <= runs; run++) {
        const start = performance.now();
        bytes = (await (await routes.request(url)).arrayBuffer()).byteLength;
        if (run > 0) times.push(performance.now() - start);
      }
      return { ms: median(times), bytes };
    };
    const month = await timed('/calendar?month=2025-06', 20);
    const all = await timed('/all', 3);
    console.log(
      `calendar month at ${rows} memories: ${month.bytes} bytes in ${month.ms.toFixed(2)} ms; ` +
        `whole list ${(all.bytes / 1024 / 1024).toFixed(1)} MiB in ${all.ms.toFixed(0)} ms; ` +
        `ratio ${(all.bytes / month.bytes).toFixed(0)}× smaller, ${(all.ms / month.ms).toFixed(0)}× quicker`,
    );
  } finally {
    await index.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await monthFigures();
await main();
