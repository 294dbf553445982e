// The host under the load of a family: 200 connections for 30 s on the mix a person causes
// (today, the recent list, recall, the trash, a recording with Range, thumbnails) with a
// save every second, against the real host process over a store of real memory folders.
// Prints latency (p50, p99, max, answers over 1 s, failures), the host's RSS before, at
// peak and 60 s after, and save latency against `cp` + `sync` of the same bytes, alone
// (50 in a row) and under the load.
// Run: npx tsx bench/load.ts   (BENCH_QUICK=1: 2,000 memories, 10 s; BENCH_LOAD_SIZES=10000,100000;
// BENCH_BUILT=1: the host bundled into dist/host and run by node alone, without the TypeScript loader;
// BENCH_MAIN=file: the host of another checkout, its main.ts or a built main.js, for a figure before a change)
import { spawnSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { build } from 'vite';
import { hostFlags, makeHostDirs } from '../tests/e2e/support/host_dirs';
import type { HostDirs } from '../tests/e2e/support/host_dirs';
import { toneWav } from '../tests/e2e/support/memory_fixture';
import { startHostProcess } from '../tests/support/host_process';
import type { HostProcess } from '../tests/support/host_process';
import { writeLifetime } from './lifetime';

const quick = process.env.BENCH_QUICK === '1';
const built = process.env.BENCH_BUILT === '1';
const SIZES = (process.env.BENCH_LOAD_SIZES ?? (quick ? '2000' : '10000,100000')).split(',').map(Number);
const CONNECTIONS = 200;
const DURATION_S = quick ? 10 : 30;
const SETTLE_S = 60;
const SAVES_ALONE = 50;
const TRASHED = 50;
const PHOTOS = 12;
const SLOW_MS = 1_000;
// Take names are milliseconds; each save gets its own.
const TAKES_FROM = Date.now();

/** `count` memories as real folders over the last 30 years, each with a short recording. */
async function seed(dirs: HostDirs, count: number): Promise<string[]> {
  const root = path.join(dirs.documents, '我的记忆');
  const audio = toneWav(0.1);
  const ids = await writeLifetime(root, count, audio);
  // Today's photos, for the thumbnails.
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 20 * i, g: 120, b: 200 - 10 * i } },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    await fs.writeFile(path.join(dirs.photos, `IMG_${i}.jpg`), Buffer.concat([jpeg, Buffer.alloc(64 * 1024)]));
  }
  return ids;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The floor of a save: `cp` of the same recording into the store and `sync` of the copy. */
function copyFloorMs(source: string, dir: string, runs = 11): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const target = path.join(dir, `floor-${i}.wav`);
    const start = performance.now();
    const done = spawnSync('sh', ['-c', 'cp "$1" "$2" && sync "$2"', 'sh', source, target]);
    samples.push(performance.now() - start);
    if (done.status !== 0) throw new Error('cp + sync failed');
  }
  spawnSync('sh', ['-c', 'rm -f "$1"/floor-*.wav', 'sh', dir]);
  return median(samples);
}

/** One save as the say screen makes it: the take uploaded, then saved; the save's own time. */
async function saveOnce(host: HostProcess, take: Uint8Array, n: number): Promise<number> {
  const recording = `rec_${TAKES_FROM + n}.wav`;
  const put = await fetch(`${host.url}/api/recordings/${recording}`, { method: 'PUT', body: Buffer.from(take) });
  if (!put.ok) throw new Error(`upload → ${put.status}`);
  const start = performance.now();
  const saved = await fetch(`${host.url}/api/say/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ recording, durationMs: 5_000, photoIds: [], selected: [], day: null }),
  });
  const ms = performance.now() - start;
  if (!saved.ok) throw new Error(`save → ${saved.status}: ${await saved.text()}`);
  return ms;
}

/**
 * The host as one bundle and its worker entries beside it in dist/host (where the app's
 * folder lies where the host looks for it), its packages left to node_modules.
 */
async function buildHost(): Promise<string> {
  const outDir = path.resolve('dist/host');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: {
        input: {
          main: 'src/host/main.ts',
          index_reader_worker: 'src/host/storage/index_reader_worker.ts',
          pack_worker: 'src/host/services/backup/pack_worker.ts',
        },
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  return path.join(outDir, 'main.js');
}

async function run(size: number, main: string | undefined): Promise<void> {
  const dirs = await makeHostDirs();
  let host: HostProcess | undefined;
  try {
    let start = performance.now();
    const ids = await seed(dirs, size);
    console.log(`\n${size} memories written in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    host = await startHostProcess(hostFlags(dirs, '--grant-storage'), main);
    start = performance.now();
    await host.call('POST', '/api/start-up/ensure');
    console.log(`first opening (index built): ${((performance.now() - start) / 1000).toFixed(1)} s`);
    const pid = host.child.pid!;

    for (const id of ids.slice(0, TRASHED)) {
      const res = await fetch(`${host.url}/api/memories/${id}`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`delete → ${res.status}`);
    }
    const day = (await (await fetch(`${host.url}/api/photos/day`)).json()) as { groups: { items: { id: string }[] }[] };
    const photoIds = day.groups.flatMap((g) => g.items.map((item) => item.id));
    const wavOf = ids[TRASHED + 1]!;
    const wavUrl = `/api/memories/${wavOf}/media/${encodeURIComponent('录音 01.wav')}`;

    const take = toneWav(5);
    const takeFile = path.join(dirs.base, 'take.wav');
    await fs.writeFile(takeFile, take);
    const floor = copyFloorMs(takeFile, path.join(dirs.documents, '我的记忆'));

    const alone: number[] = [];
    for (let i = 0; i < SAVES_ALONE; i++) alone.push(await saveOnce(host, take, i));
    const head = median(alone.slice(0, 5));
    const tail = median(alone.slice(-5));
    console.log(
      `saves alone: median ${median(alone).toFixed(1)} ms (first five ${head.toFixed(1)}, last five ${tail.toFixed(1)} ms, ` +
        `${(tail / head).toFixed(2)}× growth over ${SAVES_ALONE}); cp + sync ${floor.toFixed(1)} ms → ${(median(alone) / floor).toFixed(1)}× the floor (goal ≤ 10×)`,
    );

    // Idle once the garbage of the first opening and the saves has been collected (the figure
    // 5 s after the saves still holds it): what the load is measured against.
    await sleep(5_000);
    const justAfter = rssMiB(pid);
    await sleep(SETTLE_S * 1000);
    const idle = rssMiB(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 250);

    const underLoad: number[] = [];
    let saving = true;
    const saves = (async () => {
      for (let i = 0; saving; i++) {
        const t0 = performance.now();
        underLoad.push(await saveOnce(host, take, 10_000 + i));
        await sleep(Math.max(0, 1_000 - (performance.now() - t0)));
      }
    })();

    const thumbs = photoIds.map((id) => ({ method: 'GET' as const, path: `/api/photos/${id}/thumb?size=240` }));
    const search = (terms: string[]) => ({
      method: 'POST' as const,
      path: '/api/recall/search',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ terms, synonyms: [] }),
    });
    let slow = 0;
    const result = await autocannon({
      url: host.url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        { method: 'GET', path: '/api/today' },
        { method: 'GET', path: '/api/memories/recent?limit=50' },
        search(['颐和园', '散步']),
        { method: 'GET', path: '/api/trash' },
        { method: 'GET', path: wavUrl, headers: { range: 'bytes=0-65535' } },
        ...thumbs.slice(0, 3),
        search(['公园']),
        { method: 'GET', path: '/api/trash/count' },
      ],
      setupClient: (client) => {
        client.on('response', (_status: number, _bytes: number, responseTime: number) => {
          if (responseTime > SLOW_MS) slow++;
        });
      },
    });
    saving = false;
    await saves;
    clearInterval(sampler);
    const { latency } = result;
    console.log(
      `load (${CONNECTIONS} connections, ${DURATION_S} s): ${result.requests.total} answers, p50 ${latency.p50} ms, p99 ${latency.p99} ms, max ${latency.max} ms, ` +
        `${slow} over ${SLOW_MS} ms, ${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} time-outs (goal p99 ≤ 250 ms, none over 1 s)`,
    );
    console.log(
      `saves under load: ${underLoad.length}, median ${median(underLoad).toFixed(1)} ms, slowest ${Math.max(...underLoad).toFixed(1)} ms → ${(median(underLoad) / floor).toFixed(1)}× cp + sync`,
    );

    await sleep(SETTLE_S * 1000);
    const after = rssMiB(pid);
    console.log(
      `RSS: ${justAfter.toFixed(0)} MiB 5 s after the saves, idle ${SETTLE_S} s later ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, ${SETTLE_S} s after ${after.toFixed(0)} MiB ` +
        `(${(((after - idle) / idle) * 100).toFixed(0)} % above idle; goal ≤ 25 %, idle < 200 MB)`,
    );
  } finally {
    await host?.kill('SIGTERM');
    await fs.rm(dirs.base, { recursive: true, force: true });
  }
}

const main = process.env.BENCH_MAIN ?? (built ? await buildHost() : undefined);
console.log(`the host: ${main ?? 'src/host/main.ts under tsx'}`);
for (const size of SIZES) await run(size, main);
