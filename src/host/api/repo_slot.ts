import type { RepoStatusWire } from '../../shared/api/events';
import { Observable } from '../../shared/observable';
import type { ReadonlyObservable } from '../../shared/observable';
import { RepoUnavailableError } from './errors';

const NOT_OPENED = '记忆文件夹还没打开';
const OPEN_FAILED = '记忆文件夹没能打开：';

export interface SlotRepo {
  readonly changes: ReadonlyObservable<number>;
}

/**
 * Holds the process's repository for the routes. The start-up step opens it (again on
 * every retry or reload of the app); until one is open, routes that need memories are
 * refused with the reason. `changes` keeps counting across reopenings, so screens
 * listening to it also reload when a new repository takes over.
 */
export class RepoSlot<R extends SlotRepo> {
  private readonly _changes = new Observable(0);
  private readonly _status = new Observable<RepoStatusWire>({ open: false, problem: NOT_OPENED });
  private _repo: R | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _opening: Promise<R> | undefined;

  /**
   * @param _init opens a repository; on failure, `_instance` may still name one that
   *   init made before it failed (it sets the instance before healing the index).
   */
  constructor(
    private readonly _init: () => Promise<R>,
    private readonly _instance: () => R | undefined = () => undefined,
  ) {}

  get changes(): ReadonlyObservable<number> {
    return this._changes;
  }

  get status(): ReadonlyObservable<RepoStatusWire> {
    return this._status;
  }

  current(): R | undefined {
    return this._repo;
  }

  /** The open repository, or the refusal the app shows where memories would be. */
  require(): R {
    if (this._repo === undefined) throw new RepoUnavailableError(this._status.value.problem ?? NOT_OPENED);
    return this._repo;
  }

  /** Opens (or reopens) the repository; overlapping calls share one opening. */
  open(): Promise<R> {
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<R> {
    const before = this._instance();
    try {
      const repo = await this._init();
      this._take(repo, null);
      return repo;
    } catch (error) {
      const made = this._instance();
      const reason = error instanceof Error ? error.message : String(error);
      if (made !== undefined && made !== before) this._take(made, `${OPEN_FAILED}${reason}`);
      else if (this._repo === undefined) this._status.value = { open: false, problem: `${OPEN_FAILED}${reason}` };
      throw error;
    }
  }

  private _take(repo: R, problem: string | null): void {
    const old = this._repo;
    if (old !== repo) {
      this._unsubscribe?.();
      this._repo = repo;
      this._unsubscribe = repo.changes.subscribe(() => {
        this._changes.value += 1;
      });
      this._changes.value += 1;
    }
    this._status.value = { open: true, problem };
  }
}
