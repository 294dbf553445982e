/*
 * Checks three helpers of the font build on small inputs: reading the faces of a stylesheet,
 * cutting single code points out of character ranges, and collecting the characters that built
 * files use. The cases share no state. Ranges are pairs of code points with both ends included,
 * and the expected results rest on that.
 */
import { describe, expect, it } from 'vitest';
import { ownCharacters, parseFaces, splitRanges } from '../scripts/app_font';

describe('the app font build', () => {
  it('reads each face of a font stylesheet, woff2 only, a face without a range covering everything', () => {
    const css = `/* a */
@font-face {
  font-family: 'Noto Sans SC';
  font-style: normal;
  font-display: swap;
  font-weight: 600;
  src: url(./files/a-600.woff2) format('woff2'), url(./files/a-600.woff) format('woff');
  unicode-range: U+4e00-4e0f,U+ff01;
}
@font-face {
  font-family: 'Noto Sans SC';
  font-weight: 400;
  src: url("./files/b.woff2") format('woff2');
}`;
    // The second face names neither style nor display, and comes back with normal and swap. A lone
    // code point such as U+ff01 becomes a pair with equal ends.
    expect(parseFaces(css, '/pkg')).toEqual([
      {
        family: "'Noto Sans SC'",
        style: 'normal',
        weight: '600',
        display: 'swap',
        file: '/pkg/files/a-600.woff2',
        ranges: [
          [0x4e00, 0x4e0f],
          [0xff01, 0xff01],
        ],
      },
      {
        family: "'Noto Sans SC'",
        style: 'normal',
        weight: '400',
        display: 'swap',
        file: '/pkg/files/b.woff2',
        ranges: [[0, 0x10ffff]],
      },
    ]);
    // A face without a woff2 source is an error; it is not skipped.
    expect(() => parseFaces("@font-face { font-family: x; src: url(a.woff) format('woff'); }", '/')).toThrow();
  });

  // Each row holds a name, the ranges, the points, then the points found inside and the ranges
  // left over. Taking 15 out of 10–20 leaves 10–14 and 16–20.
  it.each([
    ['no point inside', [[10, 20]], [5, 30], [], [[10, 20]]],
    ['points at both ends', [[10, 20]], [10, 20], [10, 20], [[11, 19]]],
    [
      'a point splitting the middle',
      [[10, 20]],
      [15],
      [15],
      [
        [10, 14],
        [16, 20],
      ],
    ],
    [
      'neighbouring points',
      [[10, 20]],
      [14, 15, 16],
      [14, 15, 16],
      [
        [10, 13],
        [17, 20],
      ],
    ],
    ['a range that is all points', [[7, 8]], [7, 8], [7, 8], []],
    [
      'several ranges',
      [
        [1, 3],
        [10, 12],
      ],
      [2, 10, 11, 12],
      [2, 10, 11, 12],
      [
        [1, 1],
        [3, 3],
      ],
    ],
  ] as const)('splits ranges by the app’s own characters: %s', (_name, ranges, points, inside, rest) => {
    expect(splitRanges(ranges, points)).toEqual({ inside, rest });
  });

  it('takes printable ASCII and every other character the built files hold, once each, in order', () => {
    const points = ownCharacters(['const a = "今天·今天";', '<title>栖言</title>\u0007']);
    // 0x20 to 0x7e makes 95 characters, present even where the inputs do not use them.
    expect(points.slice(0, 95)).toEqual(Array.from({ length: 95 }, (_, i) => 0x20 + i));
    expect(String.fromCodePoint(...points.slice(95))).toBe([...'今天·栖言'].sort().join(''));
  });
});
