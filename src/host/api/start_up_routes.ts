import { Hono } from 'hono';
import type { StartUpWire } from '../../shared/api/events';
import type { RouteResponse } from '../../shared/api/routes';
import { START_STEPS } from '../services/start_up/start_up';
import type { StartUp, StartUpState } from '../services/start_up/start_up';
import { errorResponse } from './errors';

/** The host's start-up as the page sees it: each failure in the words of the one error table. */
export function startUpWire(state: StartUpState): StartUpWire {
  return {
    steps: START_STEPS.map((name) => {
      const step = state.steps[name];
      if (step.state !== 'failed') return { state: step.state, error: null };
      const { body } = errorResponse(step.error);
      return { state: 'failed', error: { text: body.error, stack: body.stack ?? null } };
    }),
    askStorage: state.askStorage,
    migration: state.migration,
    settled: state.settled,
  };
}

/** The start-up screen's view of the host's own start-up, and the one question it asks the person. */
export function startUpRoutes(startUp: Pick<StartUp, 'state' | 'ensure' | 'runAgain' | 'claimStorageQuestion'>): Hono {
  const now = () => startUpWire(startUp.state.value);
  return new Hono()
    .get('/', (c) => c.json<RouteResponse<'GET /api/start-up'>>(now()))
    .post('/ensure', async (c) => {
      await startUp.ensure();
      return c.json<RouteResponse<'POST /api/start-up/ensure'>>(now());
    })
    .post('/run', async (c) => {
      await startUp.runAgain();
      return c.json<RouteResponse<'POST /api/start-up/run'>>(now());
    })
    .post('/storage-question', async (c) =>
      c.json<RouteResponse<'POST /api/start-up/storage-question'>>({
        showPermission: await startUp.claimStorageQuestion(),
      }),
    );
}
