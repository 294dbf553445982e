/*
 * Checks the two steps that turn a legal document into drawable text: parseLegalMarkdown cuts the
 * source into typed blocks, and boldRuns splits a text into plain and bold runs. The parser leaves
 * asterisks in its blocks, so bold is tested separately on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { boldRuns, parseLegalMarkdown } from './legal_markdown';

describe('parseLegalMarkdown', () => {
  // Block markers are matched with the line's indentation kept, so an indented "- " becomes
  // paragraph text; only fences are recognised at any indentation.
  it.each([
    [
      'drops the first "# " title and keeps a later one',
      '# 标题\n## 一\n# 二',
      [
        ['h2', '一'],
        ['h2', '二'],
      ],
    ],
    [
      'joins lines into one paragraph and splits at a blank line',
      '第一行\n  第二行  \n\n第三行',
      [
        ['paragraph', '第一行 第二行'],
        ['paragraph', '第三行'],
      ],
    ],
    [
      'takes an indented "- " as paragraph text',
      '  - 不是列表\n- 是列表\n-没空格',
      [
        ['paragraph', '- 不是列表'],
        ['bullet', '是列表'],
        ['paragraph', '-没空格'],
      ],
    ],
    [
      'reads a quote, and a marker without its space as text',
      '> 引用 \n>没空格',
      [
        ['quote', '引用'],
        ['paragraph', '>没空格'],
      ],
    ],
    [
      'keeps fenced lines with their indentation and asterisks',
      'a\n```\n  **x**  \n\n    y\n```\nb',
      [
        ['paragraph', 'a'],
        ['code', '  **x**\n\n    y'],
        ['paragraph', 'b'],
      ],
    ],
    ['emits an unclosed fence that has lines', '```\nx', [['code', 'x']]],
    ['drops an unclosed fence without lines', 'a\n```', [['paragraph', 'a']]],
    [
      'shows numbered lists, links and HTML as written',
      '1. 一\n[链接](http://x) <b>粗</b>',
      [['paragraph', '1. 一 [链接](http://x) <b>粗</b>']],
    ],
  ])('%s', (_name, source, expected) => {
    expect(parseLegalMarkdown(source).map((b) => [b.kind, b.text])).toEqual(expected);
  });
});

describe('boldRuns', () => {
  // A bold run needs at least one character between its pairs, so "****" stays as written. In
  // "**a** **" the match ends at index 5 and the remaining " **" follows as plain text.
  it.each([
    [
      '两处 **粗** 和 **体**',
      [
        ['两处 ', false],
        ['粗', true],
        [' 和 ', false],
        ['体', true],
      ],
    ],
    ['只有 ** 一对', [['只有 ** 一对', false]]],
    [
      '**a** **',
      [
        ['a', true],
        [' **', false],
      ],
    ],
    ['****', [['****', false]]],
  ])('%j', (text, expected) => {
    expect(boldRuns(text).map((r) => [r.text, r.bold])).toEqual(expected);
  });
});
