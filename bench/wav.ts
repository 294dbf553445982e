// Normalising a two-minute 16 kHz stereo recording to mono: ours against sox on the same file.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/host/platform/file_system_node';
import { normalizeFileToMono } from '../src/host/services/saying/wav_normalizer';

const RUNS = 9;
const files = new NodeFileSystem();
const SAMPLE_RATE = 16_000;
const SECONDS = 120;

/**
 * Builds the whole file in memory: a 44-byte header, then 16,000 × 120 = 1,920,000 frames of 4
 * bytes (two 16-bit samples), 7,680,044 bytes in all.
 */
function stereoWav(): Buffer {
  const frames = SAMPLE_RATE * SECONDS;
  const data = frames * 4;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, hence 44 − 8 = 36 plus the data.
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 4, 28);
  out.writeUInt16LE(4, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++) {
    const t = i / SAMPLE_RATE;
    // Samples interleave, left at 44 + 4i and right two bytes later. The tones differ so the
    // channels do too, and even their summed peaks, 21,000, fit a signed 16-bit sample.
    out.writeInt16LE(Math.round(12_000 * Math.sin(2 * Math.PI * 220 * t)), 44 + 4 * i);
    out.writeInt16LE(Math.round(9_000 * Math.sin(2 * Math.PI * 330 * t)), 46 + 4 * i);
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Nine runs give the fifth smallest value; an
 * even count averages the middle two, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function hasSox(): boolean {
  // A missing program does not make spawnSync throw: status is null, so this returns false.
  return spawnSync('sox', ['--version'], { stdio: 'ignore' }).status === 0;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-bench-wav-'));
  try {
    const source = path.join(dir, 'source.wav');
    const wav = stereoWav();
    await fs.writeFile(source, wav);
    console.log(
      `wav normalise: ${SECONDS} s of ${SAMPLE_RATE} Hz 16-bit stereo, ${(wav.length / 1e6).toFixed(1)} MB, ${RUNS} runs`,
    );

    const ours: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const file = path.join(dir, `ours-${run}.wav`);
      // Each run needs its own stereo copy, made before the clock starts so that copying is not
      // timed.
      await fs.copyFile(source, file);
      const start = performance.now();
      const result = await normalizeFileToMono(files, file);
      ours.push(performance.now() - start);
      // Without this check, a run that converted nothing would count as a fast one.
      if (!result.changed) throw new Error(`not normalised: ${result.message}`);
    }
    const oursMs = median(ours);
    console.log(`ours: ${oursMs.toFixed(1)} ms median`);

    if (!hasSox()) {
      console.log('sox: not installed, skipped (apt-get install sox)');
      return;
    }
    const sox: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const out = path.join(dir, `sox-${run}.wav`);
      const start = performance.now();
      // This time includes starting the sox process, while ours runs inside this one.
      const done = spawnSync('sox', [source, '-c', '1', out], { stdio: 'ignore' });
      sox.push(performance.now() - start);
      if (done.status !== 0) throw new Error(`sox failed with status ${done.status}`);
    }
    const soxMs = median(sox);
    console.log(`sox -c 1: ${soxMs.toFixed(1)} ms median`);
    console.log(`ratio ours/sox: ${(oursMs / soxMs).toFixed(2)}`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
