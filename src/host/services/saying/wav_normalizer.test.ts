/*
 * Checks the path from a stereo WAV to its mono replacement, first in memory and then on disk.
 * Small builders assemble WAV bytes chunk by chunk, so a test can reorder chunks, cut them short
 * or give them a false length. The parser, the downmix and the header writer are checked
 * separately on such bytes; the last group runs normalizeFileToMono on real files and looks at the
 * result, the bytes left on disk and the folder's contents.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildMonoWav, downmixToMono, readWavInfo, WavInfo } from '../../../shared/wav';
import { NodeFileSystem } from '../../platform/file_system_node';
import { normalizeFileToMono } from './wav_normalizer';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

/**
 * One chunk before it is serialised; riff adds the length field and any padding, so body holds
 * only the payload.
 */
interface Chunk {
  tag: string;
  body: Uint8Array;
  /** Declared size when it differs from the body (a lying header). */
  size?: number;
}

/**
 * The byte rate and frame size are derived from the other arguments: 2 channels of 16 bits at
 * 16000 Hz give 4 bytes a frame and 64000 bytes a second.
 */
function fmtChunk(audioFormat: number, channels: number, sampleRate: number, bits: number): Chunk {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  v.setUint16(0, audioFormat, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, sampleRate, true);
  v.setUint32(8, sampleRate * channels * (bits / 8), true);
  v.setUint16(12, channels * (bits / 8), true);
  v.setUint16(14, bits, true);
  return { tag: 'fmt ', body };
}

function riff(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [...'WAVE'].map((c) => c.charCodeAt(0));
  for (const chunk of chunks) {
    const head = new Uint8Array(8);
    head.set([...chunk.tag].map((c) => c.charCodeAt(0)));
    new DataView(head.buffer).setUint32(4, chunk.size ?? chunk.body.length, true);
    parts.push(...head, ...chunk.body);
    // Chunks start at even offsets, and the pad byte is not counted in the declared length: a
    // 3-byte body takes 8 + 3 + 1 = 12 bytes. A chunk with an explicit size gets no padding, so
    // the file really ends where its body does.
    if (chunk.body.length % 2 === 1 && chunk.size === undefined) parts.push(0);
  }
  const out = new Uint8Array(parts.length + 8);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  // The RIFF length leaves out the tag and the length field itself, hence parts.length and not
  // out.length.
  new DataView(out.buffer).setUint32(4, parts.length, true);
  out.set(parts, 8);
  return out;
}

function pcm16(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  samples.forEach((s, i) => v.setInt16(2 * i, s, true));
  return out;
}

/**
 * The view has to start at byteOffset, because callers pass subarrays and Node buffers that may
 * begin in the middle of their backing memory.
 */
function samplesOf(bytes: Uint8Array): number[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => v.getInt16(2 * i, true));
}

/**
 * The extra chunks go between the format and the samples, which moves the data away from its usual
 * offset of 44.
 */
const stereo = (data: Uint8Array, extra: Chunk[] = []) =>
  riff([fmtChunk(1, 2, 16000, 16), ...extra, { tag: 'data', body: data }]);

describe('readWavInfo', () => {
  it('reads the format and where the samples are', () => {
    const bytes = riff([
      { tag: 'LIST', body: new Uint8Array(3) },
      fmtChunk(1, 2, 44100, 16),
      { tag: 'data', body: pcm16(1, 2, 3, 4) },
    ]);
    const info = readWavInfo(bytes);
    // The offset adds up the RIFF head (12), the padded LIST chunk (8 + 3 + 1), the fmt chunk (8 +
    // 16) and the data chunk's own head (8). It comes to 56, and a parser that forgot the pad byte
    // would miss it.
    expect(info).toEqual(new WavInfo(1, 2, 44100, 16, 12 + 12 + 24 + 8, 8));
  });

  // Each row breaks one condition. The 43-byte file is one byte short of a canonical header, while
  // the cut fmt row keeps 62 bytes, so it is the 12 of 16 format bytes that make it unreadable and
  // not the total length.
  it.each<[string, Uint8Array]>([
    ['a 43-byte file', stereo(pcm16(1, 2, 3, 4)).subarray(0, 43)],
    ['a file that is not RIFF', Uint8Array.from(stereo(pcm16(1, 2, 3, 4)), (b, i) => (i === 0 ? 0x52 + 1 : b))],
    [
      'data before fmt',
      riff([
        { tag: 'data', body: pcm16(1, 2, 3, 4) },
        fmtChunk(1, 1, 16000, 16),
        { tag: 'LIST', body: new Uint8Array(8) },
      ]),
    ],
    ['no data chunk', riff([fmtChunk(1, 1, 16000, 16), { tag: 'LIST', body: new Uint8Array(20) }])],
    [
      'a fmt chunk cut short by the end of the file',
      riff([{ tag: 'LIST', body: new Uint8Array(22) }, fmtChunk(1, 1, 16000, 16)]).subarray(0, 12 + 30 + 20),
    ],
  ])('gives null for %s', (_label, bytes) => {
    expect(readWavInfo(bytes)).toBeNull();
  });

  // The header claims 1000 bytes but three samples take 6. Callers slice the file by dataLength,
  // so it must describe bytes that exist.
  it('cuts a data chunk that runs past the end to the bytes present', () => {
    const bytes = riff([fmtChunk(1, 1, 16000, 16), { tag: 'data', body: pcm16(1, 2, 3), size: 1000 }]);
    expect(readWavInfo(bytes)?.dataLength).toBe(6);
  });

  it('lets a later fmt chunk overwrite an earlier one', () => {
    const info = readWavInfo(
      riff([fmtChunk(3, 2, 8000, 32), fmtChunk(1, 1, 16000, 16), { tag: 'data', body: pcm16(0) }]),
    );
    expect([info?.audioFormat, info?.channels, info?.sampleRate, info?.bitsPerSample]).toEqual([1, 1, 16000, 16]);
  });

  // Durations are whole microseconds, rounded down: 3 bytes at 32000 bytes a second last 93.75,
  // reported as 93. With 4-bit samples the result is 0 instead of a division by zero bytes per
  // sample.
  it.each([
    ['one second of 16 kHz mono 16-bit', fmtChunk(1, 1, 16000, 16), 32000, 1_000_000],
    ['a truncating division', fmtChunk(1, 1, 16000, 16), 3, 93],
    ['4-bit samples (no whole bytes per sample)', fmtChunk(1, 1, 16000, 4), 32000, 0],
  ])('duration of %s', (_label, fmt, dataBytes, micros) => {
    const info = readWavInfo(riff([fmt, { tag: 'data', body: new Uint8Array(dataBytes) }]));
    expect(info?.duration).toBe(micros);
  });

  it('never throws on arbitrary or damaged bytes and stays inside the content', () => {
    const valid = riff([
      { tag: 'LIST', body: new Uint8Array(5) },
      fmtChunk(1, 2, 16000, 16),
      { tag: 'data', body: pcm16(1, 2, 3, 4) },
    ]);
    // Cuts a valid file at a random length, then overwrites up to eight bytes. slice copies, so
    // the edits never reach the shared valid array, and edits beyond the cut are skipped.
    const damaged = fc
      .tuple(
        fc.nat(valid.length),
        fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
      )
      .map(([cut, edits]) => {
        const bytes = valid.slice(0, cut);
        for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
        return bytes;
      });
    // Random bytes rarely begin with a RIFF head; keeping the 12 valid ones lets the random tail
    // reach the chunk parsing.
    const prefixed = fc
      .uint8Array({ maxLength: 300 })
      .map((tail) => Uint8Array.from([...valid.subarray(0, 12), ...tail]));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), damaged, prefixed), (bytes) => {
        const info = readWavInfo(bytes);
        if (info !== null) {
          expect(info.dataOffset + info.dataLength).toBeLessThanOrEqual(bytes.length);
          expect(info.dataLength).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('downmixToMono', () => {
  // The average is rounded down, not towards zero: -0.5 becomes -1 and 0.5 becomes 0. The two
  // extreme pairs show that the sum must be wider than 16 bits, since 32767 + 32767 would overflow
  // there.
  it.each([
    [[32767, 32767], [32767]],
    [[-32768, -32768], [-32768]],
    [[-1, 0], [-1]],
    [[1, 0], [0]],
    [
      [100, -300, 7, 8],
      [-100, 7],
    ],
  ])('mixes %j to %j', (stereoSamples, mono) => {
    expect(samplesOf(downmixToMono(pcm16(...stereoSamples)))).toEqual(mono);
  });

  // A stereo frame is 4 bytes, so 10 bytes hold two frames and 2 bytes left over; two mono samples
  // make 4 bytes.
  it('drops a trailing partial frame', () => {
    const mono = downmixToMono(new Uint8Array(10));
    expect(mono.length).toBe(4);
  });

  // An Int16Array cannot be created over an odd byte offset, so the samples have to be read in a
  // way that needs no alignment.
  it('reads samples from a view that starts at an odd offset', () => {
    const backing = new Uint8Array(9);
    backing.set(pcm16(1000, 3000), 1);
    expect(samplesOf(downmixToMono(backing.subarray(1, 5)))).toEqual([2000]);
  });
});

describe('buildMonoWav', () => {
  it('writes the canonical 44-byte header', () => {
    const wav = buildMonoWav(pcm16(5, -5), 16000);
    const v = new DataView(wav.buffer);
    expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    // 36 header bytes after the length field plus 4 bytes of samples.
    expect(v.getUint32(4, true)).toBe(40);
    expect(Buffer.from(wav.subarray(8, 16)).toString('latin1')).toBe('WAVEfmt ');
    expect([
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(Buffer.from(wav.subarray(36, 40)).toString('latin1')).toBe('data');
    expect(v.getUint32(40, true)).toBe(4);
    expect(samplesOf(wav.subarray(44))).toEqual([5, -5]);
    expect(readWavInfo(wav)).toEqual(new WavInfo(1, 1, 16000, 16, 44, 4));
  });
});

describe('normalizeFileToMono', () => {
  const files = new NodeFileSystem();
  // The folder must hold nothing but the recording, because tests list it afterwards to prove that
  // no .tmp file remains.
  async function fileWith(bytes: Uint8Array): Promise<string> {
    const dir = await scratch('kestrel-wav-');
    const file = path.join(dir, 'rec_1700000000000.wav');
    await fs.writeFile(file, bytes);
    return file;
  }

  // The data is two whole frames and 2 stray bytes. The frames become -1 and 32767, so the result
  // is 44 + 4 = 48 bytes, with the LIST chunk gone.
  it('rewrites 16-bit stereo as canonical mono, dropping other chunks and the partial frame', async () => {
    const original = stereo(Uint8Array.from([...pcm16(-1, 0, 32767, 32767), 9, 9]), [
      { tag: 'LIST', body: new Uint8Array(3) },
    ]);
    const file = await fileWith(original);
    const result = await normalizeFileToMono(files, file);
    const written = await fs.readFile(file);
    expect(result).toEqual({ changed: true, message: `双声道已下混为单声道 （${original.length} → 48 字节）` });
    expect(written.length).toBe(48);
    expect(readWavInfo(written)).toEqual(new WavInfo(1, 1, 16000, 16, 44, 4));
    expect(samplesOf(written.subarray(44))).toEqual([-1, 32767]);
    expect(await fs.readdir(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // The messages also fix the order of the checks: readability, then format and bit depth, then
  // channel count. The 24-bit stereo file is therefore turned down for its depth.
  it.each<[string, Uint8Array, string]>([
    ['43 bytes', new Uint8Array(43), '不是能识别的 WAV，原样保留'],
    ['mono', riff([fmtChunk(1, 1, 16000, 16), { tag: 'data', body: pcm16(1, 2) }]), '本来就是单声道'],
    [
      '24-bit stereo',
      riff([fmtChunk(1, 2, 16000, 24), { tag: 'data', body: new Uint8Array(12) }]),
      '24 位/格式 1，不在归一范围内',
    ],
    [
      '32-bit float',
      riff([fmtChunk(3, 2, 16000, 32), { tag: 'data', body: new Uint8Array(16) }]),
      '32 位/格式 3，不在归一范围内',
    ],
    [
      'extensible',
      riff([fmtChunk(65534, 2, 16000, 16), { tag: 'data', body: new Uint8Array(16) }]),
      '16 位/格式 65534，不在归一范围内',
    ],
    [
      '4 channels',
      riff([fmtChunk(1, 4, 16000, 16), { tag: 'data', body: new Uint8Array(16) }]),
      '4 声道，不会自动处理',
    ],
  ])('leaves %s untouched', async (_label, bytes, message) => {
    const file = await fileWith(bytes);
    expect(await normalizeFileToMono(files, file)).toEqual({ changed: false, message });
    expect(new Uint8Array(await fs.readFile(file))).toEqual(bytes);
  });

  it('keeps the stereo recording when the .tmp file cannot be written', async () => {
    const original = stereo(pcm16(1, 2, 3, 4));
    const file = await fileWith(original);
    // A directory of that name makes the write fail before the rename, the only step that touches
    // the recording.
    await fs.mkdir(`${file}.tmp`);
    await expect(normalizeFileToMono(files, file)).rejects.toThrow();
    expect(new Uint8Array(await fs.readFile(file))).toEqual(original);
  });

  // The leftover text must be replaced, not appended to or treated as a lock; the pairs (2, 4) and
  // (6, 8) then average to 3 and 7.
  it('replaces a stray .tmp left by an earlier crash', async () => {
    const file = await fileWith(stereo(pcm16(2, 4, 6, 8)));
    await fs.writeFile(`${file}.tmp`, 'half-written');
    expect((await normalizeFileToMono(files, file)).changed).toBe(true);
    expect(samplesOf((await fs.readFile(file)).subarray(44))).toEqual([3, 7]);
    expect(await fs.readdir(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // A missing file is an error for the caller, unlike an unreadable format, which is reported as
  // unchanged. The original error code has to survive.
  it('passes a read failure on', async () => {
    await expect(
      normalizeFileToMono(files, path.join(os.tmpdir(), 'kestrel-no-such-dir', 'rec_1.wav')),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
