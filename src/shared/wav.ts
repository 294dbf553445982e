// The WAV format as both sides read and write it: the header reader, the stereo down-mix
// and the canonical mono header. Pure; all multi-byte numbers are little-endian.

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
