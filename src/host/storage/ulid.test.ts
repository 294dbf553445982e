/*
 * Checks the time digits of `newUlid` against known values, its ordering, and the times it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { newUlid } from './ulid';

describe('newUlid', () => {
  // The largest time starts with 7 because nine digits hold 45 of the 48 bits, leaving three;
  // fractions are dropped.
  it.each([
    [0, '0000000000'],
    [1469918176385, '01ARYZ6S41'],
    [2 ** 48 - 1, '7ZZZZZZZZZ'],
    [1469918176385.9, '01ARYZ6S41'],
  ])('time %s is encoded as %s', (t, prefix) => {
    const id = newUlid(t);
    expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(id.slice(0, 10)).toBe(prefix);
  });

  it('shares the time part within a millisecond and sorts by time', () => {
    const ids = Array.from({ length: 50 }, () => newUlid(1714545000000));
    expect(new Set(ids.map((id) => id.slice(0, 10))).size).toBe(1);
    expect(new Set(ids.map((id) => id.slice(10))).size).toBe(50);
    expect(newUlid(1714545000000) < newUlid(1714545000001)).toBe(true);
  });

  // An invalid Date yields NaN; 2 ** 48 is one past the limit.
  it.each([-1, Number.NaN, 2 ** 48, new Date('x')])('refuses %s', (t) => {
    expect(() => newUlid(t)).toThrow(RangeError);
  });
});
