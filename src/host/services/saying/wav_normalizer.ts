import { buildMonoWav, downmixToMono, readWavInfo } from '../../../shared/wav';
import type { FileSystem } from '../../platform/file_system';

export interface WavNormalizeResult {
  /** True only when the file was rewritten. */
  readonly changed: boolean;
  readonly message: string;
}

/** Rewrites a 16-bit PCM stereo recording in place as mono; everything else is left as it is. */
export async function normalizeFileToMono(fs: FileSystem, file: string): Promise<WavNormalizeResult> {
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
  // The mono file goes to `<file>.tmp` first and is flushed; only the rename replaces the
  // stereo recording. A crash before the rename leaves the recording intact (and at worst
  // a stray .tmp); after it, the new file is complete.
  await fs.writeFileAtomic(file, mono, { tmpPath: `${file}.tmp` });
  return { changed: true, message: `双声道已下混为单声道 （${bytes.length} → ${mono.length} 字节）` };
}
