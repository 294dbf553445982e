/*
 * Checks the pure rules behind the recall screen and the memory card, mostly as tables of input
 * and expected result. Cases that need a memory build it through one helper with a fixed creation
 * time, so a row names just the fields it is about. Date lines are formatted against a fixed year,
 * so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Memory, MemoryFields } from './models/memory';
import { format } from 'date-fns';
import {
  audioSeconds,
  cardDateLine,
  elapsedLabel,
  looksLikeQuestion,
  memoryTimePattern,
  reasonsLine,
  topicText,
  topicTexts,
} from './recall_rules';
import { sampleMemory } from '../../tests/support/memory_builder';

// The cards' dates below are read against this creation time.
function memory(fields: Partial<MemoryFields>): Memory {
  // The spread comes last so that a row can replace `created` itself, as the 2024 and 2026 cards
  // do.
  return sampleMemory({ created: new Date(2025, 2, 7, 9, 5), ...fields });
}

describe('looksLikeQuestion', () => {
  // A marker alone is not enough: 他是谁吗 holds two but has 4 code units, under the minimum of 5,
  // while "what?" passes with exactly 5.
  it.each<[string, boolean]>([
    ['疫苗', false],
    ['北京的烤鸭店', false],
    ['上次见老李是什么时候', true],
    ['我儿子喜欢吃什么', true],
    ['他是谁吗', false],
    ['打了几针疫苗', true],
    ['花了多少钱的', true],
    ['去年这时候?', true],
    ['去年这时候？', true],
    ['what?', true],
    ['哪天', false],
  ])('%s → %s', (q, expected) => {
    expect(looksLikeQuestion(q)).toBe(expected);
  });
});

describe('reasonsLine', () => {
  it.each<[string[], string | null]>([
    [[], null],
    [['疫苗'], '因为「疫苗」找到的'],
    [['疫苗', '打针', '医院', '宝宝'], '因为「疫苗、打针、医院」找到的'],
  ])('%j', (reasons, line) => {
    expect(reasonsLine(reasons)).toBe(line);
  });
});

it.each<[number, string]>([
  [0, '0:00'],
  [9_400, '0:09'],
  [102_000, '1:42'],
  [600_000, '10:00'],
])('elapsedLabel(%d) is %s', (ms, label) => {
  expect(elapsedLabel(ms)).toBe(label);
});

// Rounds to the nearest second where `elapsedLabel` rounds down: 1500 ms gives 2 here but 0:01
// there.
it.each<[number | undefined, number]>([
  [undefined, 0],
  [1499, 1],
  [1500, 2],
  [62_300, 62],
])('audioSeconds(%s) is %d', (ms, seconds) => {
  expect(audioSeconds(ms)).toBe(seconds);
});

describe('cardDateLine', () => {
  // Read in 2025, as the app reads it in the host's current year.
  const in2025 = (time: Date, dayOnly: boolean) => format(time, memoryTimePattern(time.getFullYear(), 2025, dayOnly));

  // No row sets `isBackfill`: an occurred time on the creation day is expected without the 补记
  // suffix, one on another day with it.
  it.each<[string, Partial<MemoryFields>, boolean, string | null]>([
    ['the creation time', {}, true, '3月7日 09:05'],
    ['the occurred time on the same day', { occurred: new Date(2025, 2, 7, 8, 0) }, true, '3月7日 08:00'],
    ['a day-only backfill', { occurred: new Date(2025, 1, 3), occurredDateOnly: true }, true, '2月3日 · 补记'],
    ['a backfill with a time', { occurred: new Date(2025, 1, 3, 21, 30) }, true, '2月3日 21:30 · 补记'],
    ['a memory of last year', { created: new Date(2024, 11, 21, 16, 20) }, true, '2024年12月21日 16:20'],
    [
      'a day of an earlier year',
      { occurred: new Date(2019, 5, 1), occurredDateOnly: true },
      true,
      '2019年6月1日 · 补记',
    ],
    ['a time ahead of this year', { created: new Date(2026, 0, 1, 0, 5) }, true, '2026年1月1日 00:05'],
    ['no date line', {}, false, null],
    ['no date line, a backfill', { occurred: new Date(2025, 1, 3) }, false, '补记'],
  ])('%s', (_label, fields, showDate, line) => {
    expect(cardDateLine(memory(fields), showDate, in2025)).toBe(line);
  });
});

it('topicText joins title, narrative and place', () => {
  // A missing place leaves its line empty rather than dropping it, hence the trailing line break
  // in the second result.
  expect(topicText(memory({ title: '公园', narrative: '散步', locationName: '西湖' }))).toBe('公园\n散步\n西湖');
  expect(topicText(memory({ title: '公园', narrative: '散步' }))).toBe('公园\n散步\n');
});

it('topicTexts skips a memory kept out of echoes', () => {
  const kept = memory({ title: '体检', narrative: '复查', outOfEchoes: true });
  expect(topicTexts([memory({ title: '公园', narrative: '散步' }), kept])).toEqual(['公园\n散步\n']);
});
