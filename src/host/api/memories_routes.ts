import { mediaContentType } from '../content_types';
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { RouteResponse } from '../../shared/api/routes';
import type { MediaRef, Memory } from '../../shared/models/memory';
import { memoryToWire } from '../../shared/models/memory_codec';
import { addDays, isCalendarDay, localCalendarDay, localMidnight } from '../../shared/calendar_day';
import { firstDayOfMonth, nextMonthStart } from '../../shared/calendar_month';
import { ApiError } from './errors';
import { MEDIA_CACHING, tagFile } from './revalidate';

/** What the routes need of the repository; each call is refused while it is not open. */
export interface MemoriesRepo {
  count(): Promise<number>;
  recent(limit: number): Promise<Memory[]>;
  byId(id: string): Promise<Memory | undefined>;
  locate(id: string): Promise<{ readonly memory: Memory; readonly folderPresent: boolean } | undefined>;
  mediaPath(memory: Memory, ref: MediaRef): Promise<string | undefined>;
  happenedBetween(from: Date, to: Date): Promise<Memory[]>;
  happenedTimes(from: Date, to: Date): Promise<number[]>;
}

/**
 * Memories for the screens. Media are named by memory id and file name only; the
 * repository resolves the name inside that memory's folder, and only names the memory
 * itself lists are served.
 */
export function memoriesRoutes(repo: MemoriesRepo): Hono {
  return new Hono()
    .get('/recent', async (c) => {
      const raw = c.req.query('limit') ?? '50';
      const limit = Number(raw);
      if (!/^\d{1,15}$/.test(raw) || limit < 1) throw new ApiError(400, 'limit 应当是正整数');
      const memories = await repo.recent(limit);
      return c.json<RouteResponse<'GET /api/memories/recent'>>({ memories: memories.map(memoryToWire) });
    })
    .get('/all', async (c) => {
      // No cap: the timeline lists every memory, the oldest too.
      const memories = await repo.recent(Math.max(1, await repo.count()));
      return c.json<RouteResponse<'GET /api/memories/all'>>({ memories: memories.map(memoryToWire) });
    })
    .get('/calendar', async (c) => {
      const month = c.req.query('month') ?? '';
      const first = firstDayOfMonth(month);
      if (first === null) throw new ApiError(400, 'month 应当是 yyyy-MM 形式的月份，例如 2026-12');
      const days: Record<string, number> = {};
      for (const ts of await repo.happenedTimes(localMidnight(first), localMidnight(nextMonthStart(month)))) {
        const day = localCalendarDay(new Date(ts));
        days[day] = (days[day] ?? 0) + 1;
      }
      return c.json<RouteResponse<'GET /api/memories/calendar'>>({ month, days });
    })
    .get('/day', async (c) => {
      const day = c.req.query('day') ?? '';
      if (!isCalendarDay(day)) throw new ApiError(400, 'day 应当是 yyyy-MM-dd 形式的日期，例如 2026-12-30');
      const memories = await repo.happenedBetween(localMidnight(day), localMidnight(addDays(day, 1)));
      return c.json<RouteResponse<'GET /api/memories/day'>>({ memories: memories.map(memoryToWire) });
    })
    .get('/:id', async (c) => {
      const located = await repo.locate(c.req.param('id'));
      return c.json<RouteResponse<'GET /api/memories/:id'>>({
        memory: located === undefined ? null : memoryToWire(located.memory),
        folderGone: located !== undefined && !located.folderPresent,
      });
    })
    .on(['GET', 'HEAD'], '/:id/media/:name', async (c, next) => {
      const name = c.req.param('name');
      const memory = await repo.byId(c.req.param('id'));
      const ref = memory?.media.find((m) => m.fileName === name);
      const file = memory !== undefined && ref !== undefined ? await repo.mediaPath(memory, ref) : undefined;
      if (file === undefined) throw new ApiError(404, `媒体文件不存在：${name}`);
      const serve = serveStatic({
        path: file,
        onFound: async (served, ctx) => {
          ctx.header('Content-Type', mediaContentType(name));
          await tagFile(ctx, served, MEDIA_CACHING);
        },
      });
      return (await serve(c, next)) ?? c.body(null, 404);
    });
}
