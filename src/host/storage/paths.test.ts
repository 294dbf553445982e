/*
 * Pins down the folder and file names under which a memory is stored, from the cleaned title up to
 * the year/month/event path. The dates are built from local parts and read back the same way, so
 * the expected paths do not depend on the time zone. The last cases cover the numbered photo names
 * and the link targets.
 */
import { describe, expect, it } from 'vitest';
import {
  _pad,
  audioFileName,
  encodeRelLink,
  eventFolderPath,
  MONTH_NAMES,
  photoFileName,
  safeFolderName,
} from './paths';

describe('safeFolderName', () => {
  // Lengths are in UTF-16 units, an emoji being two: 59 letters plus one make 61, and a cut at 60
  // would split it, so only the letters stay.
  it.each([
    ['a/b', 'a_b'],
    ['\\/:*?"<>|', '_________'],
    ['   ', '无标题'],
    ['', '无标题'],
    ['\u3000\u0085\n', '无标题'],
    ['  下午\n\n  散步\t了 ', '下午 散步 了'],
    ['x'.repeat(61), 'x'.repeat(60)],
    ['x'.repeat(59) + '😀', 'x'.repeat(59)],
    ['x'.repeat(58) + '😀z', 'x'.repeat(58) + '😀'],
  ])('%j becomes %j', (title, expected) => {
    expect(safeFolderName(title)).toBe(expected);
  });
});

describe('eventFolderPath', () => {
  it.each([
    [new Date(2024, 4, 1, 14, 30), '下午散步', false, '2024/05 五月/2024-05-01 下午散步'],
    [new Date(2024, 4, 1, 14, 30), '下午散步', true, '2024/05 五月/2024-05-01 1430 下午散步'],
    [new Date(2023, 11, 31, 9, 5), 'a/b', true, '2023/12 十二月/2023-12-31 0905 a_b'],
    [new Date(2025, 10, 3, 0, 0), ' ', false, '2025/11 十一月/2025-11-03 无标题'],
  ])('%s with %j (withTime %s)', (t, title, withTime, expected) => {
    expect(eventFolderPath(t, title, { withTime })).toBe(expected);
  });

  it('uses the default without options and names every month', () => {
    expect(eventFolderPath(new Date(2024, 0, 9, 23, 59), '散步')).toBe('2024/01 一月/2024-01-09 散步');
    expect(MONTH_NAMES).toHaveLength(12);
  });
});

describe('file names', () => {
  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [99, '99'],
    [120, '120'],
  ])('_pad(%i) is %s', (n, expected) => {
    expect(_pad(n)).toBe(expected);
    expect(photoFileName(n)).toBe(`照片 ${expected}.jpg`);
  });

  it('names the audio and encodes spaces in link targets only', () => {
    expect(audioFileName()).toBe('录音 01.wav');
    expect(encodeRelLink('照片 01.jpg')).toBe('照片%2001.jpg');
    // Only U+0020 is encoded; the ideographic space stays as it is.
    expect(encodeRelLink('a  b\u3000c')).toBe('a%20%20b\u3000c');
  });
});
