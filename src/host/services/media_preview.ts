// The memory card's picture of a photo: at most 720 px wide, made once per file version and kept.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { PREVIEW_WIDTH } from '../../shared/api/recall';
import { writeFileAtomic } from '../platform/atomic_write';

const QUALITY = 82;

export interface Preview {
  readonly bytes: Uint8Array;
  /** Changes whenever the photo file does. */
  readonly tag: string;
}

export interface MediaPreviewsOptions {
  /** Where previews are kept (inside the temporary directory: all of them can be made again). */
  readonly directory: () => Promise<string>;
}

export class MediaPreviews {
  constructor(private readonly _options: MediaPreviewsOptions) {}

  /** The preview of an image file; undefined when the file is gone or is no image sharp can read. */
  async preview(file: string): Promise<Preview | undefined> {
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat?.isFile() !== true) return undefined;
    const tag = `${stat.size}-${Math.trunc(stat.mtimeMs)}`;
    // Named after the file's path and version, so a replaced photo never shows its old picture.
    const prefix = `${createHash('sha256').update(path.resolve(file)).digest('hex').slice(0, 32)}-`;
    const dir = await this._options.directory();
    const cached = path.join(dir, `${prefix}${tag}.jpg`);
    const kept = await fs.readFile(cached).catch(() => undefined);
    if (kept !== undefined) return { bytes: kept, tag };
    let bytes: Uint8Array;
    try {
      bytes = await sharp(file)
        .rotate()
        .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: QUALITY })
        .toBuffer();
    } catch {
      return undefined;
    }
    await fs.mkdir(dir, { recursive: true });
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith(prefix)) await fs.rm(path.join(dir, name), { force: true });
    }
    await writeFileAtomic(cached, bytes);
    return { bytes, tag };
  }
}
