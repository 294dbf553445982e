// Export and restore figures: packing a generated memory tree (recordings and photos, like a
// real one) against Info-ZIP's `zip -r -6` on the same tree, and restoring the packs into an
// empty store against Info-ZIP's `unzip` of the same packs, in the same run.
// Run: npx tsx bench/export.ts   (BENCH_QUICK=1 for a small, fast run)
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setLogSink } from '../src/host/log';
import { layDirectories } from '../src/host/platform/directories';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { FakeStoragePermission } from '../src/host/platform/storage_permission_fake';
import { Exporter } from '../src/host/services/backup/exporter';
import { Restorer } from '../src/host/services/backup/restorer';
import { renderMemoryMd } from '../src/host/storage/memory_writer';
import { MemoryRepo } from '../src/host/storage/memory_repo';
import { newUlid } from '../src/host/storage/ulid';
import { Memory } from '../src/shared/models/memory';
import { buildMonoWav } from '../src/shared/wav';

/**
 * main lays one tree in a temporary folder and reuses it for each run. A run exports the tree,
 * restores the resulting packs into a fresh store, unpacks the same packs with unzip and finally
 * zips the tree, so the packs must stay on disk until both readers are done. Times keep the best
 * run, while sizes and counts keep the last. Everything written lies under one base folder, which
 * is removed at the end even after a failure.
 */
const quick = process.env.BENCH_QUICK === '1';
const MEMORIES = quick ? 200 : 2_000;
const RUNS = 2;
const run = promisify(execFile);

/** 16 kHz mono 16-bit speech-like sound: voiced bursts with pauses and a little noise. */
function wav(seconds: number, seed: number): Uint8Array {
  // Two bytes per sample: one second is 16,000 samples and 32,000 bytes of PCM.
  const rate = 16_000;
  const samples = Math.round(seconds * rate);
  const pcm = Buffer.alloc(samples * 2);
  // Setting the lowest bit keeps the generator from starting at zero: seed 0 starts at 1.
  let noise = seed | 1;
  const pitch = 110 + (seed % 90);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // The sine turns 1.75 times a second and its negative half is cut to zero, which gives about
    // 0.29 s of sound followed by 0.29 s of pause. The seed shifts where the first burst falls.
    const syllable = Math.max(0, Math.sin(Math.PI * 3.5 * t + seed));
    const voice =
      Math.sin(2 * Math.PI * pitch * t) * 0.6 +
      Math.sin(2 * Math.PI * pitch * 2.1 * t) * 0.25 +
      Math.sin(2 * Math.PI * pitch * 3.3 * t) * 0.15;
    // The mask keeps the state within 31 bits and non-negative, so the division below lies between
    // 0 and 1 and the hiss within ±0.02.
    noise = (noise * 1_103_515_245 + 12_345) & 0x7fffffff;
    const hiss = (noise / 0x7fffffff - 0.5) * 0.04;
    // The three voice weights add up to 1, so a sample peaks at 0.5 + 0.02 of full scale, about
    // 17,039. That stays inside 16 bits; writeInt16LE throws on a value outside them.
    pcm.writeInt16LE(Math.round((voice * syllable * 0.5 + hiss) * 32_767), i * 2);
  }
  return buildMonoWav(pcm, rate);
}

/** Photos are already compressed: their bytes are as good as random to deflate. */
function jpeg(bytes: number): Buffer {
  const out = randomBytes(bytes);
  // Only the two-byte JPEG start marker is real; the rest does not decode as a picture.
  out[0] = 0xff;
  out[1] = 0xd8;
  return out;
}

function doc(i: number): string {
  const line = `第 ${i} 条记忆。今天下午和家人去了公园，天气很好，孩子在草地上跑来跑去，我们聊了很多以前的事。`;
  // Year, month and day follow the same remainders as the folder in makeTree, so change both
  // together. The month counts from 0 here: i = 13 gives 14 February 2023, filed under 2023/02.
  // Days stop at 28, so each date exists in February too.
  const created = new Date(2020 + (i % 5), i % 12, (i % 28) + 1, 18, 30);
  return renderMemoryMd(
    new Memory({
      id: newUlid(created),
      created,
      updated: created,
      version: 1,
      scope: 'life',
      sensitivity: 'private',
      hash: '',
      title: `散步 ${i}`,
      titleSource: 'user',
      narrative: Array.from({ length: 8 }, () => line).join('\n'),
      media: [
        { fileName: '录音 01.wav', type: 'audio', durationMs: 2000 },
        { fileName: '照片 01.jpg', type: 'photo' },
      ],
    }),
  );
}

/**
 * Writes four files per memory, one after another, and counts them as it goes: 8,000 files for
 * 2,000 memories.
 */
async function makeTree(root: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const write = async (file: string, data: string | Uint8Array) => {
    await fs.writeFile(file, data);
    files++;
    // byteLength counts a string's UTF-8 bytes, not its characters, which matters for the Chinese
    // text.
    bytes += Buffer.byteLength(data);
  };
  for (let i = 0; i < MEMORIES; i++) {
    const month = (i % 12) + 1;
    // Dates repeat after 420 memories, so the number at the end of the name is what keeps two
    // folders of the same day apart.
    const folder = path.join(
      root,
      String(2020 + (i % 5)),
      String(month).padStart(2, '0'),
      `${month}-${(i % 28) + 1} 散步 ${i}`,
    );
    await fs.mkdir(folder, { recursive: true });
    await write(path.join(folder, '记忆.md'), doc(i));
    await write(
      path.join(folder, '.meta.json'),
      JSON.stringify({ id: i, version: 1, media: ['录音 01.wav', '照片 01.jpg'] }),
    );
    // Recordings last 1 to 3 s in half-second steps.
    await write(path.join(folder, '录音 01.wav'), wav(1 + (i % 5) * 0.5, i));
    // Sizes spread over 30,000 to 89,999 bytes and are the same in each execution: i = 1 gives
    // 37,919 and i = 8 gives 33,352.
    await write(path.join(folder, '照片 01.jpg'), jpeg(30_000 + ((i * 7919) % 60_000)));
  }
  return { files, bytes };
}

/**
 * Adds up file lengths, not the blocks they occupy; folders count for nothing.
 */
async function sizeOfTree(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-export-'));
  try {
    const documents = path.join(base, 'Documents');
    const root = path.join(documents, '我的记忆');
    await fs.mkdir(root, { recursive: true });
    const tree = await makeTree(root);
    console.log(`tree: ${tree.files} files, ${(tree.bytes / 1e6).toFixed(1)} MB in ${MEMORIES} memory folders`);

    // A program that is not installed makes spawnSync answer with a null status instead of
    // throwing, so the test is simply false.
    const hasZip = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
    if (!hasZip) console.log('zip (Info-ZIP) is not installed: only the exporter is measured');
    const hasUnzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
    if (!hasUnzip) console.log('unzip (Info-ZIP) is not installed: only the restore is measured');

    let exportBest = Infinity;
    let exportBytes = 0;
    let packs = 0;
    let zipBest = Infinity;
    let zipBytes = 0;
    let restoreBest = Infinity;
    let restored = 0;
    let unzipBest = Infinity;
    for (let r = 0; r < RUNS; r++) {
      // Each run exports into its own empty folder.
      const downloads = path.join(base, `Downloads-${r}`);
      await fs.mkdir(downloads);
      const exporter = new Exporter({
        fileSystem: new NodeFileSystem(),
        clock: { now: () => new Date() },
        places: { downloads, external: downloads, temporary: downloads },
        memoryRoot: () => root,
      });
      let t = performance.now();
      const result = await exporter.exportAll();
      const exportMs = performance.now() - t;
      exportBest = Math.min(exportBest, exportMs);
      packs = result.zips.length;
      // Sizes are read after the clock has stopped.
      exportBytes = (await Promise.all(result.zips.map((z) => fs.stat(z)))).reduce((a, s) => a + s.size, 0);

      // The packs restored into an empty store, then the same packs unpacked by Info-ZIP.
      const fileSystem = new NodeFileSystem();
      const directories = await layDirectories({
        dataDir: path.join(base, `restored-${r}`, 'data'),
        documentsDir: path.join(base, `restored-${r}`, 'Documents'),
        downloadsDir: downloads,
      });
      const repo = await MemoryRepo.open({
        directories,
        permission: new FakeStoragePermission({ granted: true }),
        fileSystem,
        clock: { now: () => new Date() },
      });
      // The restorer gets the exporter as its source of backups, so the export is named below by
      // its folder name alone, not by a path.
      const restorer = new Restorer({
        fileSystem,
        repo: () => repo,
        backups: exporter,
        uploads: path.join(directories.temporary, 'restore-uploads'),
      });
      // Laying the folders and opening the store are done by now and stay out of the restore time.
      t = performance.now();
      restored = (await restorer.restoreBackup(path.basename(result.dir))).restored;
      const restoreMs = performance.now() - t;
      restoreBest = Math.min(restoreBest, restoreMs);
      // The index is closed before the folder that holds its store is deleted.
      await repo.index.close();
      await fs.rm(path.join(base, `restored-${r}`), { recursive: true, force: true });

      let line = `run ${r + 1}: exporter ${(exportMs / 1000).toFixed(2)} s, restore ${(restoreMs / 1000).toFixed(2)} s`;
      if (hasUnzip) {
        const out = path.join(base, `unzipped-${r}`);
        t = performance.now();
        // The packs are unpacked one by one into the same folder; -o overwrites without a question
        // that would leave the run waiting. A non-zero exit rejects and ends the bench.
        for (const zip of result.zips) await run('unzip', ['-q', '-o', zip, '-d', out]);
        const unzipMs = performance.now() - t;
        unzipBest = Math.min(unzipBest, unzipMs);
        await fs.rm(out, { recursive: true, force: true });
        line += `, unzip ${(unzipMs / 1000).toFixed(2)} s`;
      }
      await fs.rm(downloads, { recursive: true, force: true });

      if (hasZip) {
        const out = path.join(base, `info-zip-${r}.zip`);
        t = performance.now();
        // Running inside Documents makes the entry names start at the memory folder rather than at
        // the temporary path. The time includes starting the process.
        await run('zip', ['-r', '-6', '-q', out, '我的记忆'], { cwd: documents });
        const zipMs = performance.now() - t;
        zipBest = Math.min(zipBest, zipMs);
        zipBytes = (await fs.stat(out)).size;
        await fs.rm(out);
        line += `, zip -r -6 ${(zipMs / 1000).toFixed(2)} s`;
      }
      console.log(line);
    }

    console.log(
      `exporter: best ${(exportBest / 1000).toFixed(2)} s, ${packs} pack(s), ${(exportBytes / 1e6).toFixed(1)} MB`,
    );
    if (hasZip) {
      console.log(`zip -r -6: best ${(zipBest / 1000).toFixed(2)} s, 1 file, ${(zipBytes / 1e6).toFixed(1)} MB`);
      // Above 1× the exporter is faster: 4 s against 2 s prints 2.00×. For size, 101 MB against
      // 100 MB prints 1.00 %, and a smaller export prints a negative figure.
      console.log(
        `ratios: Info-ZIP time / exporter time = ${(zipBest / exportBest).toFixed(2)}×; exporter size ${((exportBytes / zipBytes - 1) * 100).toFixed(2)} % against Info-ZIP`,
      );
    }
    console.log(`restore: best ${(restoreBest / 1000).toFixed(2)} s, ${restored} memories`);
    if (hasUnzip) {
      console.log(
        `ratios: unzip time / restore time = ${(unzipBest / restoreBest).toFixed(2)}× (the restore checks every pack first and flushes each file to disk; unzip does neither)`,
      );
    }
    console.log(`tree on disk: ${((await sizeOfTree(root)) / 1e6).toFixed(1)} MB`);
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

await main();
