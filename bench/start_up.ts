// Start-up over a lifetime of memories written as real folders: the first start (an empty
// index, so a rebuild), how soon the index answers reads during it, a read of the newest
// memories while it fills, and a second start (a heal), each against `find -name 记忆.md`
// over the same tree in the same run.
// Run: npx tsx bench/start_up.ts   (BENCH_QUICK=1: 5,000 memories; BENCH_START_SIZE=n)
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/host/log';
import { systemClock } from '../src/host/platform/clock';
import { fakeDirectories } from '../src/host/platform/directories_fake';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { FakeStoragePermission } from '../src/host/platform/storage_permission_fake';
import { MemoryRepo } from '../src/host/storage/memory_repo';
import type { MemoryRepoOptions } from '../src/host/storage/memory_repo';
import { writeLifetime } from './lifetime';

const quick = process.env.BENCH_QUICK === '1';
const SIZE = Number(process.env.BENCH_START_SIZE ?? (quick ? 5_000 : 100_000));
const RUNS = 3;

function find(root: string): number {
  const start = performance.now();
  const result = spawnSync('find', [root, '-name', '记忆.md'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 1 << 28,
  });
  if (result.status !== 0) throw new Error('find failed');
  return performance.now() - start;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

interface FirstStart {
  readable: number;
  ready: number;
  reads: number[];
  seen: number;
}

/** One first start on an empty index: when reads are answered, reads while rows arrive, and when the index is whole. */
async function firstStart(options: MemoryRepoOptions, databases: string): Promise<FirstStart> {
  await fs.rm(databases, { recursive: true, force: true });
  const repo = new MemoryRepo(options);
  const start = performance.now();
  await repo.reopen({ untilReadable: true });
  const readable = performance.now() - start;
  const reads: number[] = [];
  let seen = 0;
  let done = false;
  const filled = repo.indexed().finally(() => {
    done = true;
  });
  while (!done) {
    const at = performance.now();
    const recent = await repo.recent(50);
    reads.push(performance.now() - at);
    seen = Math.max(seen, recent.length);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await filled;
  const ready = performance.now() - start;
  await repo.index.close();
  return { readable, ready, reads, seen };
}

/** A second start (opening the index, then a heal), and the heal alone on the opened index. */
async function secondStart(options: MemoryRepoOptions): Promise<{ ms: number; heal: number; count: number }> {
  const repo = new MemoryRepo(options);
  const start = performance.now();
  await repo.reopen();
  const ms = performance.now() - start;
  const healing = performance.now();
  await repo.healIndex();
  const heal = performance.now() - healing;
  const count = await repo.count();
  await repo.index.close();
  return { ms, heal, count };
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-start-'));
  try {
    const directories = await fakeDirectories(base);
    const root = path.join(directories.documents, '我的记忆');
    console.log(`start-up bench${quick ? ' (quick)' : ''}: ${SIZE} memory folders, temp dir ${base}`);
    const seeding = performance.now();
    await writeLifetime(root, SIZE, Buffer.alloc(4_096));
    console.log(`writing the folders: ${fmt(performance.now() - seeding)}`);
    const options: MemoryRepoOptions = {
      directories,
      permission: new FakeStoragePermission(),
      fileSystem: new NodeFileSystem(),
      clock: systemClock,
    };
    // Warm the page cache the way a second start finds it.
    find(root);
    const finds: number[] = [];
    const firsts: FirstStart[] = [];
    const seconds: number[] = [];
    const heals: number[] = [];
    let healed = 0;
    for (let run = 0; run < RUNS; run++) {
      finds.push(find(root));
      firsts.push(await firstStart(options, directories.databases));
      finds.push(find(root));
      const second = await secondStart(options);
      seconds.push(second.ms);
      heals.push(second.heal);
      healed = second.count;
    }
    const found = median(finds);
    const ready = median(firsts.map((f) => f.ready));
    const readable = median(firsts.map((f) => f.readable));
    const second = median(seconds);
    const heal = median(heals);
    const reads = firsts.flatMap((f) => f.reads);
    console.log(`find -name 记忆.md over the tree: ${fmt(found)} (median of ${finds.length})`);
    console.log(
      `first start (rebuild): reads answered after ${fmt(readable)} (${ratio(readable, found)} find); index whole after ${fmt(ready)}; rebuild/find ${ratio(ready, found)}`,
    );
    console.log(
      `  recent(50) while rows arrive: ${reads.length} reads, median ${fmt(median(reads))}, max ${fmt(Math.max(...reads))}, every one answered (up to ${Math.max(...firsts.map((f) => f.seen))} memories each)`,
    );
    console.log(
      `second start (opening the index, then a heal) of ${healed} rows: ${fmt(second)}, ${ratio(second, found)} find; the heal alone ${fmt(heal)}; heal/find ${ratio(heal, found)}`,
    );
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
