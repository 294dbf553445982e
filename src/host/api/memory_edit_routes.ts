import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import { memoryToWire } from '../../shared/models/memory_codec';
import type { MemoryEdits } from '../services/memory_edits';
import { ApiError } from './errors';
import { jsonObject, textField } from './json_body';

/** The detail screen's changes to one memory, named by its id; the host reads the memory itself. */
export function memoryEditRoutes(edits: MemoryEdits): Hono {
  return new Hono()
    .post('/:id/title', async (c) => {
      const body = await jsonObject(c);
      const source = body.source;
      if (source !== 'user' && source !== 'ai') throw new ApiError(400, 'source 应当是 user 或 ai');
      const memory = await edits.retitle(c.req.param('id'), textField(body, 'title'), source);
      return c.json<RouteResponse<'POST /api/memories/:id/title'>>({
        memory: memory === undefined ? null : memoryToWire(memory),
      });
    })
    .post('/:id/out-of-echoes', async (c) => {
      const body = await jsonObject(c);
      if (typeof body.outOfEchoes !== 'boolean') throw new ApiError(400, 'outOfEchoes 应当是 true 或 false');
      const memory = await edits.setOutOfEchoes(c.req.param('id'), body.outOfEchoes);
      return c.json<RouteResponse<'POST /api/memories/:id/out-of-echoes'>>({
        memory: memory === undefined ? null : memoryToWire(memory),
      });
    })
    .post('/:id/title/suggest', async (c) =>
      c.json<RouteResponse<'POST /api/memories/:id/title/suggest'>>(await edits.suggestTitle(c.req.param('id'))),
    )
    .post('/:id/narrative', async (c) => {
      const body = await jsonObject(c);
      const answer = await edits.correctNarrative(
        c.req.param('id'),
        textField(body, 'narrative'),
        textField(body, 'shown'),
      );
      return c.json<RouteResponse<'POST /api/memories/:id/narrative'>>(
        answer.outcome === 'gone' ? answer : { outcome: answer.outcome, memory: memoryToWire(answer.memory) },
      );
    })
    .delete('/:id', async (c) =>
      c.json<RouteResponse<'DELETE /api/memories/:id'>>({ entry: (await edits.delete(c.req.param('id'))) ?? null }),
    );
}
