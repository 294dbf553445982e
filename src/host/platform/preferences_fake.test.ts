/*
 * Runs the preferences contract on the in-memory fake, then checks its simulated write failure.
 */
import { describe, expect, it } from 'vitest';
import { runContract } from './preferences.case.test';
import { FakePreferences } from './preferences_fake';

runContract(() => {
  let current = new FakePreferences();
  return Promise.resolve({
    prefs: current,
    reopen: () => {
      // Moving `current` on makes a second reopen start from the latest store.
      current = current.reopen();
      return Promise.resolve(current);
    },
  });
});

describe('FakePreferences', () => {
  it('can fail writes while the in-memory value still changes', async () => {
    const prefs = new FakePreferences({ companion_name: '栖言' });
    prefs.failWrites = true;
    await expect(prefs.setString('companion_name', '小汀')).rejects.toThrow();
    expect(prefs.getString('companion_name')).toBe('小汀');
    // The failed write never replaced the stored record, which is what `reopen` copies.
    expect(prefs.reopen().getString('companion_name')).toBe('栖言');
  });
});
