// Photo routes: a day's groups, access, thumbnails and files by photo id, and the picker's suggestion.
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Hono } from 'hono';
import { photoSuggestBody } from '../../shared/api/bodies';
import { MAX_PHONE_PHOTO_BYTES } from '../../shared/api/photos';
import { isCalendarDay, localMidnight } from '../../shared/calendar_day';
import type { PhotoGroupJson } from '../../shared/api/photos';
import type { RouteResponse } from '../../shared/api/routes';
import type { PhotoGroup, PhotoService } from '../services/photos/photo_service';
import { BoundedPool } from '../concurrency';
import { jsonBody } from './body_reader';
import { ApiError, respondWithError } from './errors';
import { fileTag, MEDIA_CACHING, notModified } from './revalidate';

const THUMB_MIN = 32;
const THUMB_MAX = 1024;
const THUMB_DEFAULT = 240;
const QUALITY_DEFAULT = 85;
// Thumbnails made at once: each holds a decoded photo. A request that cannot start within
// the wait is told the host is busy (503) rather than left hanging behind a burst.
const THUMB_WORKERS = 4;
const THUMB_WAIT_MS = 2_000;
const BAD_DAY = '日期不对，应为 yyyy-MM-dd';
const NO_PHOTO = '找不到这张照片';

export function photosRoutes(
  photos: PhotoService,
  options: { readonly thumbnails?: BoundedPool; readonly maxPhoneBytes?: number } = {},
): Hono {
  const thumbnails = options.thumbnails ?? new BoundedPool(THUMB_WORKERS, THUMB_WAIT_MS);
  const maxPhoneBytes = options.maxPhoneBytes ?? MAX_PHONE_PHOTO_BYTES;
  const app = new Hono();

  app.get('/access', async (c) =>
    c.json<RouteResponse<'GET /api/photos/access'>>({ access: await photos.currentAccess() }),
  );

  app.post('/access/request', async (c) =>
    c.json<RouteResponse<'POST /api/photos/access/request'>>({ access: await photos.requestAccess() }),
  );

  app.get('/phone', async (c) =>
    c.json<RouteResponse<'GET /api/photos/phone'>>({ blocked: await photos.addBlocked() }),
  );

  app.put('/phone/:name', async (c) => {
    const lastModified = Number(c.req.query('lastModified'));
    if (!Number.isSafeInteger(lastModified) || lastModified < 0)
      throw new ApiError(400, '请求不对：需要文件时间 lastModified（毫秒）');
    const body = c.req.raw.body;
    if (body === null) throw new ApiError(400, '没有收到文件内容');
    // Streamed to disk: the photo is never held whole in memory, and a dropped upload leaves nothing.
    const added = await photos.addFromPhone(
      {
        name: c.req.param('name'),
        lastModified,
        bytes: Readable.fromWeb(body as WebReadableStream<Uint8Array>),
      },
      maxPhoneBytes,
    );
    return c.json<RouteResponse<'PUT /api/photos/phone/:name'>>(added);
  });

  app.get('/day', async (c) => {
    const day = parseDay(c.req.query('day'));
    if (day === null) throw new ApiError(400, BAD_DAY);
    const groups = await photos.scanDay(day);
    return c.json<RouteResponse<'GET /api/photos/day'>>({ groups: groups.map(groupWire) });
  });

  app.get('/count', async (c) => {
    const day = parseDay(c.req.query('day'));
    if (day === null) throw new ApiError(400, BAD_DAY);
    return c.json<RouteResponse<'GET /api/photos/count'>>({ count: await photos.countDay(day) });
  });

  app.post('/suggest', jsonBody(photoSuggestBody), async (c) => {
    const { ids } = c.req.valid('json');
    return c.json<RouteResponse<'POST /api/photos/suggest'>>({ scores: await photos.suggestFor(ids) });
  });

  app.get('/:id/thumb', async (c) => {
    const size = parseWhole(c.req.query('size'), THUMB_DEFAULT, THUMB_MIN, THUMB_MAX);
    if (size === null) throw new ApiError(400, `缩略图大小应为 ${THUMB_MIN} 到 ${THUMB_MAX} 之间的整数`);
    const quality = parseWhole(c.req.query('quality'), QUALITY_DEFAULT, 1, 100);
    if (quality === null) throw new ApiError(400, '缩略图质量应为 1 到 100 之间的整数');
    const id = c.req.param('id');
    // Known from the photo's size and time alone, so a revalidation makes no thumbnail.
    const file = await photos.file(id);
    if (!file) throw new ApiError(404, NO_PHOTO);
    const tag = fileTag(file.size, file.mtimeMs, `${size}q${quality}`);
    const unchanged = notModified(c, tag, MEDIA_CACHING);
    if (unchanged) return unchanged;
    const bytes = await thumbnails.run(() => photos.thumbnail(id, size, quality));
    if (!bytes) throw new ApiError(404, NO_PHOTO);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/jpeg',
      ETag: tag,
      'Cache-Control': MEDIA_CACHING,
    });
  });

  app.get('/:id/full', async (c) => {
    // Streamed from disk as the client reads: a large photo is never held whole in memory.
    const opened = await photos.openFile(c.req.param('id'));
    if (!opened) throw new ApiError(404, NO_PHOTO);
    return c.body(opened.stream, 200, {
      'Content-Type': opened.contentType,
      'Content-Length': String(opened.size),
    });
  });

  // Also when the area is served on its own (it is opened lazily, apart from the host's app).
  app.onError(respondWithError);

  return app;
}

/**
 * Dates go out as milliseconds; left alone, JSON would turn them into ISO texts. Time and position
 * come from the item, but id, width and height from its asset.
 */
function groupWire(group: PhotoGroup): PhotoGroupJson {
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
  return isCalendarDay(text) ? localMidnight(text) : null;
}

/**
 * Gives the fallback when the text is absent and null when it is not a whole number from `min` to
 * `max`. The fallback itself is not checked against the range.
 */
function parseWhole(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined) return fallback;
  // Digits only, since `Number` alone would also take '', '1e2' and '-1'. Leading zeros pass:
  // '0160' is 160.
  if (!/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}
