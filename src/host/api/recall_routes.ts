import { Hono } from 'hono';
import type { Context } from 'hono';
import { MAX_SEARCH_TERMS } from '../../shared/api/recall';
import type { RouteResponse } from '../../shared/api/routes';
import { frequentTopics } from '../../shared/search_plan_core';
import type { SearchPlanOutcome } from '../../shared/search_plan_core';
import { TOPIC_MEMORIES, topicTexts } from '../../shared/recall_rules';
import type { Memory } from '../../shared/models/memory';
import { memoryToWire } from '../../shared/models/memory_codec';
import type { InferenceService } from '../services/inference_service';
import { InferenceException } from '../services/inference_service';
import { HttpFailure } from '../services/inference_service_http';
import type { RecordingStore } from '../services/recording_store';
import type { ScoredMemory } from '../storage/index_models';
import { ApiError } from './errors';

export interface RecallRepo {
  searchMulti(terms: readonly string[], synonyms: readonly string[]): Promise<ScoredMemory[]>;
  recent(limit: number): Promise<Memory[]>;
}

export interface RecallDeps {
  readonly repo: RecallRepo;
  readonly inference: Pick<InferenceService, 'planSearch' | 'transcribe'>;
  readonly recordings: Pick<RecordingStore, 'pathOf' | 'discard'>;
}

// A question or a term list longer than this is not something a person typed or said.
const MAX_TEXT = 2000;

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => undefined);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, '请求不是 JSON 对象');
  return body as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw new ApiError(400, `${name} 应当是不太长的文字`);
  return value;
}

function texts(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_SEARCH_TERMS) throw new ApiError(400, `${name} 应当是文字列表`);
  return value.map((item) => text(item, name));
}

function planToWire(outcome: SearchPlanOutcome): RouteResponse<'POST /api/recall/plan'> {
  const plan = outcome.plan;
  return {
    plan: plan === undefined ? null : { terms: [...plan.terms], synonyms: [...plan.synonyms], note: plan.note },
    error: outcome.error ?? null,
  };
}

/** The recall screen: a question's search plan, the search itself, and a spoken question's text. */
export function recallRoutes(deps: RecallDeps): Hono {
  return new Hono()
    .get('/topics', async (c) => {
      // Found here, so the page gets a few words rather than the latest memories themselves.
      const topics = frequentTopics(topicTexts(await deps.repo.recent(TOPIC_MEMORIES)));
      return c.json<RouteResponse<'GET /api/recall/topics'>>({ topics });
    })
    .post('/plan', async (c) => {
      const question = text((await jsonBody(c)).question, 'question');
      return c.json(planToWire(await deps.inference.planSearch(question)));
    })
    .post('/search', async (c) => {
      const body = await jsonBody(c);
      const hits = await deps.repo.searchMulti(texts(body.terms, 'terms'), texts(body.synonyms, 'synonyms'));
      return c.json<RouteResponse<'POST /api/recall/search'>>({
        hits: hits.map((hit) => ({ memory: memoryToWire(hit.memory), matchedTerms: [...hit.matchedTerms] })),
      });
    })
    .post('/transcribe', async (c) => {
      const name = text((await jsonBody(c)).recording, 'recording');
      // A spoken question is never kept, whatever happens to it.
      try {
        const result = await deps.inference.transcribe(await deps.recordings.pathOf(name));
        return c.json<RouteResponse<'POST /api/recall/transcribe'>>({ text: result.text });
      } catch (error) {
        if (error instanceof HttpFailure || error instanceof InferenceException) throw new ApiError(502, error.message);
        throw error;
      } finally {
        await deps.recordings.discard(name).catch(() => undefined);
      }
    });
}
