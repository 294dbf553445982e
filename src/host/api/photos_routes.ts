// Photo routes: a day's groups, access, thumbnails and files by photo id, and the picker's suggestion.
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { log } from '../log';
import type { PhotoAccess, PhotoLibrary } from '../platform/photo_library';
import { PhotoLibraryError } from '../platform/photo_library';
import type { PhotoGroup, PhotoService } from '../services/photo_service';
import type { PhotoDayJson, PhotoGroupJson, PhotoSuggestJson } from '../../shared/api/photos';

export interface PhotoCountJson {
  count: number;
}

export interface PhotoAccessJson {
  access: PhotoAccess;
}

export interface PhotoErrorJson {
  error: string;
}

const THUMB_MIN = 32;
const THUMB_MAX = 1024;
const THUMB_DEFAULT = 240;
const QUALITY_DEFAULT = 85;

export function photosRoutes(photos: PhotoService, library: PhotoLibrary): Hono {
  const app = new Hono();

  app.get('/access', async (c) => c.json<PhotoAccessJson>({ access: await photos.currentAccess() }));

  app.post('/access/request', async (c) => c.json<PhotoAccessJson>({ access: await photos.requestAccess() }));

  app.get('/day', async (c) => {
    const day = parseDay(c.req.query('day'));
    if (day === null) return fail(c, 400, '日期不对，应为 yyyy-MM-dd');
    const groups = await photos.scanDay(day);
    return c.json<PhotoDayJson>({ groups: groups.map(groupJson) });
  });

  app.get('/count', async (c) => {
    const day = parseDay(c.req.query('day'));
    if (day === null) return fail(c, 400, '日期不对，应为 yyyy-MM-dd');
    return c.json<PhotoCountJson>({ count: await photos.countDay(day) });
  });

  app.post('/suggest', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const ids = (body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      return fail(c, 400, '请求不对：需要照片 id 的列表 ids');
    return c.json<PhotoSuggestJson>({ scores: await photos.suggestFor(ids) });
  });

  app.get('/:id/thumb', async (c) => {
    const size = parseWhole(c.req.query('size'), THUMB_DEFAULT, THUMB_MIN, THUMB_MAX);
    if (size === null) return fail(c, 400, `缩略图大小应为 ${THUMB_MIN} 到 ${THUMB_MAX} 之间的整数`);
    const quality = parseWhole(c.req.query('quality'), QUALITY_DEFAULT, 1, 100);
    if (quality === null) return fail(c, 400, '缩略图质量应为 1 到 100 之间的整数');
    const bytes = await library.thumbnail(c.req.param('id'), size, quality);
    if (!bytes) return fail(c, 404, '找不到这张照片');
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': 'image/jpeg' });
  });

  app.get('/:id/full', async (c) => {
    const id = c.req.param('id');
    const file = await library.file(id);
    const bytes = file ? await library.readFile(id) : null;
    if (!file || !bytes) return fail(c, 404, '找不到这张照片');
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': file.contentType });
  });

  app.onError((error, c) => {
    if (error instanceof PhotoLibraryError) return fail(c, error.code === 'denied' ? 403 : 503, error.message);
    log('[photos] ', `${c.req.method} ${c.req.path}: ${error.message}`);
    return fail(c, 500, '相册出了点问题，请稍后再试');
  });

  return app;
}

function fail(c: Context, status: ContentfulStatusCode, error: string): Response {
  return c.json<PhotoErrorJson>({ error }, status);
}

function groupJson(group: PhotoGroup): PhotoGroupJson {
  return {
    id: group.id,
    startAt: group.startAt.getTime(),
    recordedId: group.recordedId,
    items: group.items.map((item) => ({
      id: item.asset.id,
      takenAt: item.takenAt.getTime(),
      lat: item.lat,
      lng: item.lng,
      width: item.asset.width,
      height: item.asset.height,
    })),
  };
}

/** Local midnight of "yyyy-MM-dd"; undefined when absent (today), null when malformed. */
function parseDay(text: string | undefined): Date | undefined | null {
  if (text === undefined) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function parseWhole(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}
