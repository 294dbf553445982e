/*
 * Runs StartUp against fakes that record the order of their calls, covering a full pass, a failed
 * step, overlapping passes and the storage question. Each test builds its own world, starts passes
 * through runAgain or ensure, and then compares the recorded names with the published state.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/preferences_fake';
import { StartUp } from './start_up';
import type { StartUpDeps } from './start_up';

/** A start-up whose steps write what they do into `done`; `fail` names steps that throw once each. */
function world(options: { shared?: boolean; asked?: boolean } = {}) {
  const done: string[] = [];
  const fail = new Set<string>();
  const step = (name: string) => () => {
    // Deleting the name both tests for the planned failure and uses it up, so the next call of the
    // same step succeeds. A failing step is not written to done.
    if (fail.delete(name)) return Promise.reject(new Error(`${name} broke`));
    done.push(name);
    return Promise.resolve();
  };
  let shared = options.shared ?? false;
  const prefs = new FakePreferences(options.asked === true ? { storage_permission_asked: true } : {});
  // Shared access is read at call time, so grant still takes effect after StartUp has been built.
  const deps: StartUpDeps = {
    storage: { hasSharedAccess: () => Promise.resolve(shared) },
    preferences: prefs,
    repo: { reopen: step('repo'), lastMigration: undefined },
    inference: { load: step('inference') },
    companion: { load: step('companion') },
    telemetry: { load: step('telemetry') },
    reminders: { init: step('reminders.init'), refresh: step('reminders.refresh') },
    queue: { pump: step('queue') },
  };
  return { startUp: new StartUp(deps), done, fail, prefs, grant: () => (shared = true) };
}

/**
 * The states come in the order of the keys in steps. The storage check is first and writes nothing
 * to done, so five states stand beside four recorded step names.
 */
const states = (startUp: StartUp) => Object.values(startUp.state.value.steps).map((step) => step.state);
/**
 * A timer fires after the promise callbacks already queued, which lets work that runAgain does not
 * wait for finish before done is compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StartUp', () => {
  it('runs every step in order, then arms the reminders and pumps the queue', async () => {
    const { startUp, done } = world({ asked: true });
    await startUp.runAgain();
    await settle();
    expect(done).toEqual([
      'repo',
      'inference',
      'companion',
      'telemetry',
      'reminders.init',
      'queue',
      'reminders.refresh',
    ]);
    expect(states(startUp)).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(startUp.state.value).toMatchObject({ askStorage: false, settled: true, migration: null });
  });

  it('keeps a failed step with its error, leaves the later ones pending, still reminds, and runs again on ensure', async () => {
    const { startUp, done, fail } = world({ asked: true });
    fail.add('repo');
    await startUp.runAgain();
    await settle();
    expect(states(startUp)).toEqual(['done', 'failed', 'pending', 'pending', 'pending']);
    const failed = startUp.state.value.steps.repo;
    expect(failed.state === 'failed' && (failed.error as Error).message).toBe('repo broke');
    // The reminders and the queue run even though the repository failed, while the three loads
    // after it do not.
    expect(done).toEqual(['reminders.init', 'queue', 'reminders.refresh']);

    // Emptied in place, because the step closures keep writing to this same array.
    done.length = 0;
    await startUp.ensure();
    expect(states(startUp)).toEqual(['done', 'done', 'done', 'done', 'done']);
    // All done: making sure again runs nothing.
    done.length = 0;
    await startUp.ensure();
    expect(done).toEqual([]);
  });

  // All four calls are made before anything is awaited. The first starts a pass, the two further
  // runAgain calls share one follow-up, and ensure adds none: two repository openings, not three
  // or four.
  it('joins a pass on its way, and a pass asked for meanwhile runs once after it', async () => {
    const { startUp, done } = world({ asked: true });
    const first = startUp.runAgain();
    const [a, b] = [startUp.runAgain(), startUp.runAgain()];
    const ensured = startUp.ensure();
    await Promise.all([first, a, b, ensured]);
    expect(done.filter((name) => name === 'repo')).toEqual(['repo', 'repo']);
    expect(startUp.state.value.settled).toBe(true);
  });

  it('goes on without shared access, and hands the storage question to one page, once per installation', async () => {
    const { startUp, done, prefs } = world();
    await startUp.runAgain();
    expect(done).toContain('repo');
    expect(startUp.state.value.askStorage).toBe(true);
    // Raising the question stores nothing; only claiming it does. A pass that no page answers
    // therefore leaves it open for later.
    expect(prefs.snapshot()).toEqual({});
    expect(await startUp.claimStorageQuestion()).toBe(true);
    expect(prefs.snapshot()).toEqual({ storage_permission_asked: true });
    expect(startUp.state.value.askStorage).toBe(false);
    expect(await startUp.claimStorageQuestion()).toBe(false);
    // A later pass finds the stored answer and does not raise the question again, although access
    // is still missing.
    await startUp.runAgain();
    expect(startUp.state.value.askStorage).toBe(false);
  });

  // The preference is unset here, so held access alone has to keep the question away, and a claim
  // is refused too.
  it('asks nothing while shared access is held', async () => {
    const { startUp, grant } = world();
    grant();
    await startUp.runAgain();
    expect(startUp.state.value.askStorage).toBe(false);
    expect(await startUp.claimStorageQuestion()).toBe(false);
  });
});
