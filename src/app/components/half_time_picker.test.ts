/*
 * Checks the two pure conversions of the time picker, from a stored time to wheel positions and
 * from positions to a 24-hour time.
 */
import { describe, expect, it } from 'vitest';
import { wheelStart, wheelTime } from './half_time_picker';

describe('half time picker wheels', () => {
  // Includes noon, midnight, and values out of range: hour 24 wraps to midnight, minute -4 is held
  // at 0.
  it.each([
    [21, 3, { half: 1, hour: 8, minute: 1 }],
    [0, 58, { half: 0, hour: 11, minute: 11 }],
    [12, 0, { half: 1, hour: 11, minute: 0 }],
    [11, 59, { half: 0, hour: 10, minute: 11 }],
    [24, 61, { half: 0, hour: 11, minute: 11 }],
    [7, -4, { half: 0, hour: 6, minute: 0 }],
  ])('%i:%i starts at %j', (hour, minute, start) => {
    expect(wheelStart(hour, minute)).toEqual(start);
  });

  it.each([
    [0, 11, 0, [0, 0]],
    [1, 11, 0, [12, 0]],
    [1, 8, 1, [21, 5]],
    [0, 8, 11, [9, 55]],
  ])('half %i, hour index %i, minute index %i give %j', (half, hour, minute, time) => {
    expect(wheelTime(half, hour, minute)).toEqual(time);
  });
});
