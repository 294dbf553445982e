/*
 * Runs formatAsrDuration across the edges of its units: 3_659_000 ms is 3659 s, whose last 59 s
 * the hour form drops, leaving "1 小时".
 */
import { describe, expect, it } from 'vitest';
import { formatAsrDuration } from './asr_format';

describe('formatAsrDuration', () => {
  it.each([
    [-5, '0 秒'],
    [0, '0 秒'],
    [400, '1 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分'],
    [61_000, '1 分 01 秒'],
    [3_599_999, '59 分 59 秒'],
    [3_600_000, '1 小时'],
    [3_660_000, '1 小时 01 分'],
    [3_659_000, '1 小时'],
    [7_325_000, '2 小时 02 分'],
    [360_000_000, '100 小时'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatAsrDuration(ms)).toBe(text);
  });
});
