/** At most `limit` tasks at once; the others wait in arrival order. A waiting task whose signal aborts leaves the line. */
export class Limiter {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  async run<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    await this._acquire(signal);
    try {
      return await task();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }

  private _acquire(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    if (this._running < this.limit) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = (): void => {
        signal.removeEventListener('abort', onAbort);
        this._running++;
        resolve();
      };
      const onAbort = (): void => {
        const at = this._waiting.indexOf(go);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(signal.reason as Error);
      };
      this._waiting.push(go);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
