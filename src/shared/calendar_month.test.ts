/*
 * Pins down the month texts and the week grid: which texts count as months, how adding months
 * crosses years, where blank cells fall, and the cap on marks.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, dayMarks, firstDayOfMonth, monthWeeks } from './calendar_month';

describe('calendar months', () => {
  it.each([
    ['2026-12', '2026-12-01'],
    ['2024-02', '2024-02-01'],
    ['2026-13', null],
    ['2026-00', null],
    ['2026-1', null],
    ['2026-01-01', null],
    ['', null],
  ])('first day of %j is %j', (month, first) => {
    expect(firstDayOfMonth(month)).toBe(first);
  });

  // For -15 from 2026-03 the month index is 2026 * 12 + 2 - 15 = 24299, which splits into year
  // 2024 and remainder 11, so December.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2027-01', -1, '2026-12'],
    ['2026-03', -15, '2024-12'],
  ])('%s moved by %i is %s', (month, n, expected) => {
    expect(addMonths(month, n)).toBe(expected);
  });

  it('lays a month out Monday first with blanks around it', () => {
    // 1 December 2026 is a Tuesday; the 31st a Thursday.
    const weeks = monthWeeks('2026-12');
    // One blank before Tuesday plus 31 days makes 32 cells, padded to 35, hence five weeks.
    expect(weeks).toHaveLength(5);
    expect(weeks[0]).toEqual([
      null,
      '2026-12-01',
      '2026-12-02',
      '2026-12-03',
      '2026-12-04',
      '2026-12-05',
      '2026-12-06',
    ]);
    expect(weeks[4]).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', null, null, null]);
  });

  it('holds every day of February once, 29 in a leap year', () => {
    const days = monthWeeks('2027-02').flat();
    // 1 February 2027 is a Monday.
    expect(days[0]).toBe('2027-02-01');
    // Blanks are dropped before counting, so the number is of days and not of cells.
    expect(days.filter((d) => d !== null)).toHaveLength(28);
    expect(
      monthWeeks('2028-02')
        .flat()
        .filter((d) => d !== null),
    ).toHaveLength(29);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [40, 3],
  ])('%i memories give %i marks', (count, marks) => {
    expect(dayMarks(count)).toBe(marks);
  });
});
