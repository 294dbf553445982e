// Bytes of the first load of the app shell, as the test browser receives them over the wire,
// this tree against an earlier one (by default the tree before compressed responses and the
// woff2-only font), both built and served by their own host in the same run and measured in
// turns; beside them Lighthouse's mobile figures (simulated slow 4G and a slower phone CPU).
// Run: npx tsx bench/first_load.ts   (FIRST_LOAD_BASELINE=<git ref> to compare with another tree)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import lighthouse from 'lighthouse';
import { browserArgs, chromiumPath, launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { hostFlags, makeHostDirs } from '../tests/e2e/support/host_dirs';
import type { HostDirs } from '../tests/e2e/support/host_dirs';
import { startHostProcess } from '../tests/support/host_process';
import type { HostProcess } from '../tests/support/host_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE = process.env.FIRST_LOAD_BASELINE ?? 'e2f361e';
const RUNS = 3;
const LIGHTHOUSE_VERSION = (
  JSON.parse(await fs.readFile(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
).version;

interface Load {
  bytes: number;
  requests: number;
  fontBytes: number;
  /** Lighthouse's mobile performance score (0–1), first and largest contentful paint in ms. */
  score: number;
  fcp: number;
  lcp: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** One Lighthouse run with its default mobile settings, in its own Debian Chromium. */
async function lighthouseRun(url: string): Promise<Pick<Load, 'score' | 'fcp' | 'lcp'>> {
  const port = await freePort();
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-lighthouse-'));
  const chrome = spawn(
    chromiumPath(),
    [...browserArgs([`--remote-debugging-port=${port}`, `--user-data-dir=${profile}`]), 'about:blank'],
    { stdio: 'ignore' },
  );
  try {
    // The browser is ready once its debugging endpoint answers.
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (res) => res.ok,
        () => false,
      );
      if (up) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const result = await lighthouse(url, { port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    return {
      score: lhr.categories.performance?.score ?? 0,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    };
  } finally {
    chrome.kill('SIGTERM');
    await new Promise((resolve) => chrome.once('exit', resolve));
    await fs.rm(profile, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Sums what arrives on the wire (headers and encoded bodies) until the today screen stands and its fonts are in. */
async function measure(url: string): Promise<Omit<Load, 'score' | 'fcp' | 'lcp'>> {
  const browser = await launchBrowser();
  try {
    // What the service worker fetches for the page would not show on the page's own session.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const types = new Map<string, string>();
    let bytes = 0;
    let fontBytes = 0;
    let requests = 0;
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      requests++;
      bytes += event.encodedDataLength;
      if (types.get(event.requestId) === 'Font') fontBytes += event.encodedDataLength;
    });
    await page.goto(url);
    await page.getByRole('tab', { name: '今天' }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    return { bytes, requests, fontBytes };
  } finally {
    await browser.close();
  }
}

/**
 * Both trees served side by side, each by its own host, and measured in turns: on a shared
 * machine whose load comes and goes, neither tree gets the quieter minutes to itself.
 */
async function serveAndMeasure(mainFiles: readonly (string | undefined)[]): Promise<Load[]> {
  const served: { dirs: HostDirs; host: HostProcess }[] = [];
  try {
    for (const mainFile of mainFiles) {
      const dirs = await makeHostDirs();
      served.push({ dirs, host: await startHostProcess(hostFlags(dirs, '--grant-storage'), mainFile) });
    }
    const loads = served.map((): Omit<Load, 'score' | 'fcp' | 'lcp'>[] => []);
    const runs = served.map((): Pick<Load, 'score' | 'fcp' | 'lcp'>[] => []);
    for (let i = 0; i < RUNS; i++)
      for (const [n, { host }] of served.entries()) loads[n]!.push(await measure(host.url));
    for (let i = 0; i < RUNS; i++)
      for (const [n, { host }] of served.entries()) runs[n]!.push(await lighthouseRun(host.url));
    return served.map((_, n) => {
      const sorted = [...loads[n]!].sort((a, b) => a.bytes - b.bytes);
      return {
        ...sorted[Math.floor(sorted.length / 2)]!,
        score: median(runs[n]!.map((run) => run.score)),
        fcp: median(runs[n]!.map((run) => run.fcp)),
        lcp: median(runs[n]!.map((run) => run.lcp)),
      };
    });
  } finally {
    for (const { dirs, host } of served) {
      await host.kill('SIGTERM');
      await fs.rm(dirs.base, { recursive: true, force: true });
    }
  }
}

/**
 * The app of the tree at `dir` built for production, whatever built it last: a build made by
 * the test runner (NODE_ENV=test) carries React's development code, twice the size and slower.
 */
function productionBuild(dir: string): ReturnType<typeof spawnSync> {
  return spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}

/** The earlier tree, exported from git, sharing this tree's node_modules, and built. */
async function baselineTree(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-baseline-'));
  const archive = execFileSync('git', ['archive', BASELINE], { cwd: ROOT, maxBuffer: 1 << 30 });
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: archive });
  if (unpack.status !== 0) throw new Error(`could not unpack ${BASELINE}`);
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const build = productionBuild(dir);
  if (build.status !== 0) throw new Error(`could not build ${BASELINE}`);
  return dir;
}

function kib(n: number): string {
  return `${(n / 1024).toFixed(1)} KiB`;
}

if (productionBuild(ROOT).status !== 0) throw new Error('could not build this tree');
const baselineDir = await baselineTree();
try {
  const [before, now] = (await serveAndMeasure([path.join(baselineDir, 'src/host/main.ts'), undefined])) as [
    Load,
    Load,
  ];
  const woff = (await fs.readdir(path.join(ROOT, 'dist/app/assets'))).filter((name) => name.endsWith('.woff'));
  console.log(`first load of the app shell, 390×844, median of ${RUNS}, the two trees in turns`);
  console.log(
    `  baseline ${BASELINE}: ${kib(before.bytes)} in ${before.requests} requests (fonts ${kib(before.fontBytes)})`,
  );
  console.log(`  this tree:        ${kib(now.bytes)} in ${now.requests} requests (fonts ${kib(now.fontBytes)})`);
  console.log(`  ratio: ${(now.bytes / before.bytes).toFixed(3)} (goal ≤ 0.5)`);
  // woff2 is compressed already: what compression changed shows without the font slices.
  const rest = (load: Load): number => load.bytes - load.fontBytes;
  console.log(
    `  ratio without the font: ${(rest(now) / rest(before)).toFixed(3)} (${kib(rest(before))} → ${kib(rest(now))})`,
  );
  console.log(`  .woff files in the build: ${woff.length}`);
  const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  console.log(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile (simulated), median of ${RUNS}, in turns`);
  for (const [name, load] of [
    [`baseline ${BASELINE}`, before],
    ['this tree', now],
  ] as const)
    console.log(
      `  ${name.padEnd(18)} performance ${load.score.toFixed(2)} · FCP ${seconds(load.fcp)} · LCP ${seconds(load.lcp)}`,
    );
  console.log('  goal: performance ≥ 0.95, FCP ≤ 1.5 s, LCP ≤ 2.0 s');
} finally {
  await fs.rm(baselineDir, { recursive: true, force: true });
}
