/*
 * Checks running totals of recording lengths at three levels: the plain value, the service that
 * loads and stores it, and the text form of its time. Service tests seed fake preferences, drive
 * the service, then compare its observable value, and often the stored keys, with exact results.
 * Lengths go into the service in microseconds and come out in whole milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/preferences_fake';
import { AsrUsage, AsrUsageService } from './asr_usage';
import { formatLocalIso, parseLocalIso } from './asr_usage_store';

/**
 * Months count from zero, so this is 6 May in local time. The 42 ms show up a lost fraction or
 * missing zero padding.
 */
const at = new Date(2024, 4, 6, 21, 5, 9, 42);
const service = (prefs: FakePreferences) => new AsrUsageService({ prefs, clock: { now: () => at } });

describe('AsrUsage.plus', () => {
  it.each([
    [1500, new AsrUsage(1500, at, 3, 2500)],
    [-20, new AsrUsage(0, at, 3, 1000)],
  ])('adds %d ms to two earlier recordings', (ms, expected) => {
    // The earlier 700 ms is replaced, not added. A negative length counts as 0 ms but still as a
    // recording: the count goes to 3 while the total stays 1000.
    expect(new AsrUsage(700, undefined, 2, 1000).plus(ms, at)).toEqual(expected);
  });
});

describe('AsrUsageService', () => {
  it('adds to the stored totals, stores all four keys and tells listeners', async () => {
    const prefs = new FakePreferences({
      asr_usage_last_ms: 10,
      asr_usage_total_count: 2,
      asr_usage_total_ms: 5000,
      asr_usage_last_at: '2024-05-01T08:00:00.000',
    });
    const usage = service(prefs);
    const seen: AsrUsage[] = [];
    usage.value.subscribe((v) => seen.push(v));
    // 1,234,999 µs is cut down to 1234 ms, not rounded up, so the total becomes 5000 + 1234 =
    // 6234.
    await usage.record(1_234_999);
    expect(usage.value.value).toEqual(new AsrUsage(1234, at, 3, 6234));
    expect(seen.at(-1)).toBe(usage.value.value);
    expect(prefs.snapshot()).toEqual({
      asr_usage_last_ms: 1234,
      asr_usage_last_at: '2024-05-06T21:05:09.042',
      asr_usage_total_count: 3,
      asr_usage_total_ms: 6234,
    });
  });

  it('loads once, and an unparsable time loads as none while the numbers still load', async () => {
    const prefs = new FakePreferences({
      asr_usage_last_ms: 3000,
      asr_usage_total_count: 4,
      asr_usage_total_ms: 9000,
      asr_usage_last_at: '昨天',
    });
    const usage = service(prefs);
    await usage.ensureLoaded();
    expect(usage.value.value).toEqual(new AsrUsage(3000, undefined, 4, 9000));
    // Changes the store behind the service's back; a second load that read it again would give 99.
    await prefs.setInt('asr_usage_total_count', 99);
    await usage.ensureLoaded();
    expect(usage.value.value.totalCount).toBe(4);
  });

  it('counts overlapping records both', async () => {
    const prefs = new FakePreferences();
    const usage = service(prefs);
    // Neither call waits for the other, so an update working from stale totals would lose one
    // recording.
    await Promise.all([usage.record(1_000_000), usage.record(2_000_000)]);
    expect(usage.value.value).toMatchObject({ totalCount: 2, totalMs: 3000 });
    expect(prefs.reopen().getInt('asr_usage_total_count')).toBe(2);
  });

  it('resets to zero, removes the keys, and starts again from one', async () => {
    const prefs = new FakePreferences({
      asr_usage_last_ms: 10,
      asr_usage_total_count: 2,
      asr_usage_total_ms: 20,
      asr_usage_last_at: '2024-05-01T08:00:00.000',
      companion_name: '小汀',
    });
    const usage = service(prefs);
    await usage.record(1_000_000);
    await usage.reset();
    expect(usage.value.value).toEqual(AsrUsage.zero);
    // Only the service's own keys may go; an unrelated preference survives the reset.
    expect(prefs.snapshot()).toEqual({ companion_name: '小汀' });
    await usage.record(500_000);
    expect(usage.value.value).toEqual(new AsrUsage(500, at, 1, 500));
  });

  it('swallows storage failures and keeps counting in memory', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const usage = service(prefs);
    await expect(usage.record(2_000_000)).resolves.toBeUndefined();
    await expect(usage.reset()).resolves.toBeUndefined();
    await usage.record(1_000_000);
    // A count of 1 shows the reset took effect in memory although its write failed; otherwise this
    // would be 2 recordings and 3000 ms.
    expect(usage.value.value).toEqual(new AsrUsage(1000, at, 1, 1000));
  });
});

describe('stored time text', () => {
  it('round-trips local time with milliseconds', () => {
    expect(parseLocalIso(formatLocalIso(at))).toEqual(at);
  });

  // Text without an offset is local time, while "Z" or "+08:00" fixes the instant: 21:05:09+08:00
  // is 13:05:09 UTC. Digits past the milliseconds are dropped.
  it.each<[string, Date | undefined]>([
    ['2024-05-06T21:05:09.042', new Date(2024, 4, 6, 21, 5, 9, 42)],
    ['2024-05-06T21:05:09.042317', new Date(2024, 4, 6, 21, 5, 9, 42)],
    ['2024-05-06 21:05', new Date(2024, 4, 6, 21, 5)],
    ['20240506T210509', new Date(2024, 4, 6, 21, 5, 9)],
    ['2024-05-06', new Date(2024, 4, 6)],
    ['2024-05-06T13:05:09Z', new Date(Date.UTC(2024, 4, 6, 13, 5, 9))],
    ['2024-05-06T21:05:09+08:00', new Date(Date.UTC(2024, 4, 6, 13, 5, 9))],
    ['', undefined],
    ['昨天 21:05', undefined],
    ['2024-5-6', undefined],
  ])('%j', (text, date) => {
    expect(parseLocalIso(text)).toEqual(date);
  });
});
