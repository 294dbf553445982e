/*
 * Kills a child process that is writing to a memory store, then checks from this process what is
 * left on disk and whether the store opens correctly on it. Both tests go through `runAndKill`,
 * which starts the child on a base folder and ends it with SIGKILL. The first test turns the
 * child's printed progress into an expected place for each memory and compares that with the
 * documents found, round after round on the same folder. The second damages the index file before
 * each kill and expects the full set of memories after reopening.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../src/host/log';
import { nodeDirectories } from '../src/host/platform/directories_node';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { NodeStoragePermission } from '../src/host/platform/storage_permission_node';
import { isAtomicLeftover } from '../src/host/platform/atomic_write';
import { parseMemoryMd } from '../src/host/storage/memory_parser';
import { INDEX_FILE } from '../src/host/storage/index_db';
import { MemoryRepo } from '../src/host/storage/memory_repo';
import { sharedRoot } from '../src/host/storage/storage_location';
import { sampleMemory } from './support/memory_builder';
import { scratchFolders } from './support/scratch';

const scratch = scratchFolders();

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const child = fileURLToPath(new URL('./support/store_crash_child.ts', import.meta.url));
/**
 * With every fifth round killed at start-up, 30 rounds give 24 kills during saves and 6 during
 * start-up.
 */
const KILLS = 30;

/**
 * These words are also spelled out in the pattern in `runAndKill`; a new one must be added there
 * too, or its lines are dropped silently.
 */
type Reported = 'saved' | 'deleting' | 'deleted' | 'restoring' | 'restored';
/** Where a memory must be after a kill: among the memories, in the trash, or either (a move was under way). */
type Place = 'memories' | 'trash' | 'either';
const PLACE_AFTER: Readonly<Record<Reported, Place>> = {
  saved: 'memories',
  deleting: 'either',
  deleted: 'trash',
  restoring: 'either',
  restored: 'memories',
};

/**
 * Runs the child and kills it hard: in start-up (`at: 'start'`), a random while after its
 * first save (`'saves'`), or a random while after it logged the index moved aside (`'rebuild'`).
 * Returns what it reported done, in order.
 */
function runAndKill(base: string, at: 'start' | 'saves' | 'rebuild'): Promise<{ kind: Reported; id: string }[]> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', child, base, ...(at === 'rebuild' ? ['open'] : [])];
    // Node runs the script directly with tsx as a loader, so the signal hits the very process
    // doing the writes. SIGKILL cannot be caught, so no exit handler gets to tidy up.
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = (ms: number) => {
      // `??=` lets only the first call arm the timer. Later chunks still contain the trigger text
      // and would otherwise schedule further kills.
      timer ??= setTimeout(() => proc.kill('SIGKILL'), ms);
    };
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Counted from the first save, so a slow start on a busy machine still leaves time to save.
      if (at === 'saves' && out.includes('saved ')) kill(Math.random() * 400);
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      // Searches the whole text so far because a chunk may end in the middle of the name. Nothing
      // else arms the timer in this mode.
      if (at === 'rebuild' && err.includes(`${INDEX_FILE}.corrupt-`)) kill(Math.random() * 60);
    });
    if (at === 'start') kill(150 + Math.random() * 300);
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      // A child that finishes or crashes by itself would prove nothing about kills, so it fails
      // the run and its stderr goes into the error.
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${String(code)}): ${err}`));
      else
        resolve(
          [...out.matchAll(/^(saved|deleting|deleted|restoring|restored) (\S+)$/gm)].map((m) => ({
            kind: m[1] as Reported,
            id: m[2]!,
          })),
        );
    });
  });
}

async function documents(root: string, trash = false): Promise<{ rel: string; text: string }[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  // The first folder below the root decides: a relative path starting with `_` counts as trash,
  // any other as a living memory. One call therefore returns one group, never both.
  const docs = entries.filter(
    (e) => e.isFile() && e.name === '记忆.md' && path.relative(root, e.parentPath).startsWith('_') === trash,
  );
  return Promise.all(
    docs.map(async (e) => ({
      rel: path.relative(root, e.parentPath),
      text: await fs.readFile(path.join(e.parentPath, e.name), 'utf8'),
    })),
  );
}

describe('the store under hard kills', () => {
  it(
    'never loses nor doubles a memory written by several writers at once, nor leaves a document half-written, and the next start heals the index',
    { timeout: 180_000 },
    async () => {
      const base = await scratch('kestrel-crash-');
      const dataDir = path.join(base, 'data');
      await new NodeStoragePermission(dataDir).grant();
      const open = async () =>
        MemoryRepo.open({
          directories: await nodeDirectories({
            dataDir,
            documentsDir: path.join(base, 'Documents'),
            downloadsDir: path.join(base, 'Downloads'),
          }),
          permission: new NodeStoragePermission(dataDir),
          fileSystem: new NodeFileSystem(),
          clock: { now: () => new Date() },
        });
      // Silences logging in this process only; the child's stderr is still collected. The previous
      // sink is put back in `finally`, so later tests are unaffected even after a failure.
      const previousSink = setLogSink(() => undefined);
      const places = new Map<string, Place>();
      try {
        for (let i = 0; i < KILLS; i++) {
          // Now and then the kill lands during start-up (heal, clean-up) instead of the loop.
          const during = i % 5 === 4 ? 'start' : 'saves';
          const reported = await runAndKill(base, during);
          // Without at least one save the checks below could pass on nothing. A start-up kill may
          // rightly report none.
          if (during === 'saves')
            expect(reported.filter((r) => r.kind === 'saved').length, `saves before kill ${i}`).toBeGreaterThanOrEqual(
              1,
            );
          // Order matters, as the last report for an id wins: `saved`, `deleting`, `deleted` ends
          // as trash, while a kill right after `deleting` leaves it at either. The map outlives
          // the round, so memories from earlier rounds are checked again after each later kill.
          for (const { kind, id } of reported) places.set(id, PLACE_AFTER[kind]);

          const root = sharedRoot(
            await nodeDirectories({
              dataDir,
              documentsDir: path.join(base, 'Documents'),
              downloadsDir: path.join(base, 'Downloads'),
            }),
          );
          // Read before the store is opened here, so these checks see what the kill left and not
          // what opening repaired.
          const docs = await documents(root);
          const ids = docs.map(({ rel, text }) => {
            const { memory } = parseMemoryMd(text, { folderPath: rel });
            expect(memory, `${rel} parses`).not.toBeNull();
            return memory!.id;
          });
          const trashed = (await documents(root, true)).map(({ text }) => parseMemoryMd(text).memory!.id);
          // One folder per memory, the trash counted in.
          expect(new Set([...ids, ...trashed]).size).toBe(ids.length + trashed.length);
          // Even `either` demands that the id exists somewhere; a move cut short may not lose the
          // memory.
          for (const [id, place] of places) {
            if (place === 'memories') expect(ids, `${id} among the memories`).toContain(id);
            else if (place === 'trash') expect(trashed, `${id} in the trash`).toContain(id);
            else expect([...ids, ...trashed]).toContain(id);
          }
          // Only reported ids that are now outside the trash are looked up one by one.
          const saved = [...places.keys()].filter((id) => ids.includes(id));

          const repo = await open();
          try {
            // Compared with the documents on disk, not with the reports: a memory written just
            // before the kill but never reported must be indexed as well.
            expect(await repo.count()).toBe(docs.length);
            for (const id of saved) {
              const memory = (await repo.byId(id))!;
              expect(await repo.mediaPath(memory, memory.primaryAudio!), `recording of ${id}`).toBeDefined();
            }
            // Listed after opening, since leftovers of interrupted writes may exist right after a
            // kill but must be gone after a start.
            const left = (await fs.readdir(root, { recursive: true })).filter((p) =>
              isAtomicLeftover(path.basename(p)),
            );
            expect(left).toEqual([]);
          } finally {
            // Closed in every case, so the next child does not share the index with a connection
            // from this process.
            await repo.index.close();
          }
        }
      } finally {
        setLogSink(previousSink);
      }
    },
  );

  it('brings every memory back after kills during rebuilds from a damaged index', { timeout: 180_000 }, async () => {
    const base = await scratch('kestrel-crash-rebuild-');
    const dataDir = path.join(base, 'data');
    await new NodeStoragePermission(dataDir).grant();
    const directories = await nodeDirectories({
      dataDir,
      documentsDir: path.join(base, 'Documents'),
      downloadsDir: path.join(base, 'Downloads'),
    });
    const open = () =>
      MemoryRepo.open({
        directories,
        permission: new NodeStoragePermission(dataDir),
        fileSystem: new NodeFileSystem(),
        clock: { now: () => new Date() },
      });
    const indexFile = path.join(directories.databases, INDEX_FILE);
    // Three kinds of damage: content that is no SQLite file at all, a file cut to a third of its
    // size, and a readable database lacking one table. Twelve rounds use each four times.
    const damages: ((file: string) => Promise<void>)[] = [
      (f) => fs.writeFile(f, Buffer.alloc(32 * 1024, 0x5a)),
      async (f) => fs.truncate(f, Math.floor((await fs.stat(f)).size / 3)),
      (f) => {
        const raw = new Database(f);
        raw.exec('DROP TABLE event');
        raw.close();
        return Promise.resolve();
      },
    ];
    const previousSink = setLogSink(() => undefined);
    try {
      const seeded = await open();
      const ids: string[] = [];
      for (let i = 0; i < 300; i++) {
        // Each memory gets its own day: `i` = 61 becomes day 62 of the year, 2 March 2024, at
        // 09:01.
        const memory = sampleMemory({ created: new Date(2024, 0, 1 + (i % 300), 9, i % 60), title: `第${i}条` });
        ids.push((await seeded.save(memory)).id);
      }
      // The damage is done straight to the file, so the store's own connection has to be closed
      // first.
      await seeded.index.close();
      for (let i = 0; i < 12; i++) {
        // Each round damages the index that the previous round's reopening left behind, so every
        // recovery must yield one that can be recovered again.
        await damages[i % damages.length]!(indexFile);
        await runAndKill(base, 'rebuild');
        const repo = await open();
        try {
          expect(await repo.count(), `after kill ${i}`).toBe(ids.length);
          // The count alone would not notice one memory replaced by another, so each seeded id is
          // looked up too.
          for (const id of ids) expect((await repo.byId(id))?.id).toBe(id);
        } finally {
          await repo.index.close();
        }
      }
    } finally {
      setLogSink(previousSink);
    }
  });
});
