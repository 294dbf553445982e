/*
 * Tests how memories are placed on the calendar, filtered by year and turned into rows. Items
 * carry little more than the fields these rules read, and most row lists are compared in the
 * compact text made by `shape`. Unless a placement function is passed, an item falls on its
 * occurred time, or on its created time when that is undefined.
 */
import { describe, expect, it } from 'vitest';
import { buildTimelineRows, selectYear, visibleItems, WEEKDAYS, yearsOf } from './timeline_rows';
import type { TimelineRow } from './timeline_rows';

interface Item {
  readonly id: string;
  readonly created: Date;
  readonly occurred: Date | undefined;
}

/**
 * Months are 1-based here, but 0-based in the `Date` values passed as `occurred`: `new Date(2025,
 * 2, 15)` is 15 March.
 */
const at = (id: string, y: number, m: number, d: number, h = 12, occurred?: Date): Item => ({
  id,
  created: new Date(y, m - 1, d, h),
  occurred,
});

describe('selectYear', () => {
  const three = [at('c', 2025, 1, 2), at('b', 2024, 6, 1), at('a', 2023, 3, 3)];
  // `chosen` tells apart two meanings of a null year: nothing picked yet, which the first load
  // with items replaces by the newest year, and all years, which stays.
  it.each<[string, { year: number | null; chosen: boolean }, Item[], { year: number | null; chosen: boolean }]>([
    ['the first load takes the newest year', { year: null, chosen: false }, three, { year: 2025, chosen: true }],
    ['an empty first load chooses nothing', { year: null, chosen: false }, [], { year: null, chosen: false }],
    ['a chosen year stays', { year: 2024, chosen: true }, three, { year: 2024, chosen: true }],
    ['all years stay', { year: null, chosen: true }, three, { year: null, chosen: true }],
    ['a year with nothing left moves to the newest', { year: 2022, chosen: true }, three, { year: 2025, chosen: true }],
    ['nothing left at all', { year: 2024, chosen: true }, [], { year: null, chosen: true }],
  ])('%s', (_label, current, items, next) => {
    expect(selectYear(current, items)).toEqual(next);
  });
});

// `x` was made in 2024 but happened on 31 December 2023, so 2024 is not listed. For all years,
// `toBe` demands the very same array back, not a copy.
it('lists years newest first and filters by the occurred time', () => {
  const moved = at('x', 2024, 1, 1, 9, new Date(2023, 11, 31, 23));
  const items = [at('c', 2025, 1, 2), moved, at('a', 2023, 3, 3)];
  expect(yearsOf(items)).toEqual([2025, 2023]);
  expect(visibleItems(items, 2023).map((i) => i.id)).toEqual(['x', 'a']);
  expect(visibleItems(items, null)).toBe(items);
});

const shape = (rows: TimelineRow<Item>[]): string[] =>
  rows.map((row) =>
    row.kind === 'month'
      ? `${row.label} · ${row.count}`
      : row.kind === 'memory'
        ? `${row.memory.id}${row.dayMarker ? '*' : ''}`
        : 'footer',
  );

describe('buildTimelineRows', () => {
  // Groups keep the order in which their label first appears, and the label includes the year, so
  // April 2025 and April 2024 stay apart.
  it.each<[string, Item[], string[]]>([
    ['nothing but the footer', [], ['footer']],
    [
      'two on one day carry one marker',
      [at('b', 2025, 3, 9, 20), at('a', 2025, 3, 9, 8), at('z', 2025, 3, 1)],
      ['2025年3月 · 3', 'b*', 'a', 'z*', 'footer'],
    ],
    [
      'months in the order of their first memory',
      [at('c', 2025, 4, 1), at('b', 2025, 3, 31), at('a', 2024, 4, 1)],
      ['2025年4月 · 1', 'c*', '2025年3月 · 1', 'b*', '2024年4月 · 1', 'a*', 'footer'],
    ],
    [
      'grouped by when it happened',
      [at('n', 2025, 4, 2), at('o', 2025, 4, 1, 12, new Date(2025, 2, 15))],
      ['2025年4月 · 1', 'n*', '2025年3月 · 1', 'o*', 'footer'],
    ],
  ])('%s', (_label, items, rows) => {
    expect(shape(buildTimelineRows(items))).toEqual(rows);
  });

  it('keys memory rows by id', () => {
    const rows = buildTimelineRows([at('01ABC', 2025, 1, 1)]);
    // Index 0 is the month header.
    expect(rows[1]?.key).toBe('timeline-01ABC');
  });
});

it('names Monday 周一 and Sunday 周日', () => {
  expect(WEEKDAYS[new Date(2025, 2, 10).getDay()]).toBe('周一');
  expect(WEEKDAYS[new Date(2025, 2, 16).getDay()]).toBe('周日');
});

// One hour ahead, 23:00 on 31 December 2025 becomes midnight on 1 January 2026, so `a` changes
// year while `b` stays. Each call gets the same placement; mixing them could list a year whose
// filter then finds nothing.
it('places memories by the given zone: a late evening there may be the next month and year', () => {
  const items = [at('a', 2025, 12, 31, 23), at('b', 2025, 12, 31, 12)];
  const oneHourAhead = (item: Item) => new Date(item.created.getTime() + 3_600_000);
  expect(yearsOf(items, oneHourAhead)).toEqual([2026, 2025]);
  expect(selectYear({ year: null, chosen: false }, items, oneHourAhead)).toEqual({ year: 2026, chosen: true });
  expect(shape(buildTimelineRows(items, oneHourAhead))).toEqual([
    '2026年1月 · 1',
    'a*',
    '2025年12月 · 1',
    'b*',
    'footer',
  ]);
  expect(visibleItems(items, 2025, oneHourAhead).map((i) => i.id)).toEqual(['b']);
});
