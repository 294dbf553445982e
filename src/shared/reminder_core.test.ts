/*
 * Checks the reminder's firing time, wording and clock labels, the count of idle days and the
 * on-this-day match. Each case passes its own "now" or "today", so no result depends on the real
 * clock. Expected dates are built in the process's zone, the same one the functions fall back to
 * when no zone is given.
 */
import { describe, expect, it } from 'vitest';
import {
  dayHalfOf,
  dayKey,
  describeTime,
  findEcho,
  echoBody,
  formatLocalIso,
  idleDaysSince,
  nextFireAt,
  parseDayKey,
  reminderBody,
  reminderLabel,
  reminderTitle,
  DEFAULT_REMINDER_SETTINGS,
} from './reminder_core';

// Tests run in Asia/Shanghai; `local` builds a wall-clock time there.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

describe('reminder rules', () => {
  // The reminder must lie strictly after `now`: at 21:00:00 sharp the answer is already tomorrow,
  // so a reminder rescheduled at the moment it fires does not get the same instant again.
  it.each([
    ['a second before', local(2025, 6, 10, 20, 59, 59), local(2025, 6, 10, 21)],
    ['exactly at the minute', local(2025, 6, 10, 21), local(2025, 6, 11, 21)],
    ['a second after', local(2025, 6, 10, 21, 0, 1), local(2025, 6, 11, 21)],
    ['in the morning', local(2025, 6, 10, 7), local(2025, 6, 10, 21)],
    ['across the year end', local(2025, 12, 31, 22), local(2026, 1, 1, 21)],
  ])('nextFireAt for 21:00 %s', (_case, now, expected) => {
    expect(nextFireAt(now, 21, 0)).toEqual(expected);
  });

  // Idle days are tested before photos: 5 photos with 3 idle days still gives the 好几天没见 text,
  // while 2 idle days lets the photos speak. The photo wording changes at 3, and a negative count
  // reads as none.
  it.each([
    [0, 0, '今天想说点什么吗？点这条打开栖言，铃声会停'],
    [0, 3, '好几天没见了，最近怎么样？点这条打开栖言，铃声会停'],
    [5, 3, '好几天没见了，最近怎么样？点这条打开栖言，铃声会停'],
    [5, 2, '今天拍了 5 张照片，记点什么吗？点这条打开栖言，铃声会停'],
    [3, 0, '今天拍了 3 张照片，记点什么吗？点这条打开栖言，铃声会停'],
    [2, 0, '今天拍了 2 张，要说两句吗？点这条打开栖言，铃声会停'],
    [1, 2, '今天拍了 1 张，要说两句吗？点这条打开栖言，铃声会停'],
    [-1, 0, '今天想说点什么吗？点这条打开栖言，铃声会停'],
  ])('reminderBody(%i photos, %i idle days)', (photos, idle, body) => {
    expect(reminderBody(photos, idle)).toBe(body);
  });

  // One photo is enough to switch the title, and that title leaves the companion's name out.
  it.each([
    [0, '小汀', '该和小汀说说话了'],
    [0, '栖言', '该和栖言说说话了'],
    [1, '小汀', '今天拍的照片还在'],
  ])('reminderTitle(%i, %s)', (photos, name, title) => {
    expect(reminderTitle(photos, name)).toBe(title);
  });

  // Rows sit on both sides of the band edges, such as 8:59 and 9:00. Hours outside 0–23 wrap
  // around: -1 becomes 23, which is 11 on the 12-hour clock and falls in the 凌晨 band, as 23 does.
  it.each([
    [21, 0, '晚上 9:00'],
    [12, 5, '中午 12:05'],
    [0, 30, '凌晨 12:30'],
    [23, 15, '凌晨 11:15'],
    [23, 0, '凌晨 11:00'],
    [7, 0, '早上 7:00'],
    [4, 59, '凌晨 4:59'],
    [5, 0, '早上 5:00'],
    [8, 59, '早上 8:59'],
    [9, 0, '上午 9:00'],
    [11, 59, '上午 11:59'],
    [13, 0, '下午 1:00'],
    [17, 59, '下午 5:59'],
    [18, 0, '晚上 6:00'],
    [22, 59, '晚上 10:59'],
    [24, 0, '凌晨 12:00'],
    [-1, 0, '凌晨 11:00'],
  ])('describeTime(%i, %i) is %s', (hour, minute, text) => {
    expect(describeTime(hour, minute)).toBe(text);
  });

  it('gives the default settings their label and picker half', () => {
    expect(DEFAULT_REMINDER_SETTINGS).toEqual({ enabled: true, hour: 21, minute: 0 });
    expect(reminderLabel(DEFAULT_REMINDER_SETTINGS)).toBe('晚上 9:00');
    expect([0, 11, 12, 23].map(dayHalfOf)).toEqual(['am', 'am', 'pm', 'pm']);
  });
});

describe('day keys and idle days', () => {
  it('writes and reads day keys in the local zone', () => {
    expect(dayKey(local(2025, 3, 7, 23, 59))).toBe('2025-03-07');
    expect(parseDayKey('2025-03-07')).toEqual(local(2025, 3, 7));
    // The arrow function matters: passed directly, `parseDayKey` would get the array index from
    // `map` as its zone argument. A day that does not exist and an unpadded key both give null.
    expect(['2025-02-30', '2025-3-7', '昨天', '', '2025-13-01'].map((key) => parseDayKey(key))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // The result is the calendar-day difference less one, never below 0: 27 February to 2 March 2025
  // is 3 days apart, so 2 idle days.
  it.each([
    ['never opened', undefined, local(2025, 3, 5, 21), 0],
    ['opened yesterday', '2025-03-04', local(2025, 3, 5, 0, 0, 1), 0],
    ['one day skipped', '2025-03-03', local(2025, 3, 5, 21), 1],
    ['three days between', '2025-03-01', local(2025, 3, 5, 8), 3],
    // Just after midnight is a new calendar day, though far less than 48 hours passed.
    ['late at night, then just after midnight two days on', '2025-03-03', local(2025, 3, 5, 0, 5), 1],
    ['across a month end', '2025-02-27', local(2025, 3, 2, 12), 2],
    ['an unreadable day', 'gestern', local(2025, 3, 5), 0],
    ['a day in the future', '2025-03-09', local(2025, 3, 5), 0],
  ])('%s', (_case, last, today, idle) => {
    expect(idleDaysSince(last, today)).toBe(idle);
  });
});

describe('on this day', () => {
  const today = local(2025, 6, 10, 7);
  // Candidates are taken in the order given, without sorting. In the last row 2025 is skipped for
  // being 0 years ago, 2023 matches with 2, and 2020 is not reached. The time of day plays no
  // part: 18:00 matches a `today` of 07:00.
  it.each([
    ['an earlier year', [{ day: local(2021, 6, 10, 18), title: '海边' }], { years: 4, title: '海边' }],
    ['only the same year', [{ day: local(2025, 6, 10, 6), title: '早上' }], null],
    ['only a later year', [{ day: local(2031, 6, 10), title: '未来' }], null],
    ['another day', [{ day: local(2021, 6, 11), title: '第二天' }], null],
    [
      'the first match in order',
      [
        { day: local(2025, 6, 10), title: '今天' },
        { day: local(2023, 6, 10), title: '前年' },
        { day: local(2020, 6, 10), title: '更早' },
      ],
      { years: 2, title: '前年' },
    ],
  ])('matches %s', (_case, candidates, echo) => {
    expect(findEcho(candidates, today)).toEqual(echo);
  });

  it('words the body with the years and the title as given', () => {
    expect(echoBody({ years: 4, title: '<b>海边</b>' })).toBe('4 年前的今天，你记录了「<b>海边</b>」');
  });

  it('writes local ISO times with their offset', () => {
    // The +08:00 comes from the process's zone, so this expectation fails if the tests run
    // elsewhere.
    expect(formatLocalIso(local(2025, 6, 10, 21))).toBe('2025-06-10T21:00:00+08:00');
  });
});
