/*
 * Tests the ordering helpers by recording events in arrays while some of the work is held open.
 * The usual path is to start work without awaiting it, let the event loop settle, compare what has
 * run so far, then release the held work and compare again. What is absent from the first
 * comparison proves the waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoundedPool, KeyedLock, mapBounded, PoolBusyError, SerialQueue, SharedGate } from './concurrency';

/** A promise and its resolver, to hold work open until the test lets it go. */
function held(): { promise: Promise<void>; release: () => void } {
  // The promise's executor runs at once, so `release` is set before the return; the compiler
  // cannot see that, hence the `!`.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

const settle = async () => {
  // `setImmediate` fires after pending promise callbacks have run, so each turn lets whole chains
  // advance. Several turns leave room for work that waits on other work.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the serial queue and the per-key lock', () => {
  it('runs work one at a time in order, a failure not stopping what follows', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const first = held();
    const a = queue.run(async () => {
      seen.push('a start');
      await first.promise;
      seen.push('a end');
    });
    // Throws synchronously, not through a promise; the queue must still turn it into a rejection
    // of `b`.
    const b = queue.run(() => {
      seen.push('b');
      throw new Error('b failed');
    });
    const c = queue.run(() => seen.push('c'));
    await settle();
    expect(seen).toEqual(['a start']);
    first.release();
    await a;
    await expect(b).rejects.toThrow('b failed');
    await c;
    expect(seen).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('keeps work of one key apart and lets other keys through', async () => {
    const lock = new KeyedLock();
    const seen: string[] = [];
    const one = held();
    const first = lock.run('a', async () => {
      await one.promise;
      seen.push('a1');
    });
    const second = lock.run('a', () => seen.push('a2'));
    // If keys shared one queue, this await would never end, because `one` is still held.
    await lock.run('b', () => seen.push('b'));
    expect(seen).toEqual(['b']);
    one.release();
    await Promise.all([first, second]);
    expect(seen).toEqual(['b', 'a1', 'a2']);
    // A key whose work is done starts afresh.
    expect(await lock.run('a', () => 'again')).toBe('again');
  });
});

describe('the shared gate', () => {
  it('lets holders run together, runs exclusive work alone after them, and holds new holders until it ends', async () => {
    const gate = new SharedGate();
    const seen: string[] = [];
    const holding = held();
    const h1 = gate.hold(async () => {
      seen.push('h1');
      await holding.promise;
      seen.push('h1 end');
    });
    const h2 = gate.hold(() => Promise.resolve(seen.push('h2')));
    await settle();
    const alone = held();
    const x = gate.exclusive(async () => {
      seen.push('x');
      await alone.promise;
      seen.push('x end');
    });
    // Asked for while `h1` still holds, yet it must not join it: `x` came first, so later holders
    // cannot keep exclusive work waiting forever.
    const h3 = gate.hold(() => Promise.resolve(seen.push('h3')));
    await settle();
    expect(seen).toEqual(['h1', 'h2']);
    holding.release();
    await settle();
    expect(seen).toEqual(['h1', 'h2', 'h1 end', 'x']);
    alone.release();
    await Promise.all([h1, h2, x, h3]);
    expect(seen).toEqual(['h1', 'h2', 'h1 end', 'x', 'x end', 'h3']);
  });

  it('is open again after exclusive work fails', async () => {
    const gate = new SharedGate();
    // If a failure left the gate closed, the `hold` on the next line would hang.
    await expect(gate.exclusive(() => Promise.reject(new Error('export failed')))).rejects.toThrow('export failed');
    expect(await gate.hold(() => Promise.resolve('through'))).toBe('through');
  });
});

describe('mapBounded', () => {
  it('keeps at most the limit in flight and answers in the items’ order', async () => {
    let inFlight = 0;
    let most = 0;
    // Each item takes `n` turns of the loop, so items finish out of order: 5 and 1 start together,
    // 1 ends first and 4 takes its place. The results must still follow the items.
    const results = await mapBounded([5, 1, 4, 2, 3, 0], 2, async (n) => {
      inFlight++;
      most = Math.max(most, inFlight);
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return n * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0]);
    // Equality, not an upper bound: running one at a time would fail as well.
    expect(most).toBe(2);
  });
});

describe('the bounded pool', () => {
  it('runs at most its limit at once, in order, and refuses work that waited past its bound', async () => {
    // `setImmediate` stays real, because `settle` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pool = new BoundedPool(2, 1000);
      const gates = [held(), held(), held()];
      const started: number[] = [];
      const runs = gates.map((gate, i) =>
        pool.run(async () => {
          started.push(i);
          await gate.promise;
          return i;
        }),
      );
      await settle();
      expect(started).toEqual([0, 1]);
      gates[0]!.release();
      expect(await runs[0]).toBe(0);
      await settle();
      expect(started).toEqual([0, 1, 2]);

      // Both places taken: the next one waits, and past the bound it is refused without running.
      let ran = false;
      const late = pool.run(() => Promise.resolve((ran = true)));
      // The expectation is attached before the clock moves, since the rejection comes during the
      // advance and would otherwise have no handler.
      const refused = expect(late).rejects.toBeInstanceOf(PoolBusyError);
      await vi.advanceTimersByTimeAsync(1000);
      await refused;
      gates[1]!.release();
      gates[2]!.release();
      expect(await Promise.all(runs)).toEqual([0, 1, 2]);
      // Checked after the held places are free again, so the refused work was dropped, not just
      // delayed.
      expect(ran).toBe(false);

      // A failure frees its place too.
      await expect(pool.run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
      expect(await pool.run(() => Promise.resolve('after'))).toBe('after');
    } finally {
      vi.useRealTimers();
    }
  });
});
