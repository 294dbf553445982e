/*
 * Tries formatBytes on both sides of each threshold; the unit is chosen before rounding, so
 * 1_048_575 stays in KB and reads "1024 KB".
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format_bytes';

describe('formatBytes', () => {
  it.each([
    [-1, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [31_457_280, '30.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_905_580_032, '5.50 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
