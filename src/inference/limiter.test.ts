import { describe, expect, it } from 'vitest';
import { Limiter } from './limiter';

/** Lets every settled promise run its continuations. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function held(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('Limiter', () => {
  it('starts no more than its limit at once, and the next in line when one ends', async () => {
    const limiter = new Limiter(2);
    const tasks = [held(), held(), held(), held()];
    const started: number[] = [];
    const runs = tasks.map((task, i) =>
      limiter.run(new AbortController().signal, async () => {
        started.push(i);
        await task.promise;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    tasks[1]!.release();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const task of tasks) task.release();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
  });

  it('lets a waiting task whose signal aborts leave the line without taking a place', async () => {
    const limiter = new Limiter(1);
    const first = held();
    const started: string[] = [];
    const running = limiter.run(new AbortController().signal, async () => {
      started.push('first');
      await first.promise;
    });
    const cancel = new AbortController();
    const waiting = limiter.run(cancel.signal, () => Promise.resolve(started.push('cancelled')));
    const last = limiter.run(new AbortController().signal, () => Promise.resolve(started.push('last')));
    cancel.abort(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    first.release();
    await Promise.all([running, last]);
    expect(started).toEqual(['first', 'last']);
  });

  it('frees the place of a task that failed', async () => {
    const limiter = new Limiter(1);
    const signal = new AbortController().signal;
    await expect(limiter.run(signal, () => Promise.reject(new Error('engine down')))).rejects.toThrow('engine down');
    expect(await limiter.run(signal, () => Promise.resolve('next'))).toBe('next');
  });
});
