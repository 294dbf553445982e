/*
 * Checks when the update prompt asks the host and when it shows its dialog, using dependencies
 * backed by one mutable object. Tests change the clock, visibility or offered version between
 * calls, and the prompt sees the change because its dependencies read that object when called.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../shared/api/update';
import { UPDATE_CHECK_EVERY_MS, UpdatePrompt } from './update_prompt';

const INFO: UpdateInfo = { versionCode: 34, versionName: '1.2', url: 'https://x', notes: '', size: null, sha256: null };

/**
 * By default the host still offers the version found, so the dialog appears unless a test changes
 * something. The clock starts at 0, a valid time of last check that must not be taken for "never
 * checked".
 */
function world(found: UpdateInfo | null = INFO) {
  const w = {
    now: 0,
    checks: 0,
    shown: [] as string[],
    latest: found?.versionName ?? null,
    visible: true,
    onTop: true,
  };
  const prompt = new UpdatePrompt({
    now: () => w.now,
    check: () => {
      w.checks += 1;
      return Promise.resolve(found);
    },
    latestName: () => Promise.resolve(w.latest),
    isShown: () => w.visible,
    isOnTop: () => w.onTop,
    show: (info) => {
      w.shown.push(info.versionName);
      return Promise.resolve();
    },
  });
  return { w, prompt };
}

describe('the shell’s update offer', () => {
  it('checks once within 6 hours, and offers a version found under another screen at the next return', async () => {
    const { w, prompt } = world();
    w.onTop = false;
    await prompt.checkForUpdate();
    expect([w.checks, w.shown]).toEqual([1, []]);
    // One millisecond short of the interval: no second check runs, and the dialog comes from the
    // version kept by the first call.
    w.now = UPDATE_CHECK_EVERY_MS - 1;
    w.onTop = true;
    await prompt.checkForUpdate();
    expect([w.checks, w.shown]).toEqual([1, ['1.2']]);
  });

  it('shows the dialog once per run, even after 6 hours', async () => {
    const { w, prompt } = world();
    await prompt.checkForUpdate();
    // Exactly six hours is enough for a new check, but the dialog has already been shown in this
    // run.
    w.now = UPDATE_CHECK_EVERY_MS;
    await prompt.checkForUpdate();
    expect([w.checks, w.shown]).toEqual([2, ['1.2']]);
  });

  it.each([
    ['the app is in the background', { visible: false }],
    ['the host no longer offers that version', { latest: '1.3' }],
    ['the version was declined meanwhile', { latest: null }],
  ])('offers nothing while %s', async (_case, change) => {
    const { w, prompt } = world();
    Object.assign(w, change);
    await prompt.checkForUpdate();
    expect(w.shown).toEqual([]);
  });

  it('drops an offer the host withdrew, so a later return does not show it', async () => {
    const { w, prompt } = world();
    w.latest = null;
    await prompt.checkForUpdate();
    // The clock has not moved, so no check finds the version again; the mismatch had cleared the
    // pending one.
    w.latest = '1.2';
    await prompt.checkForUpdate();
    expect(w.shown).toEqual([]);
  });

  it('swallows a failed check', async () => {
    const prompt = new UpdatePrompt({
      now: () => 0,
      check: () => Promise.reject(new Error('host gone')),
      latestName: () => Promise.resolve(null),
      isShown: () => true,
      isOnTop: () => true,
      show: () => Promise.resolve(),
    });
    await expect(prompt.checkForUpdate()).resolves.toBeUndefined();
  });
});
