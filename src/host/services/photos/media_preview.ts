// The memory card's picture of a photo: at most 720 px wide, made once per file version and kept.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import sharp from 'sharp';
import { PREVIEW_WIDTH } from '../../../shared/api/recall';
import type { FileSystem } from '../../platform/file_system';

const QUALITY = 82;

export interface Preview {
  readonly bytes: Uint8Array;
  /** Changes whenever the photo file does. */
  readonly tag: string;
}

export interface MediaPreviewsOptions {
  /** Where previews are kept (inside the temporary directory: all of them can be made again). */
  readonly directory: () => Promise<string>;
  readonly fileSystem: FileSystem;
}

export class MediaPreviews {
  constructor(private readonly _options: MediaPreviewsOptions) {}

  /** The preview of an image file; undefined when the file is gone or is no image sharp can read. */
  async preview(file: string): Promise<Preview | undefined> {
    const fs = this._options.fileSystem;
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat?.kind !== 'file') return undefined;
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
    await fs.mkdirs(dir);
    for (const { name } of await fs.list(dir)) {
      if (name.startsWith(prefix)) await fs.remove(path.join(dir, name));
    }
    await fs.writeFileAtomic(cached, bytes);
    return { bytes, tag };
  }
}
