/*
 * Checks that the queue routes start a loop without waiting for it, answer with the current
 * status, and log a loop that fails. A hand-made queue stands behind them, and its loop stays open
 * until the test calls `finish`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../../shared/observable';
import { setLogSink } from '../log';
import type { LogSink } from '../log';
import type { QueueStatusWire } from '../../shared/api/events';
import { queueRoutes } from './queue_routes';
import type { QueueControl } from './queue_routes';

const idle: QueueStatusWire = { running: false, currentId: null, pending: 0, lastError: null };

/** A queue whose loop ends only when the test says so. */
function heldQueue() {
  const status = new Observable<QueueStatusWire>(idle);
  let finish: (error?: Error) => void = () => undefined;
  const calls: string[] = [];
  const start = (name: string) => {
    calls.push(name);
    // Set before the promise is returned, so a route that reads the status right after starting
    // the loop already sees it running.
    status.value = { ...status.value, running: true, pending: 3 };
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error === undefined ? resolve() : reject(error));
    });
  };
  const queue: QueueControl = { status, pump: () => start('pump'), retryAll: () => start('retry') };
  // `finish` is wrapped because `start` replaces the variable; handing it out directly would give
  // the test the first, empty function.
  return { queue, calls, finish: (error?: Error) => finish(error) };
}

/**
 * Set only by a test that swaps the sink, so the others leave the log alone.
 */
let restoreSink: LogSink | undefined;
afterEach(() => {
  if (restoreSink !== undefined) setLogSink(restoreSink);
  restoreSink = undefined;
});

describe('queue routes', () => {
  it.each([
    ['/pump', 'pump'],
    ['/retry', 'retry'],
  ])('POST %s starts the loop and answers with the status without waiting for it', async (route, call) => {
    const { queue, calls, finish } = heldQueue();
    const app = queueRoutes(queue);

    // The loop is still open at this point; a route that waited for it would never answer.
    const res = await app.request(route, { method: 'POST' });

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ running: true, currentId: null, pending: 3, lastError: null });
    expect(calls).toEqual([call]);
    finish();
  });

  it('GET / answers with the current status', async () => {
    const { queue } = heldQueue();
    const res = await queueRoutes(queue).request('/');
    expect(await res.json()).toEqual(idle);
  });

  it('logs a loop that ends in a failure instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    restoreSink = setLogSink((line) => lines.push(line));
    const { queue, finish } = heldQueue();

    await queueRoutes(queue).request('/pump', { method: 'POST' });
    finish(new Error('database is locked'));
    // The rejection reaches its handler in a microtask, and `setImmediate` fires after those, so
    // the line has been logged by then.
    await new Promise((resolve) => setImmediate(resolve));

    expect(lines).toEqual(['[queue] 转写中断：database is locked']);
  });
});
