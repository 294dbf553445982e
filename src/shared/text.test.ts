/*
 * Checks which characters count as blank: U+0085, U+3000 and U+FEFF are trimmed at the ends, inner
 * blanks stay, and U+200B is not a blank.
 */
import { describe, expect, it } from 'vitest';
import { splitBlankRuns, trimText } from './text';

describe('trimText', () => {
  it.each([
    ['\u0085 a \u0085', 'a'],
    ['\u3000\uFEFF 中\u00A0文 \u202F', '中\u00A0文'],
    ['\t\n\r x', 'x'],
    ['\u200B x', '\u200B x'],
  ])('trims %j to %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });

  it('splits at runs of blanks, U+0085 included', () => {
    expect(splitBlankRuns(' a\u0085\u0085b\n c ')).toEqual(['a', 'b', 'c']);
  });
});
