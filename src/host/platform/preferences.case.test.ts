/*
 * Holds the expectations that an implementation of `Preferences` has to meet, to be run by a test
 * file that passes in a factory. Each case asks `make` for a harness of its own and writes through
 * its `prefs`. Where persistence matters, the case reads back through a second store from
 * `reopen`, so a value kept only in memory would not pass.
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
    it('reads a missing key as its declared default, or as absent when it has none', async () => {
      const { prefs } = await make();
      expect(prefs.getBool('reminder_enabled')).toBe(true);
      expect(prefs.getInt('reminder_hour')).toBe(21);
      expect(prefs.getString('last_title')).toBe('');
      expect(prefs.getBool('telemetry_enabled')).toBeUndefined();
      expect(prefs.getString('companion_name')).toBeUndefined();
    });

    it('keeps booleans, integers and texts across a reopen', async () => {
      const h = await make();
      await h.prefs.setBool('telemetry_enabled', false);
      await h.prefs.setInt('reminder_hour', 21);
      // This is `Number.MAX_SAFE_INTEGER`, the largest value `setInt` accepts; it must survive the
      // round trip digit for digit.
      await h.prefs.setInt('asr_usage_total_ms', 9_007_199_254_740_991);
      await h.prefs.setString('companion_name', '小汀 "quoted"\n');
      await h.prefs.setString('inference_base_url', '');
      const again = await h.reopen();
      expect(again.getBool('telemetry_enabled')).toBe(false);
      expect(again.getInt('reminder_hour')).toBe(21);
      expect(again.getInt('asr_usage_total_ms')).toBe(9_007_199_254_740_991);
      expect(again.getString('companion_name')).toBe('小汀 "quoted"\n');
      expect(again.getString('inference_base_url')).toBe('');
    });

    it('reads a key holding another type as its default, and the compiler refuses such a write', async () => {
      const { prefs } = await make();
      // A file edited by hand can hold anything under a key.
      // @ts-expect-error reminder_hour is an integer
      await prefs.setString('reminder_hour', '9');
      // @ts-expect-error telemetry_enabled is a boolean
      await prefs.setInt('telemetry_enabled', 1);
      // @ts-expect-error companion_name is a text
      await prefs.setBool('companion_name', true);
      // The compiler is the only guard on which key takes which type, so the three writes above do
      // store their values. The getters test the type on reading: the text '9' is not a number and
      // gives the default 21, and the two keys without a default give undefined.
      expect(prefs.getInt('reminder_hour')).toBe(21);
      expect(prefs.getBool('telemetry_enabled')).toBeUndefined();
      expect(prefs.getString('companion_name')).toBeUndefined();
    });

    it('overwrites and removes, and the removal persists', async () => {
      const h = await make();
      await h.prefs.setInt('reminder_idle_days', 1);
      await h.prefs.setInt('reminder_idle_days', 2);
      await h.prefs.setString('update_ignored_version', 'x');
      await h.prefs.remove('update_ignored_version');
      // This key was never set, and removing it must resolve all the same.
      await h.prefs.remove('anon_install_id');
      expect(h.prefs.getString('update_ignored_version')).toBeUndefined();
      const again = await h.reopen();
      expect(again.getInt('reminder_idle_days')).toBe(2);
      expect(again.getString('update_ignored_version')).toBeUndefined();
    });

    it('keeps the last of overlapping writes', async () => {
      const h = await make();
      // The 20 calls start without waiting for each other, and the entry is set at once in call
      // order, so 19 is the value in memory before the writes settle.
      await Promise.all(Array.from({ length: 20 }, (_, i) => h.prefs.setInt('asr_usage_total_count', i)));
      expect((await h.reopen()).getInt('asr_usage_total_count')).toBe(19);
    });

    // 2 ** 60 is a whole number but lies beyond the safe range, so it is refused like 1.5.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses %s as an integer', async (value) => {
      const { prefs } = await make();
      await expect(prefs.setInt('asr_usage_total_count', value)).rejects.toThrow(RangeError);
      // The check comes before the entry is set, so a refused value leaves the key missing and it
      // reads as its default 0.
      expect(prefs.getInt('asr_usage_total_count')).toBe(0);
    });
  });
}
