// The host's one way to keep asynchronous work apart: everything runs on one event loop,
// so these order promises, they never block a thread.

/** Work run one at a time, in the order it was asked for; a failure does not stop the work after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** One `SerialQueue` per key, kept only while work for that key is asked for or running. */
export class KeyedLock {
  private readonly _queues = new Map<string, { queue: SerialQueue; users: number }>();

  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    let entry = this._queues.get(key);
    if (entry === undefined) {
      entry = { queue: new SerialQueue(), users: 0 };
      this._queues.set(key, entry);
    }
    const held = entry;
    held.users++;
    return held.queue.run(work).finally(() => {
      if (--held.users === 0) this._queues.delete(key);
    });
  }
}

/**
 * Many holders at once, or one exclusive run alone. An exclusive run waits for the holders
 * of the moment; holders that come while one is asked for or running wait for it to end.
 * Never nest a `hold` inside a `hold` of the same gate: an exclusive run asked for in
 * between would wait for the outer one while the inner one waits for it.
 */
export class SharedGate {
  // Settles (never fails) when the last exclusive run asked for ends.
  private _exclusive: Promise<void> | undefined;
  private readonly _held = new Set<Promise<unknown>>();

  async hold<T>(work: () => Promise<T>): Promise<T> {
    while (this._exclusive !== undefined) await this._exclusive;
    const running = work();
    this._held.add(running);
    try {
      return await running;
    } finally {
      this._held.delete(running);
    }
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const before = this._exclusive;
    const run = (async () => {
      await before;
      await Promise.allSettled([...this._held]);
      return work();
    })();
    const mark: Promise<void> = run.then(
      () => this._release(mark),
      () => this._release(mark),
    );
    this._exclusive = mark;
    return run;
  }

  private _release(mark: Promise<void>): void {
    if (this._exclusive === mark) this._exclusive = undefined;
  }
}

/** `work` over every item with at most `limit` at once; results in the items' order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Heavy work that waited longer than its pool allows: the caller is told at once instead of hanging. */
export class PoolBusyError extends Error {
  readonly code = 'host_busy';
  constructor(readonly waitedMs: number) {
    super('主机正忙，请稍后再试');
    this.name = 'PoolBusyError';
  }
}

/**
 * Heavy work (decoding images, rewriting recordings) at most `limit` at once, in the order
 * asked, so a burst of requests neither floods the memory with decoded images nor starves
 * the rest of the host. Work that has not started within `maxWaitMs` fails with
 * `PoolBusyError` and is never run.
 */
export class BoundedPool {
  private _running = 0;
  private readonly _waiting: { start: () => void; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(
    private readonly _limit: number,
    private readonly _maxWaitMs: number,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running < this._limit) return this._start(work);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          this._start(work).then(resolve, reject);
        },
        timer: setTimeout(() => {
          this._waiting.splice(this._waiting.indexOf(waiter), 1);
          reject(new PoolBusyError(this._maxWaitMs));
        }, this._maxWaitMs),
      };
      this._waiting.push(waiter);
    });
  }

  private async _start<T>(work: () => Promise<T>): Promise<T> {
    this._running++;
    try {
      return await work();
    } finally {
      this._running--;
      this._waiting.shift()?.start();
    }
  }
}
