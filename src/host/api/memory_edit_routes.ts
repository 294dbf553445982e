/*
 * Maps five HTTP requests about a single memory onto calls to the edits service and encodes what
 * comes back. The three handlers that take a body run behind a body check, so they read fields
 * already validated; suggesting a title and deleting need the id alone. A missing result is sent
 * as an explicit null, because JSON drops undefined properties and the client would otherwise
 * receive an object without the key.
 */
import { Hono } from 'hono';
import type { RouteResponse } from '../../shared/api/routes';
import { memoryToWire } from '../../shared/models/memory_codec';
import type { MemoryEdits } from '../services/memories/memory_edits';
import { correctNarrativeBody, outOfEchoesBody, retitleBody } from '../../shared/api/bodies';
import { jsonBody } from './body_reader';

/** The detail screen's changes to one memory, named by its id; the host reads the memory itself. */
export function memoryEditRoutes(edits: MemoryEdits): Hono {
  return new Hono()
    .post('/:id/title', jsonBody(retitleBody), async (c) => {
      const { title, source } = c.req.valid('json');
      const memory = await edits.retitle(c.req.param('id'), title, source);
      return c.json<RouteResponse<'POST /api/memories/:id/title'>>({
        memory: memory === undefined ? null : memoryToWire(memory),
      });
    })
    .post('/:id/out-of-echoes', jsonBody(outOfEchoesBody), async (c) => {
      const memory = await edits.setOutOfEchoes(c.req.param('id'), c.req.valid('json').outOfEchoes);
      return c.json<RouteResponse<'POST /api/memories/:id/out-of-echoes'>>({
        memory: memory === undefined ? null : memoryToWire(memory),
      });
    })
    .post('/:id/title/suggest', async (c) =>
      c.json<RouteResponse<'POST /api/memories/:id/title/suggest'>>(await edits.suggestTitle(c.req.param('id'))),
    )
    .post('/:id/narrative', jsonBody(correctNarrativeBody), async (c) => {
      const { narrative, shown } = c.req.valid('json');
      const answer = await edits.correctNarrative(c.req.param('id'), narrative, shown);
      // A 'gone' answer has no memory to encode and passes through unchanged. For other outcomes
      // the object is rebuilt, so the memory leaves in wire form rather than as the host's own
      // object.
      return c.json<RouteResponse<'POST /api/memories/:id/narrative'>>(
        answer.outcome === 'gone' ? answer : { outcome: answer.outcome, memory: memoryToWire(answer.memory) },
      );
    })
    .delete('/:id', async (c) =>
      c.json<RouteResponse<'DELETE /api/memories/:id'>>({ entry: (await edits.delete(c.req.param('id'))) ?? null }),
    );
}
