/*
 * Serves the recall screen over HTTP: topic suggestions, a search plan for a typed question, the
 * search itself, and the text of a spoken question. The handlers share no state; each reads its
 * validated body, calls one of the injected dependencies and reshapes the result for the wire. The
 * terms and synonyms a plan returns are also what a search takes. Only the spoken question leaves
 * something to clean up, a recording on disk.
 */
import { Hono } from 'hono';
import { questionBody, searchBody, spokenQuestionBody } from '../../shared/api/bodies';
import type { RouteResponse } from '../../shared/api/routes';
import { frequentTopics } from '../../shared/search_plan_core';
import type { SearchPlanOutcome } from '../../shared/search_plan_core';
import { TOPIC_MEMORIES, topicTexts } from '../../shared/recall_rules';
import type { Memory } from '../../shared/models/memory';
import { memoryToWire } from '../../shared/models/memory_codec';
import type { InferenceService } from '../services/inference_client/inference_service';
import { isInferenceFailure } from '../services/inference_client/inference_service';
import type { RecordingStore } from '../services/saying/recording_store';
import { jsonBody } from './body_reader';
import { ApiError } from './errors';

export interface RecallRepo {
  searchMulti(
    terms: readonly string[],
    synonyms: readonly string[],
  ): Promise<readonly { readonly memory: Memory; readonly matchedTerms: readonly string[] }[]>;
  recent(limit: number): Promise<Memory[]>;
}

/**
 * Pick narrows both services to the methods called here, so an object with just these methods will
 * do.
 */
export interface RecallDeps {
  readonly repo: RecallRepo;
  readonly inference: Pick<InferenceService, 'planSearch' | 'transcribe'>;
  readonly recordings: Pick<RecordingStore, 'pathOf' | 'discard'>;
}

function planToWire(outcome: SearchPlanOutcome): RouteResponse<'POST /api/recall/plan'> {
  const plan = outcome.plan;
  // Plan and error are filled independently. An absent one becomes an explicit null, because JSON
  // would drop an undefined field and the page could not rely on the key being there.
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
    .post('/plan', jsonBody(questionBody), async (c) =>
      c.json(planToWire(await deps.inference.planSearch(c.req.valid('json').question))),
    )
    .post('/search', jsonBody(searchBody), async (c) => {
      const { terms, synonyms } = c.req.valid('json');
      const hits = await deps.repo.searchMulti(terms, synonyms);
      return c.json<RouteResponse<'POST /api/recall/search'>>({
        hits: hits.map((hit) => ({ memory: memoryToWire(hit.memory), matchedTerms: [...hit.matchedTerms] })),
      });
    })
    .post('/transcribe', jsonBody(spokenQuestionBody), async (c) => {
      const name = c.req.valid('json').recording;
      // A spoken question is never kept, whatever happens to it.
      try {
        // pathOf sits inside the try, so a name it rejects still reaches the discard below.
        const result = await deps.inference.transcribe(await deps.recordings.pathOf(name));
        return c.json<RouteResponse<'POST /api/recall/transcribe'>>({ text: result.text });
      } catch (error) {
        // An inference failure becomes a 502 with its own message; anything else is rethrown
        // unchanged.
        if (isInferenceFailure(error)) throw new ApiError(502, error.message);
        throw error;
      } finally {
        // A failed discard is swallowed, since a rejection inside finally would replace the text
        // or the error already on its way out.
        await deps.recordings.discard(name).catch(() => undefined);
      }
    });
}
