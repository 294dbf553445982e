// The index's heavy reads on worker threads, each with a read-only connection to the same
// file: the full-text queries and the turning of rows into memories no longer hold the event
// loop, and reads never queue behind the writes of the main connection. The file is in WAL
// mode, so a reader sees every write committed before its read began (a save answered, then
// a read, always finds the save) and never waits for a write in progress.
import { Worker } from 'node:worker_threads';
import { Memory } from '../../shared/models/memory';
import type { MemoryFields } from '../../shared/models/memory';
import type { MonthCount } from '../../shared/models/memory_page';
import type { RowPage } from './index_models';
import { BoundedPool } from '../concurrency';
import { log } from '../log';
import { workerCode } from '../worker_code';
import type { IndexDb } from './index_db';
import type { ScoredMemory } from './index_models';

type Revive<T> = (value: unknown) => T;
type AnswerOf<F> = F extends (...args: never[]) => Promise<infer T> ? T : never;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
const asIs = <T>(value: unknown) => value as T;
const memories: Revive<Memory[]> = (value) => (value as MemoryFields[]).map((fields) => new Memory(fields));
const memory: Revive<Memory | undefined> = (value) =>
  value === undefined ? undefined : new Memory(value as MemoryFields);
const scored: Revive<ScoredMemory[]> = (value) =>
  (value as { memory: MemoryFields; matchedTerms: string[] }[]).map((hit) => ({
    memory: new Memory(hit.memory),
    matchedTerms: hit.matchedTerms,
  }));

/**
 * The reads a reader thread answers, each with how its answer becomes the method's own again
 * (a memory crosses as its fields). A read of `IndexDb` goes there by a line here and by
 * running its body through `_read`.
 */
const REVIVE = {
  recent: memories,
  createdBetween: memories,
  happenedMonths: asIs<MonthCount[]>,
  happenedPage: asIs<RowPage>,
  happenedTimes: asIs<number[]>,
  sameDayEarlier: memory,
  earliest: asIs<Date | undefined>,
  count: asIs<number>,
  pendingAi: memories,
  search: memories,
  searchMulti: scored,
} satisfies { [M in keyof IndexDb]?: Revive<AnswerOf<IndexDb[M]>> };

export type ReadMethod = keyof typeof REVIVE;
export type ReadArgs<M extends ReadMethod> = ArgsOf<IndexDb[M]>;
export type ReadAnswer<M extends ReadMethod> = AnswerOf<IndexDb[M]>;

export function isReadMethod(name: string): name is ReadMethod {
  return Object.hasOwn(REVIVE, name);
}

/** What a reader thread is started with. */
export interface ReaderData {
  readonly file: string;
  /** Whether the main connection uses the full-text table (a table it gave up on stays unused). */
  readonly fts: boolean;
}

export interface ReadAsk {
  readonly id: number;
  readonly method: ReadMethod;
  readonly args: readonly unknown[];
}

/** The thread's first message: its connection is open (or failed to open, which each read is told). */
export const READER_READY = 'ready';

export type ReadReply =
  | typeof READER_READY
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: { name: string; message: string; code?: string; stack?: string } };

/** A reader thread that ended while it had a read: the thread is started again for the next ones. */
export class IndexReaderFailedError extends Error {
  readonly code = 'index_reader_failed';
  constructor(readonly reason: string) {
    super('读记忆索引时出了问题，请再试一次');
    this.name = 'IndexReaderFailedError';
  }
}

export interface IndexReaderOptions {
  /** Threads side by side. */
  readonly threads: number;
  /** A read that cannot start within this long is answered `PoolBusyError` at once. */
  readonly maxWaitMs: number;
  /**
   * A thread's own heap, bounded: a read that would need more ends the thread (its read is
   * answered with `IndexReaderFailedError`) instead of growing the host.
   */
  readonly heapMb: number;
}

/**
 * The host's readers: two threads (a slow search and the quick reads of a screen go side by
 * side; one thread gave a longer tail under the load bench), a read waiting at most 3 s for
 * one, and room in each heap for the largest answer a read gives (every memory of 100,000).
 */
export const HOST_READERS: IndexReaderOptions = { threads: 2, maxWaitMs: 3_000, heapMb: 512 };

const LOG = '[index] ';
const WORKER_CODE = workerCode(import.meta.url, 'index_reader_worker');

/** One thread and the read it is answering (one at a time). */
class ReaderThread {
  /** Settles once the thread can answer, or has ended. */
  readonly ready: Promise<void>;
  private _readied: () => void = () => undefined;
  private readonly _worker: Worker;
  private _pending: { id: number; resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined;
  private _stopping = false;

  constructor(
    data: ReaderData,
    heapMb: number,
    private readonly _ended: (thread: ReaderThread) => void,
  ) {
    this.ready = new Promise((resolve) => (this._readied = resolve));
    this._worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: data,
      // A small young generation: grown to its largest under a load it stayed so long after it
      // that the host's RSS was a third above idle a minute later (a fifth with this bound).
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 4 },
    });
    // Never what keeps the process alive: the host ends with its last handle, as it did before.
    this._worker.unref();
    this._worker.on('message', (reply: ReadReply) => this._reply(reply));
    this._worker.on('error', (error) => log(LOG, `读索引的线程出错：${error.message}`));
    this._worker.on('exit', (code) => {
      this._readied();
      const pending = this._pending;
      this._pending = undefined;
      if (!this._stopping) {
        log(LOG, `读索引的线程意外结束了（${code}），下一次读换一个新的`);
        this._ended(this);
      }
      pending?.reject(new IndexReaderFailedError(`线程结束（${code}）`));
    });
  }

  ask(ask: ReadAsk): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._pending = { id: ask.id, resolve, reject };
      this._worker.postMessage(ask);
    });
  }

  async stop(): Promise<void> {
    this._stopping = true;
    await this._worker.terminate();
  }

  private _reply(reply: ReadReply): void {
    if (reply === READER_READY) return this._readied();
    const pending = this._pending;
    if (pending?.id !== reply.id) return;
    this._pending = undefined;
    if ('value' in reply) {
      pending.resolve(reply.value);
    } else {
      const error = Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code });
      if (reply.error.stack !== undefined) error.stack = reply.error.stack;
      pending.reject(error);
    }
  }
}

/** Reader threads over one index file, started at once; one that ends unasked is replaced at the next read. */
export class IndexReader {
  private readonly _idle: ReaderThread[] = [];
  private readonly _threads = new Set<ReaderThread>();
  private readonly _pool: BoundedPool;
  /** Settles once the first threads can answer (or have ended). */
  readonly ready: Promise<void>;
  private _isReady = false;
  private _next = 0;
  private _stopped = false;

  constructor(
    private readonly _data: ReaderData,
    private readonly _options: IndexReaderOptions,
  ) {
    this._pool = new BoundedPool(_options.threads, _options.maxWaitMs);
    for (let i = 0; i < _options.threads; i++) this._idle.push(this._start());
    this.ready = Promise.all(this._idle.map((thread) => thread.ready)).then(() => {
      this._isReady = true;
    });
  }

  /** The first threads can answer: until then, reads asked of them wait while the threads load. */
  get isReady(): boolean {
    return this._isReady;
  }

  /** Runs the read on a thread; as the method of `IndexDb` would answer it. */
  ask<M extends ReadMethod>(method: M, args: ReadArgs<M>): Promise<ReadAnswer<M>> {
    return this._pool.run(async () => {
      if (this._stopped) throw new IndexReaderFailedError('已关闭');
      // The pool lets as many reads run as there are threads, so one is idle.
      const thread = this._idle.pop() ?? this._start();
      try {
        const value = await thread.ask({ id: ++this._next, method, args });
        return REVIVE[method](value) as ReadAnswer<M>;
      } finally {
        if (this._threads.has(thread)) this._idle.push(thread);
      }
    });
  }

  /** Ends every thread; reads asked after it fail. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._idle.length = 0;
    const threads = [...this._threads];
    this._threads.clear();
    await Promise.all(threads.map((thread) => thread.stop()));
  }

  private _start(): ReaderThread {
    const thread = new ReaderThread(this._data, this._options.heapMb, (ended) => {
      this._threads.delete(ended);
      const at = this._idle.indexOf(ended);
      if (at >= 0) this._idle.splice(at, 1);
    });
    this._threads.add(thread);
    return thread;
  }
}
