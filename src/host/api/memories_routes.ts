/*
 * Serves memories over HTTP: recent ones, a timeline outline by year and month, pages of a month
 * or day, counts for a calendar, single memories and their media files. Each handler checks its
 * query text first and throws a 400 `ApiError` for a bad value, then asks the repository and turns
 * the result into its wire form. Month and day pages chain through a place: the `next` of one
 * answer comes back as `before` and is parsed into the point to go on from.
 */
import { mediaContentType } from '../content_types';
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { RouteResponse } from '../../shared/api/routes';
import type { Memory } from '../../shared/models/memory';
import { memoryToWire } from '../../shared/models/memory_codec';
import { addDays, isCalendarDay, localCalendarDay, localMidnight } from '../../shared/calendar_day';
import { firstDayOfMonth, nextMonthStart } from '../../shared/calendar_month';
import type { MemoryPageWire, TimelineYearWire } from '../../shared/api/timeline';
import { MEMORY_PAGE } from '../../shared/api/timeline';
import type { HappenedPage, MonthCount, PagePlace } from '../../shared/models/memory_page';
import { ApiError } from './errors';
import { MEDIA_CACHING, tagFile } from './revalidate';

/** What the routes need of the repository; each call is refused while it is not open. */
export interface MemoriesRepo {
  recent(limit: number): Promise<Memory[]>;
  locate(id: string): Promise<{ readonly memory: Memory; readonly folderPresent: boolean } | undefined>;
  mediaFile(id: string, name: string): Promise<string | undefined>;
  happenedTimes(from: Date, to: Date): Promise<number[]>;
  /**
   * Fewer months than `limit` must mean that none are left: the sections route stops reading on a
   * short answer.
   */
  happenedMonths(before: number | null, limit: number): Promise<MonthCount[]>;
  happenedPage(from: Date, to: Date, after: PagePlace | null, limit: number): Promise<HappenedPage>;
}

// Months read per look at the index; between looks a request whose client has gone stops.
const MONTHS_PER_READ = 120;

/** A page's size: `limit` (the whole page when absent), at most a page. */
function pageLimit(raw: string | undefined): number {
  if (raw === undefined) return MEMORY_PAGE;
  // The pattern refuses what `Number` alone would take, such as `1e1` or ` 5 `.
  const limit = Number(raw);
  if (!/^\d{1,3}$/.test(raw) || limit < 1 || limit > MEMORY_PAGE)
    throw new ApiError(400, `limit 应当是 1 到 ${MEMORY_PAGE} 之间的整数`);
  return limit;
}

// `before` is the `next` an earlier page gave: its last memory's time and row.
const PLACE = /^(-?\d{1,16})\.(\d{1,16})$/;

function pagePlace(raw: string | undefined): PagePlace | null {
  if (raw === undefined) return null;
  const m = PLACE.exec(raw);
  // Text that does not match becomes NaN and fails the check below together with numbers too large
  // to be exact: `9999999999999999` has 16 digits but reads as 10000000000000000.
  const [when, row] = m === null ? [NaN, NaN] : [Number(m[1]), Number(m[2])];
  if (!Number.isSafeInteger(when) || !Number.isSafeInteger(row))
    throw new ApiError(400, 'before 应当是上一页给出的 next');
  return { when, row };
}

/**
 * A `next` of time 1700000000000 and row 42 is written `1700000000000.42`, the form `pagePlace`
 * reads back; null marks the last page.
 */
function pageToWire(page: HappenedPage): MemoryPageWire {
  return {
    memories: page.memories.map(memoryToWire),
    next: page.next === null ? null : `${page.next.when}.${page.next.row}`,
  };
}

/** Stops the work of a request whose client has gone: nobody reads the answer, so it says little. */
function stopIfGone(signal: AbortSignal): void {
  if (signal.aborted) throw new ApiError(503, '请求已取消');
}

/**
 * Memories for the screens. Media are named by memory id and file name only; the
 * repository resolves the name inside that memory's folder, and only names the memory
 * itself lists are served.
 */
export function memoriesRoutes(repo: MemoriesRepo): Hono {
  // The fixed paths must stay ahead of `/:id`, which would otherwise take `recent` or `day` as an
  // id.
  return new Hono()
    .get('/recent', async (c) => {
      // The default goes through the same check as a given limit, so an absent one means 50 here,
      // not a whole page.
      const memories = await repo.recent(pageLimit(c.req.query('limit') ?? '50'));
      return c.json<RouteResponse<'GET /api/memories/recent'>>({ memories: memories.map(memoryToWire) });
    })
    .get('/sections', async (c) => {
      const years: TimelineYearWire[] = [];
      let before: number | null = null;
      for (;;) {
        // Looked at before each read; a read already under way is not interrupted.
        stopIfGone(c.req.raw.signal);
        const months = await repo.happenedMonths(before, MONTHS_PER_READ);
        for (const { month, count } of months) {
          const year = Number(month.slice(0, 4));
          // `years` outlives each read, so a year split between two reads stays one entry: if one
          // ends at 2015-03 and the next begins at 2015-02, both land in 2015. This needs the
          // months of a year to arrive next to each other.
          let last = years[years.length - 1];
          if (last?.year !== year) years.push((last = { year, count: 0, months: [] }));
          last.count += count;
          last.months.push({ month, count });
        }
        // With exactly 120 months the first read is full, so a second, empty one ends the loop;
        // the line below therefore always has a last month.
        if (months.length < MONTHS_PER_READ) break;
        before = months[months.length - 1]!.start;
      }
      return c.json<RouteResponse<'GET /api/memories/sections'>>({ years });
    })
    .get('/month', async (c) => {
      const month = c.req.query('month') ?? '';
      const first = firstDayOfMonth(month);
      if (first === null) throw new ApiError(400, 'month 应当是 yyyy-MM 形式的月份，例如 2026-12');
      const [after, limit] = [pagePlace(c.req.query('before')), pageLimit(c.req.query('limit'))];
      const page = await repo.happenedPage(localMidnight(first), localMidnight(nextMonthStart(month)), after, limit);
      return c.json<RouteResponse<'GET /api/memories/month'>>(pageToWire(page));
    })
    .get('/calendar', async (c) => {
      const month = c.req.query('month') ?? '';
      const first = firstDayOfMonth(month);
      if (first === null) throw new ApiError(400, 'month 应当是 yyyy-MM 形式的月份，例如 2026-12');
      const days: Record<string, number> = {};
      // Times are grouped by the host's local day, in line with the local midnights that bound the
      // range. Days without memories have no key.
      for (const ts of await repo.happenedTimes(localMidnight(first), localMidnight(nextMonthStart(month)))) {
        const day = localCalendarDay(new Date(ts));
        days[day] = (days[day] ?? 0) + 1;
      }
      return c.json<RouteResponse<'GET /api/memories/calendar'>>({ month, days });
    })
    .get('/day', async (c) => {
      const day = c.req.query('day') ?? '';
      if (!isCalendarDay(day)) throw new ApiError(400, 'day 应当是 yyyy-MM-dd 形式的日期，例如 2026-12-30');
      const [after, limit] = [pagePlace(c.req.query('before')), pageLimit(c.req.query('limit'))];
      // The end is the next calendar day's midnight rather than 24 hours later, so days of 23 or
      // 25 hours at a clock change are covered whole.
      const page = await repo.happenedPage(localMidnight(day), localMidnight(addDays(day, 1)), after, limit);
      return c.json<RouteResponse<'GET /api/memories/day'>>(pageToWire(page));
    })
    .get('/:id', async (c) => {
      const located = await repo.locate(c.req.param('id'));
      // An unknown id is answered with a null memory, not a 404; `folderGone` is true only for a
      // memory that was found but whose folder is absent.
      return c.json<RouteResponse<'GET /api/memories/:id'>>({
        memory: located === undefined ? null : memoryToWire(located.memory),
        folderGone: located !== undefined && !located.folderPresent,
      });
    })
    .on(['GET', 'HEAD'], '/:id/media/:name', async (c, next) => {
      const name = c.req.param('name');
      const file = await repo.mediaFile(c.req.param('id'), name);
      if (file === undefined) throw new ApiError(404, `媒体文件不存在：${name}`);
      const serve = serveStatic({
        path: file,
        // The content type follows the name in the request, while the tag is made from the path
        // actually served.
        onFound: async (served, ctx) => {
          ctx.header('Content-Type', mediaContentType(name));
          await tagFile(ctx, served, MEDIA_CACHING);
        },
      });
      return (await serve(c, next)) ?? c.body(null, 404);
    });
}
