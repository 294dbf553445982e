import { mediaContentType } from '../content_types';
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { RouteResponse } from '../../shared/api/routes';
import type { MediaRef, Memory } from '../../shared/models/memory';
import { memoryToWire } from '../../shared/models/memory_codec';
import { ApiError } from './errors';
import { MEDIA_CACHING, tagFile } from './revalidate';

/** What the routes need of the repository; each call is refused while it is not open. */
export interface MemoriesRepo {
  count(): Promise<number>;
  recent(limit: number): Promise<Memory[]>;
  byId(id: string): Promise<Memory | undefined>;
  locate(id: string): Promise<{ readonly memory: Memory; readonly folderPresent: boolean } | undefined>;
  mediaPath(memory: Memory, ref: MediaRef): Promise<string | undefined>;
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
