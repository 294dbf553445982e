import { Hono } from 'hono';
import type { MediaRef, Memory } from '../../shared/models/memory';
import type { MediaPreviews } from '../services/photos/media_preview';
import { ApiError } from './errors';

export interface PreviewsRepo {
  byId(id: string): Promise<Memory | undefined>;
  mediaPath(memory: Memory, ref: MediaRef): Promise<string | undefined>;
}

/** A memory's photo as the card shows it, by memory id and file name; only photos the memory lists. */
export function previewsRoutes(repo: PreviewsRepo, previews: Pick<MediaPreviews, 'preview'>): Hono {
  return new Hono().get('/:id/:name', async (c) => {
    const name = c.req.param('name');
    const memory = await repo.byId(c.req.param('id'));
    const ref = memory?.media.find((m) => m.type === 'photo' && m.fileName === name);
    const file = memory !== undefined && ref !== undefined ? await repo.mediaPath(memory, ref) : undefined;
    const preview = file === undefined ? undefined : await previews.preview(file);
    if (preview === undefined) throw new ApiError(404, `照片不存在：${name}`);
    const etag = `"${preview.tag}"`;
    // Checked again each time, answered without the bytes while the photo is unchanged.
    const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
    if (c.req.header('If-None-Match') === etag) return c.body(null, 304, headers);
    return c.body(new Uint8Array(preview.bytes), 200, { ...headers, 'Content-Type': 'image/jpeg' });
  });
}
