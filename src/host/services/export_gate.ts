/**
 * Keeps memory folders where they are while an export reads them. Background work that
 * moves folders (the transcription queue renames one when it gets a title) goes through
 * `hold`, which waits while an export runs; an export waits for held work to settle
 * before it lists the folders.
 */
export class ExportGate {
  // Settles (never fails) when the running export ends.
  private _export: Promise<void> | undefined;
  private readonly _held = new Set<Promise<unknown>>();

  async hold<T>(work: () => Promise<T>): Promise<T> {
    while (this._export !== undefined) await this._export;
    const running = work();
    this._held.add(running);
    try {
      return await running;
    } finally {
      this._held.delete(running);
    }
  }

  /** Runs `work` alone: after the held work, before any held work asked for meanwhile. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const before = this._export;
    const run = (async () => {
      await before;
      await Promise.allSettled([...this._held]);
      return work();
    })();
    const mark: Promise<void> = run.then(
      () => this._release(mark),
      () => this._release(mark),
    );
    this._export = mark;
    return run;
  }

  private _release(mark: Promise<void>): void {
    if (this._export === mark) this._export = undefined;
  }
}
