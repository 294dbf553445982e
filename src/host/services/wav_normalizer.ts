import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../platform/atomic_write';

/** What the header reader found in a WAV file; all multi-byte numbers are little-endian. */
export class WavInfo {
  constructor(
    readonly audioFormat: number,
    readonly channels: number,
    readonly sampleRate: number,
    readonly bitsPerSample: number,
    /** Byte offset of the `data` chunk body. */
    readonly dataOffset: number,
    /** Sample bytes actually present (the declared size cut to the end of the file). */
    readonly dataLength: number,
  ) {}

  /** Play time in whole microseconds (truncated); zero when the header gives no byte rate. */
  get duration(): number {
    const bytesPerSecond = this.sampleRate * this.channels * Math.floor(this.bitsPerSample / 8);
    if (bytesPerSecond <= 0) return 0;
    // BigInt keeps the truncating division exact for the largest data sizes.
    return Number((BigInt(this.dataLength) * 1_000_000n) / BigInt(bytesPerSecond));
  }
}

export interface WavNormalizeResult {
  /** True only when the file was rewritten. */
  readonly changed: boolean;
  readonly message: string;
}

/** The byte values in [start, end) taken one by one as character codes. */
export function _ascii(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end && i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Reads the header of a whole WAV file; null for anything it does not recognise. Never throws. */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  const length = bytes.length;
  if (length < 44) return null;
  if (_ascii(bytes, 0, 4) !== 'RIFF' || _ascii(bytes, 8, 12) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number } | undefined;
  let p = 12;
  while (p + 8 <= length) {
    const tag = _ascii(bytes, p, p + 4);
    const size = view.getUint32(p + 4, true);
    if (tag === 'fmt ') {
      if (p + 24 > length) return null;
      fmt = {
        audioFormat: view.getUint16(p + 8, true),
        channels: view.getUint16(p + 10, true),
        sampleRate: view.getUint32(p + 12, true),
        bitsPerSample: view.getUint16(p + 22, true),
      };
    } else if (tag === 'data') {
      if (fmt === undefined) return null;
      const dataOffset = p + 8;
      const end = Math.min(dataOffset + size, length);
      return new WavInfo(
        fmt.audioFormat,
        fmt.channels,
        fmt.sampleRate,
        fmt.bitsPerSample,
        dataOffset,
        end - dataOffset,
      );
    }
    // Chunks are padded to an even length.
    p += 8 + size + (size % 2);
  }
  return null;
}

/** Interleaved 16-bit stereo to 16-bit mono; a trailing partial frame is dropped. */
export function downmixToMono(pcm: Uint8Array): Uint8Array {
  const frames = Math.floor(pcm.length / 4);
  const out = new Uint8Array(frames * 2);
  const src = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const dst = new DataView(out.buffer);
  for (let i = 0; i < frames; i++) {
    // The arithmetic shift rounds towards minus infinity and cannot leave the 16-bit range.
    dst.setInt16(2 * i, (src.getInt16(4 * i, true) + src.getInt16(4 * i + 2, true)) >> 1, true);
  }
  return out;
}

/** Mono 16-bit samples behind the canonical 44-byte header. */
export function buildMonoWav(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(pcm.length + 44);
  const view = new DataView(out.buffer);
  const tag = (offset: number, text: string) => {
    for (let i = 0; i < 4; i++) out[offset + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/** Rewrites a 16-bit PCM stereo recording in place as mono; everything else is left as it is. */
export async function normalizeFileToMono(file: string): Promise<WavNormalizeResult> {
  const bytes = await fs.readFile(file);
  const info = readWavInfo(bytes);
  if (info === null) return { changed: false, message: '不是能识别的 WAV，原样保留' };
  if (info.audioFormat !== 1 || info.bitsPerSample !== 16) {
    return { changed: false, message: `${info.bitsPerSample} 位/格式 ${info.audioFormat}，不在归一范围内` };
  }
  if (info.channels === 1) return { changed: false, message: '本来就是单声道' };
  if (info.channels !== 2) return { changed: false, message: `${info.channels} 声道，不会自动处理` };

  const mono = buildMonoWav(
    downmixToMono(bytes.subarray(info.dataOffset, info.dataOffset + info.dataLength)),
    info.sampleRate,
  );
  await replaceViaTmp(file, mono);
  return { changed: true, message: `双声道已下混为单声道 （${bytes.length} → ${mono.length} 字节）` };
}

/**
 * The mono file goes to `<file>.tmp` first and is flushed; only the rename replaces
 * the stereo recording. A crash before the rename leaves the recording intact (and at
 * worst a stray .tmp); after it, the new file is complete.
 */
async function replaceViaTmp(file: string, data: Uint8Array): Promise<void> {
  await writeFileAtomic(file, data, { tmpPath: `${file}.tmp` });
}
