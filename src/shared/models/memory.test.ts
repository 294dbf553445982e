/*
 * Pins down the rules of the memory model with tables of inputs and expected results. The parsers
 * are tried with known, unknown, padded and missing values, since they answer unreadable input
 * with a default or undefined instead of throwing. Getters and copies run on records from one
 * builder whose creation time is fixed, so a case states only the fields it depends on. The
 * conflict mark table puts the same text through collapsing, counting and detection, which keeps
 * the three functions in agreement.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryFields } from './memory';
import {
  collapseConflicts,
  conflictCount,
  EvidenceLevel,
  hasConflictMark,
  Memory,
  MemoryScope,
  Sensitivity,
  TitleSource,
  UNTRANSCRIBED,
} from './memory';

/**
 * Months count from zero, so `new Date(2024, 4, 1, 14, 30)` is 1 May 2024. The overrides are
 * spread last and win over these defaults.
 */
function memory(fields: Partial<MemoryFields> = {}): Memory {
  return new Memory({
    id: '01HWQ3K5R8T2V9X4Y6Z7A1B2C3',
    created: new Date(2024, 4, 1, 14, 30),
    updated: new Date(2024, 4, 1, 14, 30),
    version: 1,
    scope: 'life',
    sensitivity: 'private',
    hash: '',
    title: '14:30 的照片',
    titleSource: 'time',
    narrative: UNTRANSCRIBED,
    ...fields,
  });
}

describe('reading enumerations', () => {
  // A known stored value wins whatever the title looks like. Otherwise the title must match the
  // automatic pattern after trimming: `9:05的照片` lacks the space and `123:05` has three hour
  // digits, so both count as the user's.
  it.each([
    ['ai', '9:05 的照片', 'ai'],
    ['ai', '下午散步', 'ai'],
    ['user', '9:05 的照片', 'user'],
    ['time', '下午散步', 'time'],
    ['AI', '9:05 的照片', 'time'],
    [undefined, '21:40 的记录', 'time'],
    [undefined, '  9:05 的照片\u3000', 'time'],
    [undefined, '下午散步', 'user'],
    ['', '9:05的照片', 'user'],
    ['', '123:05 的照片', 'user'],
  ] as const)('TitleSource.parse(%j, %j) is %s', (value, title, expected) => {
    expect(TitleSource.parse(value, title)).toBe(expected);
  });

  // Only the first character after trimming decides, in either case, so a full label and a bare
  // letter read alike.
  it.each([
    ['b 你说的', 'b'],
    ['A 原始证据', 'a'],
    ['\u3000c', 'c'],
    ['D', undefined],
    ['D 其他', undefined],
    ['  \u0085 ', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('EvidenceLevel.parse(%j) is %s', (text, expected) => {
    expect(EvidenceLevel.parse(text)).toBe(expected);
  });

  // One input goes through both parsers, and each falls back when the word belongs to the other.
  // Matching is case-sensitive: `Work` gives life and private.
  it.each([
    ['work', 'work', 'private'],
    ['public', 'life', 'public'],
    ['family', 'life', 'family'],
    ['secret', 'life', 'secret'],
    ['Work', 'life', 'private'],
    [undefined, 'life', 'private'],
  ] as const)('%j reads as scope %s and sensitivity %s', (value, scope, sensitivity) => {
    expect(MemoryScope.parse(value)).toBe(scope);
    expect(Sensitivity.parse(value)).toBe(sensitivity);
  });
});

describe('derived properties', () => {
  const audio = { fileName: '录音 01.wav', type: 'audio' } as const;
  const photo = { fileName: '照片 01.jpg', type: 'photo' } as const;

  // Creation is on 1 May 2024. The last row is 1 April, the same day number and clock time, so it
  // fails if the month is left out of the comparison.
  it.each([
    ['no occurred', undefined, false],
    ['same day, other hour', new Date(2024, 4, 1, 0, 5), false],
    ['day before, late evening', new Date(2024, 3, 30, 23, 59), true],
    ['same day of another month', new Date(2024, 3, 1, 14, 30), true],
  ])('isBackfill with %s', (_name, occurred, expected) => {
    expect(memory({ occurred }).isBackfill).toBe(expected);
  });

  // Both conditions are needed: an audio entry and a narrative that equals the placeholder once
  // trimmed.
  it.each([
    ['photos only, placeholder', [photo], UNTRANSCRIBED, false],
    ['audio, placeholder', [photo, audio], UNTRANSCRIBED, true],
    ['audio, padded placeholder', [audio], `\u3000${UNTRANSCRIBED}\n`, true],
    ['audio, transcribed', [audio], '去了公园', false],
  ])('needsTranscription with %s', (_name, media, narrative, expected) => {
    expect(memory({ media, narrative }).needsTranscription).toBe(expected);
  });

  it('primaryAudio is the first audio entry, wherever it stands', () => {
    const second = { fileName: '录音 02.wav', type: 'audio' } as const;
    expect(memory({ media: [photo, audio, second] }).primaryAudio).toBe(audio);
    expect(memory({ media: [photo] }).primaryAudio).toBeUndefined();
  });

  it('hasAutoTitle follows titleSource only', () => {
    expect(memory({ titleSource: 'time', title: '下午散步' }).hasAutoTitle).toBe(true);
    expect(memory({ titleSource: 'user', title: '9:05 的照片' }).hasAutoTitle).toBe(false);
  });
});

describe('copyWith', () => {
  const original = memory({
    folderPath: '2024/05 五月/2024-05-01 14:30 的照片',
    locationName: '北京',
    people: ['妈妈'],
    evidence: [{ content: '录音', source: '手机录音', level: 'a' }],
  });

  // Comparing all the fields catches one that the copy drops; the last check shows that the source
  // record keeps its own title.
  it('replaces the given values and copies the rest', () => {
    const updated = new Date(2024, 4, 2);
    const copy = original.copyWith({ title: '下午散步', titleSource: 'user', version: 2, updated, narrative: '去了' });
    expect(copy).not.toBe(original);
    expect(copy.toFields()).toEqual({
      ...original.toFields(),
      title: '下午散步',
      titleSource: 'user',
      version: 2,
      updated,
      narrative: '去了',
    });
    expect(original.title).toBe('14:30 的照片');
  });

  // `copyWith` skips undefined even when the key is present, so it cannot clear `folderPath`. An
  // empty array is a value and does replace the list.
  it('keeps a field whose value is absent; lists can be emptied', () => {
    const copy = original.copyWith({ folderPath: undefined, hash: undefined, evidence: [] });
    expect(copy.folderPath).toBe(original.folderPath);
    expect(copy.evidence).toEqual([]);
  });
});

describe('conflict marks', () => {
  // A mark needs a bar between its brackets, so `【北海】` stays as it is. In the last row the match
  // runs from the first opening bracket to the only closing one, taking in the inner bracket: one
  // mark, whose first alternative is `a`.
  it.each([
    ['去了【北海|背海】公园', '去了北海公园', 1],
    ['【—|背海】', '背海', 1],
    ['【 \u3000 | 背海 】', '背海', 1],
    ['【北海|背海|悲海】', '北海', 1],
    ['a【—| |—】b', 'ab', 1],
    ['【|】', '', 1],
    ['【北海】', '【北海】', 0],
    ['北海|背海', '北海|背海', 0],
    ['【a|b】【c|d】和【e|f】', 'ac和e', 3],
    ['【a|b【c|d】', 'a', 1],
  ])('%j collapses to %j with %i marks', (text, collapsed, count) => {
    expect(collapseConflicts(text)).toBe(collapsed);
    expect(conflictCount(text)).toBe(count);
    expect(hasConflictMark(text)).toBe(count > 0);
  });
});
