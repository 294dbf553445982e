/*
 * Checks that the sections route gives up between reads once its request is aborted. A fake
 * repository counts its reads and reports each one to a callback, through which the test aborts
 * during the second.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { MonthCount } from '../../shared/models/memory_page';
import { respondWithError } from './errors';
import { memoriesRoutes } from './memories_routes';
import type { MemoriesRepo } from './memories_routes';

/** An index of ten slices of months, read a slice at a time. */
function manyMonths(onRead: (reads: number) => void): { repo: MemoriesRepo; reads: () => number } {
  let reads = 0;
  const unused = (): never => {
    throw new Error('not read here');
  };
  const repo: MemoriesRepo = {
    recent: unused,
    locate: unused,
    mediaFile: unused,
    happenedTimes: unused,
    happenedPage: unused,
    // Ten reads come back full and the eleventh empty, so a route that ignored the abort would end
    // with 11 reads and a 200.
    happenedMonths: (before, limit) => {
      reads++;
      onRead(reads);
      if (reads > 10) return Promise.resolve([]);
      const top = before ?? Date.UTC(3000, 0);
      const months: MonthCount[] = Array.from({ length: limit }, (_, i) => ({
        month: '2020-01',
        start: top - (i + 1) * 1000,
        count: 1,
      }));
      return Promise.resolve(months);
    },
  };
  return { repo, reads: () => reads };
}

describe('the timeline sections', () => {
  it('stop being read once the client has gone', async () => {
    const controller = new AbortController();
    const { repo, reads } = manyMonths((n) => {
      if (n === 2) controller.abort();
    });
    const app = new Hono().route('/memories', memoriesRoutes(repo));
    app.onError(respondWithError);
    const answer = await app.request('/memories/sections', { signal: controller.signal });
    expect(answer.status).toBe(503);
    // The second read still finishes; the look at the signal before the third one stops the loop.
    expect(reads()).toBe(2);
  });
});
