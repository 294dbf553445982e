/*
 * Checks the naming rules of exports as pairs of writing and reading: a stamp, folder name or pack
 * name that the code builds must read back to the same values, and near misses must give
 * undefined. Expected times are built with the local-time Date constructor, matching the local
 * formatting and parsing under test, so the cases don't depend on the machine's zone. The last
 * group compares read-me wording exactly, so a change to that text has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFolderName,
  backupLabel,
  backupStamp,
  isCompletePackSet,
  packName,
  packReadmeText,
  parseBackupFolderName,
  parsePackName,
  parseBackupStamp,
} from './backup_core';

describe('export folder stamps', () => {
  it.each([
    ['2025-03-07 2130', new Date(2025, 2, 7, 21, 30)],
    ['2024-02-29 0000', new Date(2024, 1, 29, 0, 0)],
    [
      '0099-12-31 2359',
      (() => {
        // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 has to be set
        // afterwards; setFullYear leaves the 23:59 as it was.
        const d = new Date(2000, 0, 1, 23, 59);
        d.setFullYear(99, 11, 31);
        return d;
      })(),
    ],
  ])('accepts %s', (text, at) => {
    expect(parseBackupStamp(text)?.getTime()).toBe(at.getTime());
  });

  it.each([
    '2025-3-07 2130',
    '2025-03-07 21:30',
    '2025-02-30 1000',
    '2025-03-07 2460',
    '2025-03-07 2400',
    '2025-13-01 1000',
    '2025-00-01 1000',
    '2025-03-00 1000',
    '2023-02-29 1000',
    ' 2025-03-07 2130',
    '2025-03-07 2130 (2)',
    '２０２５-03-07 2130',
  ])('refuses %s', (text) => {
    // Some of these fail the digit pattern (full-width digits too, as \d takes ASCII only);
    // others, such as 2025-02-30, fit it and fail only as calendar dates or clock times.
    expect(parseBackupStamp(text)).toBeUndefined();
  });

  it('names a folder from the export time and labels it back', () => {
    const stamp = backupStamp(new Date(2025, 2, 7, 9, 5));
    expect(stamp).toBe('2025-03-07 0905');
    expect(backupLabel(stamp)).toBe('3月7日 09:05');
    expect(backupLabel('旧的备份')).toBe('旧的备份');
  });
});

describe('export folder names', () => {
  it('names a later export of the same minute with a copy number, and reads both back', () => {
    const at = new Date(2025, 2, 7, 9, 5);
    expect(backupFolderName(at, 1)).toBe('2025-03-07 0905');
    expect(backupFolderName(at, 2)).toBe('2025-03-07 0905 (2)');
    expect(parseBackupFolderName('2025-03-07 0905 (12)')).toEqual({ at, copy: 12 });
    expect(backupLabel('2025-03-07 0905 (2)')).toBe('3月7日 09:05 (2)');
  });

  it.each(['2025-03-07 0905 (1)', '2025-03-07 0905 (02)', '2025-03-07 0905(2)', '2025-02-30 1000 (2)', '照片 (2)'])(
    'refuses %s',
    (name) => {
      // Each export has one spelling: copy 1 carries no suffix, and "02" is refused because
      // String(2) differs from it.
      expect(parseBackupFolderName(name)).toBeUndefined();
    },
  );
});

describe('pack sets', () => {
  it.each([
    ['我的记忆-01.zip', { number: 1, count: 1 }],
    ['我的记忆-02-共3包.zip', { number: 2, count: 3 }],
    ['我的记忆-02-共3包.ZIP', { number: 2, count: 3 }],
    ['我的记忆-04-共3包.zip', undefined],
    ['我的记忆-01-共1包.zip', undefined],
    ['我的记忆-1.zip', undefined],
    ['我的记忆-01-共2包 (1).zip', undefined],
  ])('%s', (name, parsed) => {
    expect(parsePackName(name)).toEqual(parsed);
  });

  it.each([
    [['我的记忆-01.zip'], true],
    [['我的记忆-02-共2包.zip', '我的记忆-01-共2包.zip'], true],
    [['我的记忆-01-共2包.zip'], false],
    [['我的记忆-01-共2包.zip', '我的记忆-01-共2包.zip'], false],
    [['我的记忆-01-共2包.zip', '我的记忆-02-共3包.zip'], false],
    [['我的记忆-01.zip', 'a.zip'], false],
    [[], false],
  ])('%j complete: %s', (names, complete) => {
    // Two copies of pack 1 of 2 match the count in length but leave one distinct number; a pack of
    // another count is mapped to 0, which rules the set out.
    expect(isCompletePackSet(names)).toBe(complete);
  });
});

describe('packs', () => {
  it.each([
    [1, 1, '我的记忆-01.zip'],
    [1, 3, '我的记忆-01-共3包.zip'],
    [3, 3, '我的记忆-03-共3包.zip'],
    [12, 12, '我的记忆-12-共12包.zip'],
  ])('pack %d of %d is %s', (number, count, name) => {
    expect(packName(number, count)).toBe(name);
  });

  it.each([
    [1, 1, '这个包', null],
    [2, 3, '几个包都', '注意：还有另外 2 个包，别漏了。\n'],
  ])('pack %d of %d says %s', (number, count, phrase, note) => {
    const text = packReadmeText({
      rootName: '我的记忆',
      number,
      count,
      folders: ['2025/03/03-07 晚饭', '2025/03/03-08 散步'],
      at: new Date(2025, 2, 7, 21, 30),
    });
    expect(text.startsWith(`我的记忆 · 备份包 ${number} / ${count}\n${'='.repeat(32)}\n`)).toBe(true);
    expect(text).toContain(`1. 把 ${phrase} 拷到电脑上`);
    expect(text.includes('注意：')).toBe(note !== null);
    if (note !== null) expect(text).toContain(note);
    // Matching the very end fixes the folder order, the indent and the closing time line together.
    expect(
      text.endsWith(
        '这一包里有\n--------\n  2025/03/03-07 晚饭\n  2025/03/03-08 散步\n\n（导出于 2025年3月7日 21:30）\n',
      ),
    ).toBe(true);
  });
});
