/*
 * Checks the calendar-day arithmetic and the rules that pick what the today screen shows. The
 * tests build memories, put them into a TodayInput and read single parts of what selectToday
 * returns; the day under test is handed in as text, never read from the clock. Memories are placed
 * by instants at +08:00 but turned into days by localCalendarDay, so some expected days depend on
 * the zone the process runs in.
 */
import { describe, expect, it } from 'vitest';
import { UNTRANSCRIBED } from './models/memory';
import type { Memory, MemoryFields } from './models/memory';
import { sampleMemory } from '../../tests/support/memory_builder';
import { addDays, dayOfYear, daysBetween, localCalendarDay, parseCalendarDay } from './calendar_day';
import { backfillDays, replyReceipt, selectToday } from './today_core';
import type { TodayInput } from './today_core';

const AUDIO = [{ fileName: 'audio_1.wav', type: 'audio' as const, durationMs: 3000 }];
/**
 * Begins with exactly the text of CORRECTION_NOTE_PREFIX, by which companionReplies drops it. The
 * text is spelled out, so changing the prefix breaks the correction cases below.
 */
const CORRECTION = { date: '2025-06-12', text: '订正了转写。原来记的是：「北海公园」' };

function memory(id: string, fields: Partial<MemoryFields> = {}): Memory {
  return sampleMemory({ id, media: AUDIO, narrative: '去了公园', ...fields });
}

/**
 * Noon stays on the named day even in zones hours away from +08:00. Hour 0 does not: it is 16:00
 * UTC of the day before.
 */
const at = (day: string, hour = 12): Date => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00+08:00`);

function input(overrides: Partial<TodayInput>): TodayInput {
  return {
    today: '2025-06-12',
    madeToday: [],
    recent: [],
    dismissed: '',
    firstDay: null,
    count: 0,
    dayOf: localCalendarDay,
    ...overrides,
  };
}

describe('calendar days', () => {
  it.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('%s %+d → %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it.each([
    ['2025-01-01', 1],
    ['2025-02-09', 40],
    ['2024-12-31', 366],
    ['2025-12-31', 365],
  ])('day of the year of %s is %d', (day, n) => {
    expect(dayOfYear(day)).toBe(n);
  });

  it.each(['2025-02-29', '2025-13-01', '2025-6-1', '2025-06-12T00:00', ''])('refuses %j', (text) => {
    expect(parseCalendarDay(text)).toBeNull();
  });

  it('counts calendar days, not 24-hour spans', () => {
    expect(daysBetween('2025-06-06', '2025-06-12')).toBe(6);
    // 16:30 UTC is 00:30 of the next day at +08:00, so this needs a process zone about that far
    // ahead of UTC.
    expect(localCalendarDay(new Date('2025-06-11T16:30:00Z'))).toBe('2025-06-12');
  });

  it('offers the seven days before today, newest first', () => {
    expect(backfillDays('2025-03-03')).toEqual([
      '2025-03-02',
      '2025-03-01',
      '2025-02-28',
      '2025-02-27',
      '2025-02-26',
      '2025-02-25',
      '2025-02-24',
    ]);
  });
});

describe('today selection', () => {
  it('shows the newer untranscribed memory and takes the reply from the older one', () => {
    const older = memory('older', {
      created: at('2025-06-12', 9),
      reflections: [{ date: '2025-06-12', text: '真好' }],
    });
    const newer = memory('newer', { created: at('2025-06-12', 10), narrative: UNTRANSCRIBED });
    // Passed oldest first on purpose: selectToday sorts by creation time itself, so the order of
    // madeToday does not matter.
    const picked = selectToday(input({ madeToday: [older, newer] }));
    expect(picked.untranscribed?.id).toBe('newer');
    expect(picked.reply).toMatchObject({ text: '真好', receipt: 'older:1' });
  });

  // Columns: the memories newest first, the receipt put away, then the expected text and receipt.
  // The row index becomes the id, so m0 with two replies has the receipt "m0:2"; that differs from
  // a put-away "m0:1", and the card shows again.
  it.each([
    ['the newest reply shows', [{ r: ['一', '二'] }], '', '二', 'm0:2'],
    ['a put-away receipt hides it', [{ r: ['一'] }], 'm0:1', null, null],
    ['a further reply brings it back', [{ r: ['一', '二'] }], 'm0:1', '二', 'm0:2'],
    // The newest memory with a reply decides; older ones are not looked at.
    ['put away, older ones stay hidden', [{ r: ['新'] }, { r: ['旧'] }], 'm0:1', null, null],
    ['a memory without replies is passed over', [{ r: [] }, { r: ['旧'] }], '', '旧', 'm1:1'],
    ['a correction note is no reply', [{ r: ['一'], corrected: true }], '', '一', 'm0:1'],
    ['a correction alone makes no card', [{ r: [], corrected: true }, { r: ['旧'] }], '', '旧', 'm1:1'],
    ['put away before a correction, it stays away', [{ r: ['一'], corrected: true }], 'm0:1', null, null],
  ])('reply: %s', (_name, rows, dismissed, text, receipt) => {
    // Row 0 is made at 20:00 and row 1 at 19:00, which keeps the table's order newest first. The
    // correction goes after the replies, so taking the last reflection unfiltered would show the
    // note.
    const made = rows.map((row, i) =>
      memory(`m${i}`, {
        created: at('2025-06-12', 20 - i),
        reflections: [
          ...row.r.map((t) => ({ date: '2025-06-12', text: t })),
          ...('corrected' in row && row.corrected ? [CORRECTION] : []),
        ],
      }),
    );
    const { reply } = selectToday(input({ madeToday: made, dismissed }));
    expect(reply?.text ?? null).toBe(text);
    expect(reply?.receipt ?? null).toBe(receipt);
  });

  it('counts only replies in the receipt', () => {
    expect(replyReceipt(memory('x', { reflections: [{ date: '2025-06-12', text: '好' }, CORRECTION] }))).toBe('x:1');
  });

  it('passes over untranscribed memories for the reply even when they carry reflections', () => {
    const waiting = memory('w', { narrative: UNTRANSCRIBED, reflections: [{ date: '2025-06-12', text: '早' }] });
    expect(selectToday(input({ madeToday: [waiting] })).reply).toBeNull();
  });

  // Columns: day and recording of the memories, then the expected position and years back. In the
  // future-year case no day matches, so the rotation decides: 12 June is day 163, and 163 mod 2
  // picks position 1, with 0 years. Today's own memory is left out of the rotation too, which
  // gives null.
  it.each([
    ['two years back on the same day', [['2023-06-12', true]], 0, 2],
    [
      'the first same-day memory in repository order',
      [
        ['2024-06-12', true],
        ['2020-06-12', true],
      ],
      0,
      1,
    ],
    [
      'a same-day memory from a future year is no echo',
      [
        ['2031-06-12', true],
        ['2024-06-10', true],
      ],
      1,
      0,
    ],
    ['a same-day memory counts without a recording', [['2022-06-12', false]], 0, 3],
    ['today itself is no echo', [['2025-06-12', true]], null, null],
  ] as const)('echo: %s', (_name, rows, index, yearsAgo) => {
    const recent = rows.map(([day, audio], i) =>
      memory(`e${i}`, { created: at('2025-06-12'), occurred: at(day), media: audio ? AUDIO : [] }),
    );
    const { echo } = selectToday(input({ recent }));
    expect(echo === null ? null : recent.indexOf(echo.memory)).toBe(index);
    expect(echo?.yearsAgo ?? null).toBe(yearsAgo);
  });

  it('rotates through older voice memories by the day of the year', () => {
    // Only voice memories not of today take part, in repository order.
    const recent = [
      memory('today', { created: at('2025-02-09') }),
      memory('silent', { created: at('2025-01-03'), media: [] }),
      ...['2025-01-05', '2025-01-04', '2024-12-01', '2024-11-02', '2024-10-03'].map((day, i) =>
        memory(`v${i}`, { created: at(day) }),
      ),
    ];
    // 9 February is day 40: 40 mod 5 = 0; the next day position 1.
    expect(selectToday(input({ today: '2025-02-09', recent })).echo).toMatchObject({ yearsAgo: 0, day: '2025-01-05' });
    // Day 41 mod 5 is 1, hence v1. The first memory is cut off because on 10 February it would be
    // an older voice memory itself: with six in the list, 41 mod 6 is 5 and v4 would come up.
    expect(selectToday(input({ today: '2025-02-10', recent: recent.slice(1) })).echo?.memory.id).toBe('v1');
  });

  it('passes over a memory kept out of echoes, on its day and in the rotation', () => {
    const kept = memory('kept', { created: at('2024-06-12'), outOfEchoes: true });
    const older = memory('older', { created: at('2023-06-12') });
    expect(selectToday(input({ recent: [kept, older] })).echo?.memory.id).toBe('older');
    // Alone in the list, it would win on its day, or else as the only voice in the rotation; null
    // shows that it is filtered out before both steps.
    expect(selectToday(input({ recent: [kept] })).echo).toBeNull();
  });

  it('dates a backfilled memory by when it happened', () => {
    const backfill = memory('b', { created: at('2025-06-12'), occurred: at('2023-06-12', 0), occurredDateOnly: true });
    expect(selectToday(input({ recent: [backfill] })).echo).toMatchObject({ yearsAgo: 2, day: '2023-06-12' });
  });

  // The first day itself counts, so the result is the day difference plus one: 6 June to 12 June
  // is 6 days apart and gives 7. Without a first day it is 0.
  it.each([
    [null, 0],
    ['2025-06-12', 1],
    ['2025-06-06', 7],
    ['2024-06-12', 366],
  ])('days together since %s: %d', (firstDay, days) => {
    expect(selectToday(input({ firstDay, count: 3 }))).toMatchObject({ daysTogether: days, memoryCount: 3 });
  });
});
