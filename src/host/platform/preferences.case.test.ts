/*
 * Sets out what a `Preferences` store must do, as a suite that a test file runs by calling
 * `runContract` with a factory. Every case asks the factory for its own harness, acts through
 * `prefs`, and uses `reopen` where it needs to see what was really persisted. The factory should
 * return an empty store, since the cases reuse keys and expect them to start absent.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from './preferences';

export interface PrefsHarness {
  prefs: Preferences;
  /** A fresh store over what the previous one persisted, as after a restart. */
  reopen(): Promise<Preferences>;
}

export function runContract(make: () => Promise<PrefsHarness>): void {
  describe('preferences contract', () => {
    it('reads a missing key as absent for every type', async () => {
      const { prefs } = await make();
      expect(prefs.getBool('reminder_enabled')).toBeUndefined();
      expect(prefs.getInt('reminder_hour')).toBeUndefined();
      expect(prefs.getString('companion_name')).toBeUndefined();
    });

    it('keeps booleans, integers and texts across a reopen', async () => {
      const h = await make();
      await h.prefs.setBool('telemetry_enabled', false);
      await h.prefs.setInt('reminder_hour', 21);
      // This is `Number.MAX_SAFE_INTEGER`, the largest value `setInt` accepts.
      await h.prefs.setInt('asr_usage_total_ms', 9_007_199_254_740_991);
      await h.prefs.setString('companion_name', '小汀 "quoted"\n');
      // An empty text counts as a stored value, not as a missing key, so a getter must test the
      // type and not truthiness.
      await h.prefs.setString('inference_base_url', '');
      const again = await h.reopen();
      expect(again.getBool('telemetry_enabled')).toBe(false);
      expect(again.getInt('reminder_hour')).toBe(21);
      expect(again.getInt('asr_usage_total_ms')).toBe(9_007_199_254_740_991);
      expect(again.getString('companion_name')).toBe('小汀 "quoted"\n');
      expect(again.getString('inference_base_url')).toBe('');
    });

    it('reads a key of another type as absent', async () => {
      const { prefs } = await make();
      await prefs.setString('reminder_hour', '21');
      // Nothing is converted between types: 1 does not read as true, nor the text '21' as 21.
      await prefs.setInt('reminder_enabled', 1);
      await prefs.setBool('companion_name', true);
      expect(prefs.getInt('reminder_hour')).toBeUndefined();
      expect(prefs.getBool('reminder_enabled')).toBeUndefined();
      expect(prefs.getString('companion_name')).toBeUndefined();
    });

    it('overwrites and removes, and the removal persists', async () => {
      const h = await make();
      await h.prefs.setInt('reminder_idle_days', 1);
      await h.prefs.setInt('reminder_idle_days', 2);
      await h.prefs.setString('last_title', 'x');
      await h.prefs.remove('last_title');
      // Removing an absent key resolves quietly.
      await h.prefs.remove('never_set');
      expect(h.prefs.getString('last_title')).toBeUndefined();
      const again = await h.reopen();
      expect(again.getInt('reminder_idle_days')).toBe(2);
      expect(again.getString('last_title')).toBeUndefined();
    });

    it('keeps the last of overlapping writes', async () => {
      const h = await make();
      // All twenty calls start before any is awaited, and the values enter the store in the order
      // 0 to 19. A store whose slower early write landed last would reopen with a smaller number.
      await Promise.all(Array.from({ length: 20 }, (_, i) => h.prefs.setInt('n', i)));
      expect((await h.reopen()).getInt('n')).toBe(19);
    });

    // 2 ** 60 is a whole number but lies beyond the safe range, so a plain integer check would let
    // it through.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses %s as an integer', async (value) => {
      const { prefs } = await make();
      await expect(prefs.setInt('n', value)).rejects.toThrow(RangeError);
      expect(prefs.getInt('n')).toBeUndefined();
    });
  });
}
