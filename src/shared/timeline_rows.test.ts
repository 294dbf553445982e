/*
 * Checks which year the timeline selects and how month counts and loaded cards become rows. The
 * row builder is generic, so a small item with an id and two times stands in for a memory. Most
 * row cases are flattened to short strings before comparison, which leaves keys and placement
 * dates to tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { buildTimelineRows, monthLabel, selectYear, timeOf, WEEKDAYS } from './timeline_rows';
import type { TimelineMonth, TimelineRow } from './timeline_rows';

interface Item {
  readonly id: string;
  readonly created: Date;
  readonly occurred: Date | undefined;
}

/**
 * Takes months from 1 to 12 and defaults to noon; without `occurred`, `timeOf` falls back to
 * `created`.
 */
const at = (id: string, y: number, m: number, d: number, h = 12, occurred?: Date): Item => ({
  id,
  created: new Date(y, m - 1, d, h),
  occurred,
});

describe('selectYear', () => {
  const three = [2025, 2024, 2023];
  // A null year has two meanings, told apart by `chosen`: nothing selected yet, or all years. In
  // the last row `chosen` stays true, so a later load that finds memories keeps showing all years
  // instead of jumping to the newest.
  it.each<[string, { year: number | null; chosen: boolean }, number[], { year: number | null; chosen: boolean }]>([
    ['the first load takes the newest year', { year: null, chosen: false }, three, { year: 2025, chosen: true }],
    ['an empty first load chooses nothing', { year: null, chosen: false }, [], { year: null, chosen: false }],
    ['a chosen year stays', { year: 2024, chosen: true }, three, { year: 2024, chosen: true }],
    ['all years stay', { year: null, chosen: true }, three, { year: null, chosen: true }],
    ['a year with nothing left moves to the newest', { year: 2022, chosen: true }, three, { year: 2025, chosen: true }],
    ['nothing left at all', { year: 2024, chosen: true }, [], { year: null, chosen: true }],
  ])('%s', (_label, current, years, next) => {
    expect(selectYear(current, years)).toEqual(next);
  });
});

/**
 * Writes each row as a short string: `*` after an id means the row carries a day marker, and `…2`
 * is a slot at index 2 of its month.
 */
const shape = (rows: TimelineRow<Item>[]): string[] =>
  rows.map((row) => {
    if (row.kind === 'month') return `${row.label} · ${row.count}`;
    if (row.kind === 'memory') return `${row.memory.id}${row.dayMarker ? '*' : ''}`;
    if (row.kind === 'slot') return `…${row.index}`;
    return 'footer';
  });

describe('buildTimelineRows', () => {
  // The section's count decides the number of rows, not the cards at hand: a count of 3 with two
  // cards adds a slot at index 2, and a count of 1 with two cards shows just the first.
  it.each<[string, TimelineMonth[], Item[], string[]]>([
    ['nothing but the footer', [], [], ['footer']],
    [
      'two on one day carry one marker',
      [{ month: '2025-03', count: 3 }],
      [at('b', 2025, 3, 9, 20), at('a', 2025, 3, 9, 8), at('z', 2025, 3, 1)],
      ['2025年3月 · 3', 'b*', 'a', 'z*', 'footer'],
    ],
    [
      'cards not read yet wait as slots, counted from the sections',
      [
        { month: '2025-04', count: 3 },
        { month: '2024-04', count: 2 },
      ],
      [at('c', 2025, 4, 1), at('b', 2025, 4, 1)],
      ['2025年4月 · 3', 'c*', 'b', '…2', '2024年4月 · 2', '…0', '…1', 'footer'],
    ],
    [
      'a month holding fewer than cards kept from before shows only its count',
      [{ month: '2025-04', count: 1 }],
      [at('c', 2025, 4, 2), at('b', 2025, 4, 1)],
      ['2025年4月 · 1', 'c*', 'footer'],
    ],
  ])('%s', (_label, months, items, rows) => {
    // Matches by year alone, so a table row must not list two months of the same year, or both
    // would receive the same cards.
    const cardsOf = (month: string) => items.filter((item) => item.created.getFullYear() === Number(month.slice(0, 4)));
    expect(shape(buildTimelineRows(months, cardsOf, timeOf))).toEqual(rows);
  });

  it('keys memory rows by id and slots by their month and place', () => {
    const rows = buildTimelineRows([{ month: '2025-01', count: 2 }], () => [at('01ABC', 2025, 1, 1)], timeOf);
    // The slot's number is its place in the month: the one card takes index 0, so the slot is 1.
    expect(rows.map((row) => row.key)).toEqual(['month-2025-01', 'timeline-01ABC', 'slot-2025-01-1', 'footer']);
  });

  it('marks days by the given zone: a late evening there may be the next day', () => {
    // Moved one hour ahead, `a` goes from 23:30 to 00:30 on the 31st while `b` goes from 22:00 to
    // 23:00 on the 30th. Unshifted, both fall on the 30th and `b` would have no marker.
    const items = [at('a', 2025, 12, 30, 23, new Date(2025, 11, 30, 23, 30)), at('b', 2025, 12, 30, 22)];
    const oneHourAhead = (item: Item) => new Date(timeOf(item).getTime() + 3_600_000);
    expect(shape(buildTimelineRows([{ month: '2025-12', count: 2 }], () => items, oneHourAhead))).toEqual([
      '2025年12月 · 2',
      'a*',
      'b*',
      'footer',
    ]);
  });
});

it('labels months without leading zeros', () => {
  expect([monthLabel('2025-03'), monthLabel('1999-12')]).toEqual(['2025年3月', '1999年12月']);
});

it('names Monday 周一 and Sunday 周日', () => {
  // `getDay` returns 0 for Sunday, so `WEEKDAYS` has to begin with 周日.
  expect(WEEKDAYS[new Date(2025, 2, 10).getDay()]).toBe('周一');
  expect(WEEKDAYS[new Date(2025, 2, 16).getDay()]).toBe('周日');
});
