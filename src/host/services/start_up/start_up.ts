// The host's start-up, run by the host itself when its process starts: no page has to be
// open for the memories to be opened, the reminders armed and the queue worked through.
import type { MigrationWire } from '../../../shared/api/settings';
import { Observable } from '../../../shared/observable';
import type { ReadonlyObservable } from '../../../shared/observable';
import { errorDetail, errorText, log } from '../../log';
import type { Preferences } from '../../platform/preferences';

const LOG = '[启动] ';
export const STORAGE_PERMISSION_ASKED = 'storage_permission_asked';

export interface Loadable {
  load(): Promise<void>;
}

export interface StartUpDeps {
  readonly storage: { hasSharedAccess(): Promise<boolean> };
  readonly preferences: Preferences;
  /**
   * Opening it again resolves the location anew (moving private memories once access is held)
   * and heals the index; a rebuild goes on filling it after the step, lists showing the rows so far.
   */
  readonly repo: {
    reopen(options: { readonly untilReadable: true }): Promise<void>;
    readonly lastMigration: MigrationWire | undefined;
  };
  readonly inference: Loadable;
  readonly companion: Loadable;
  readonly telemetry: Loadable;
  readonly reminders: { init(): Promise<void>; refresh(): Promise<void> };
  readonly queue: { pump(): Promise<void> };
}

export type StartStepName = 'storage' | 'repo' | 'inference' | 'companion' | 'telemetry';
export const START_STEPS: readonly StartStepName[] = ['storage', 'repo', 'inference', 'companion', 'telemetry'];

export type StartStep =
  { readonly state: 'pending' | 'running' | 'done' } | { readonly state: 'failed'; readonly error: unknown };

export interface StartUpState {
  readonly steps: Readonly<Record<StartStepName, StartStep>>;
  readonly askStorage: boolean;
  readonly migration: MigrationWire | null;
  readonly settled: boolean;
}

const allPending = (): Record<StartStepName, StartStep> =>
  Object.fromEntries(START_STEPS.map((name) => [name, { state: 'pending' }])) as Record<StartStepName, StartStep>;

/**
 * The steps, one after another; a failed step keeps its error and stops the ones after it
 * until the next pass. Every pass runs all steps again, which is harmless: the repository
 * heals what it finds and the loads read what is stored. The reminders and the queue are
 * started after every pass, whatever it reached, so a host nobody looks at still reminds.
 */
export class StartUp {
  private readonly _state = new Observable<StartUpState>({
    steps: allPending(),
    askStorage: false,
    migration: null,
    settled: false,
  });
  private _running: Promise<void> | undefined;
  private _queued: Promise<void> | undefined;

  constructor(private readonly _deps: StartUpDeps) {}

  get state(): ReadonlyObservable<StartUpState> {
    return this._state;
  }

  /** A pass from the first step; one asked for while a pass runs follows it (two askers share it). */
  runAgain(): Promise<void> {
    if (this._running === undefined) return this._start();
    this._queued ??= this._running.then(() => {
      this._queued = undefined;
      return this._start();
    });
    return this._queued;
  }

  /** Start-up as it stands: waits for a pass on its way, and runs one again when the last one failed. */
  async ensure(): Promise<void> {
    while (this._running !== undefined) await (this._queued ?? this._running);
    if (START_STEPS.some((name) => this._state.value.steps[name].state !== 'done')) await this.runAgain();
  }

  /**
   * The storage permission screen is to be shown now: only without shared access and once
   * per installation, so the mark is stored before the answer goes out.
   */
  async claimStorageQuestion(): Promise<boolean> {
    const ask = await this._storageQuestionOpen();
    if (ask) await this._deps.preferences.setBool(STORAGE_PERMISSION_ASKED, true);
    this._set({ askStorage: false });
    return ask;
  }

  private _start(): Promise<void> {
    const run = this._pass().finally(() => {
      if (this._running === run) this._running = undefined;
      if (this._running === undefined && this._queued === undefined) this._set({ settled: true });
    });
    this._running = run;
    return run;
  }

  private async _pass(): Promise<void> {
    this._set({ steps: allPending(), migration: null, settled: false });
    try {
      for (const name of START_STEPS) {
        this._mark(name, { state: 'running' });
        try {
          await this._action(name);
        } catch (error) {
          log(LOG, `${name} 没成：${errorDetail(error)}`);
          this._mark(name, { state: 'failed', error });
          return;
        }
        this._mark(name, { state: 'done' });
      }
      this._set({ migration: this._deps.repo.lastMigration ?? null });
    } finally {
      this._background();
    }
  }

  private async _action(name: StartStepName): Promise<void> {
    const deps = this._deps;
    switch (name) {
      case 'storage':
        // The host goes on with the access it holds; a page asks the person and runs a pass again.
        this._set({ askStorage: await this._storageQuestionOpen() });
        return;
      case 'repo':
        return deps.repo.reopen({ untilReadable: true });
      case 'inference':
        return deps.inference.load();
      case 'companion':
        return deps.companion.load();
      case 'telemetry':
        return deps.telemetry.load();
    }
  }

  private async _storageQuestionOpen(): Promise<boolean> {
    if (await this._deps.storage.hasSharedAccess()) return false;
    return this._deps.preferences.getBool(STORAGE_PERMISSION_ASKED) !== true;
  }

  private _background(): void {
    const { reminders, queue } = this._deps;
    const reminding = async (): Promise<void> => {
      await reminders.init();
      await reminders.refresh();
    };
    reminding().catch((error: unknown) => log(LOG, `提醒没排上：${errorText(error)}`));
    queue.pump().catch((error: unknown) => log(LOG, `转写没能开始：${errorText(error)}`));
  }

  private _mark(name: StartStepName, step: StartStep): void {
    this._set({ steps: { ...this._state.value.steps, [name]: step } });
  }

  private _set(change: Partial<StartUpState>): void {
    this._state.value = { ...this._state.value, ...change };
  }
}
