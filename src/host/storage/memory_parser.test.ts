/*
 * Checks the reading of memory documents from three sides: fixed texts with known results, edits
 * of one hand-written document compared with its unedited reading, and generated memories that are
 * rendered and read back. Shared readings such as `base` are made while the suites are being
 * collected, so a document that stops parsing breaks the collection and not a single named test.
 * The round trip depends on `afterRoundTrip`, which holds the expected losses; a change in what is
 * written or read has to be matched there. The large and random inputs at the end guard running
 * time and the rule that bad text gives a result, not an exception.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MediaRef } from '../../shared/models/memory';
import { Memory, MemoryScope, Sensitivity, TitleSource } from '../../shared/models/memory';
import { takeWholeUnits, trimText } from '../../shared/text';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { richMemory, secretMemory } from './fixtures/memories';
import { _extractMedia, _extractSummaries, _parseDate, parseMemoryMd } from './memory_parser';
import { contentHash, fixed6, renderMemoryMd } from './memory_writer';
import { newUlid } from './ulid';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The ideographic space that stands between a bold label and its value. Written as an escape since
 * it looks like an ordinary blank; the parser's label gap accepts it because `\s` matches it.
 */
const G = '\u3000';

/**
 * Insists on an empty error list, so tests that expect a report call `parseMemoryMd` themselves.
 * Text without front matter also gives no errors but a null memory, and that null would pass
 * through the `!` and fail in the caller.
 */
function parsed(text: string, folderPath?: string): Memory {
  const { memory, errors } = parseMemoryMd(text, { folderPath });
  expect(errors).toEqual([]);
  return memory!;
}

describe('golden documents read back', () => {
  it('rich: equal except for what the document does not keep', () => {
    const folderPath = '2024/05 五月/2024-05-01 颐和园下午散步';
    const [a, b, c] = richMemory.evidence;
    // Named by the order wanted after reading: the fixture holds `s2` first, while the document
    // lists `s1` first and the parser keeps document order.
    const [s2, s1] = richMemory.summaries;
    // The overrides are what the written form changes: created has whole seconds, audio precedes
    // photos, the first evidence row loses any field beyond content, source and level, and the
    // second row's content is cut to 18 characters plus "…". The folder path is not in the
    // document; it comes back because it is passed in.
    expect(parsed(fixture('rich.记忆.md'), folderPath).toFields()).toEqual({
      ...richMemory.toFields(),
      created: new Date(2024, 4, 3, 21, 40, 12),
      media: [
        { fileName: '录音 01.wav', type: 'audio', durationMs: 84000 },
        { fileName: '照片 01.jpg', type: 'photo' },
        { fileName: '照片 02.jpg', type: 'photo' },
      ],
      evidence: [
        { content: a!.content, source: a!.source, level: a!.level },
        { ...b, content: '去了北海公园，划了船。妈妈说下次还要…' },
        c,
      ],
      summaries: [s1, s2],
    });
  });

  it('secret: no summaries, date-only occurred, empty hash kept', () => {
    expect(parsed(fixture('secret.记忆.md')).toFields()).toEqual({
      ...secretMemory.toFields(),
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 0 }],
      summaries: [],
    });
  });
});

/**
 * Most tests below edit this text with `replace` on exact fragments, and a `replace` that finds
 * nothing changes nothing without complaint, so rewording a line here means checking each edit.
 * The oddities are deliberate: blanks inside `[[ 小林 ]]`, extra indent in the quote, a lower-case
 * level, an escaped bar that must not split its cell, and a two-cell row that is skipped without
 * an error.
 */
const handWritten = `---
id: 01HWQ3K5R8T2V9X4Y6Z7A1B2C3
created: 2024-05-01T14:30:05+08:00
updated: 2024-05-02T09:00:00+08:00
version: 2
scope: work
sensitivity: public
hash: abc
title_source: user
---

# 下午散步

**时间**${G}2024年5月1日 星期三 14:30
**地点**${G}北京（GPS 116.407400, 39.904200）
**同行**${G}[[妈妈]]、[[ 小林 ]]

---

## 我说的

> 去了公园。
>   划了船。

🎵 [录音 01.wav](录音%2001.wav) · 12 秒

---

## 这些信息是怎么来的

| 内容 | 来源 | 等级 |
|------|------|------|
| 去了\\|公园 | 你说的 | b 你说的 |
| 只有两格 | A 原始证据 |

`;

describe('hand-edited documents', () => {
  const base = parsed(handWritten);

  it('reads the hand-written document', () => {
    // The expected dates are built from local parts although the text says +08:00: the parser
    // takes the wall-clock time and ignores the offset, so this passes in any time zone.
    expect(base).toMatchObject({
      id: '01HWQ3K5R8T2V9X4Y6Z7A1B2C3',
      created: new Date(2024, 4, 1, 14, 30, 5),
      updated: new Date(2024, 4, 2, 9, 0, 0),
      version: 2,
      scope: 'work',
      sensitivity: 'public',
      hash: 'abc',
      title: '下午散步',
      titleSource: 'user',
      narrative: '去了公园。\n划了船。',
      locationName: '北京',
      gps: [116.4074, 39.9042],
      people: ['妈妈', '小林'],
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 12000 }],
      evidence: [{ content: '去了|公园', source: '你说的', level: 'b' }],
    });
  });

  // The lazy match ends at the first line starting with `---`, so the rule further down in the
  // body is untouched. The values repeat those of `handWritten` and must change with them, or the
  // comparison with `base` fails.
  const reorderedFrontMatter = (text: string) =>
    text.replace(
      /^---\n[\s\S]*?\n---/,
      '---\ntitle_source: user\nhash: abc\nsensitivity: public\nscope: work\nversion: 2\n' +
        'mood: 好\nupdated: 2024-05-02T09:00:00+08:00\ncreated: 2024-05-01T14:30:05+08:00\nid: 01HWQ3K5R8T2V9X4Y6Z7A1B2C3\n---',
    );
  it.each([
    ['Windows line ends', (t: string) => t.replaceAll('\n', '\r\n')],
    ['a byte-order mark', (t: string) => '\uFEFF' + t],
    ['a byte-order mark and Windows line ends', (t: string) => '\uFEFF' + t.replaceAll('\n', '\r\n')],
    ['front-matter keys in another order, with an unknown key', reorderedFrontMatter],
    [
      'fields in another order',
      (t: string) => t.replace(/(\*\*时间\*\*.*\n)(\*\*地点\*\*.*\n)(\*\*同行\*\*.*\n)/, '$3$2$1'),
    ],
    [
      'unknown sections',
      (t: string) => t.replace('## 我说的', '## 心情\n\n> 不错\n\n---\n\n## 我说的') + '---\n\n## 杂记\n\n随便写写\n',
    ],
  ])('with %s reads the same', (_name, edit) => {
    // Compares whole memories, so an edit that leaks into any field shows up, for example an
    // unknown section's quote being taken for the narrative.
    expect(parsed(edit(handWritten))).toEqual(base);
  });

  it('drops and reports an evidence row whose level is not A–C', () => {
    const text = handWritten.replace('| 只有两格 |', '| 其他来源 | 朋友 | D 其他 |\n| 只有两格 |');
    // Called directly because an error is expected here. A bad level costs its own row and one
    // message; the memory and the other rows survive.
    const { memory, errors } = parseMemoryMd(text);
    expect(errors).toEqual(['发现非 A/B/C 级证据，已丢弃：D 其他']);
    expect(memory!.evidence).toEqual(base.evidence);
  });

  it('computes a missing hash from the whole 地点 text, GPS included', () => {
    const memory = parsed(handWritten.replace('hash: abc\n', ''));
    // The parser hashes the place before `_stripGps` runs, so hashing the shorter `locationName`
    // instead would give another value for the same document.
    expect(memory.hash).toBe(contentHash(memory.created, '北京（GPS 116.407400, 39.904200）', '去了公园。\n划了船。'));
    // A `hash:` key with nothing after the colon still counts as present, since `??` falls back
    // for a missing key alone. Using `||` in the parser would compute a hash here.
    expect(parsed(handWritten.replace('hash: abc\n', 'hash:\n')).hash).toBe('');
  });

  it('falls back to defaults for missing or odd values', () => {
    const text = handWritten
      .replace('version: 2', 'version: 2.5')
      .replace(/updated: .*\n/, '')
      .replace(/title_source: .*\n/, '')
      .replace('# 下午散步', '# 9:05 的照片')
      .replace('scope: work', 'scope: WORK');
    // "2.5" fails the whole-number pattern, so the version becomes 1, not 2 as a bare `parseInt`
    // would give. Without `title_source`, the source is inferred from the title's wording. "WORK"
    // falling to "life" shows that scopes are matched by case.
    expect(parsed(text)).toMatchObject({ version: 1, updated: base.created, titleSource: 'time', scope: 'life' });
    const untitled = parsed(handWritten.replace('# 下午散步\n', '').replace(/title_source: .*\n/, ''));
    expect(untitled).toMatchObject({ title: '无标题', titleSource: 'user' });
  });

  it('keeps an empty field to its own line', () => {
    // The value pattern needs one character, so on the empty line the gap gives its ideographic
    // space back, the field captures that and trims it to an empty string. The place is therefore
    // empty, not undefined, and the weather line below stays a field of its own.
    const memory = parsed(handWritten.replace(/\*\*地点\*\*.*\n/, `**地点**${G}\n**天气**${G}晴\n`));
    expect(memory.locationName).toBe('');
    expect(memory.gps).toBeUndefined();
    expect(memory.weather).toBe('晴');
  });

  it('stores the folder path it is given', () => {
    expect(parsed(handWritten, '2024/05 五月/2024-05-01 下午散步').folderPath).toBe('2024/05 五月/2024-05-01 下午散步');
  });
});

describe('text that looks like a field or a link', () => {
  // Has coordinates and exactly one photo, so a place cut at the wrong "（GPS" or a narrative link
  // taken for a file changes the compared fields.
  const base = sampleMemory({
    title: '散步',
    narrative: '去了公园',
    locationName: '北京',
    gps: [116.4074, 39.9042],
    people: ['妈妈'],
    media: [{ fileName: '照片 01.jpg', type: 'photo' }],
  });
  // Narrows the comparison to the fields that such text could spill into; ids, dates and the hash
  // are left to other tests.
  const kept = (m: Memory) => {
    const { title, narrative, locationName, gps, weather, people, media } = m;
    return { title, narrative, locationName, gps, weather, people, media };
  };

  it.each([
    ['a photo link in the narrative', { narrative: '看到一只猫\n![猫](猫.jpg)' }],
    ['an audio link in the narrative', { narrative: '🎵 [录音 02.wav](录音%2002.wav) · 3 秒' }],
    ['a weather line in the narrative', { narrative: `**天气**${G}晴` }],
    ['a weather label in the title', { title: `**天气**${G}晴` }],
    ['a weather label in the place', { locationName: `北京**天气**${G}晴` }],
    ['"（GPS" in the place', { locationName: '小区（GPS 信号不好' }],
    ['GPS figures in a place without coordinates', { locationName: '地下室 GPS 1, 2 号', gps: undefined }],
    ["links in a companion's name", { people: ['![猫](猫.jpg)', '[[小林'] }],
  ])('%s reads back as written', (_name, fields) => {
    // The case's fields are spread last, so an explicit `gps: undefined` removes the coordinates
    // of `base`.
    const memory = new Memory({ ...base.toFields(), ...fields });
    expect(kept(parsed(renderMemoryMd(memory)))).toEqual(kept(memory));
  });
});

describe('documents that are not memories', () => {
  // A null memory with no errors means no closed front matter at the very start of the text; once
  // that is found, a missing or unreadable `created` is reported. In the last case the closing
  // rule follows the opening one directly, which is still a valid, empty front matter.
  it.each([
    ['no front matter', '# 下午散步\n', []],
    ['text before the front matter', 'x---\ncreated: 2024-05-01 14:30\n---\n', []],
    ['an unclosed front matter', '---\ncreated: 2024-05-01 14:30\n', []],
    ['no created', '---\nid: x\n---\n', ['created 无法解析']],
    ['an unreadable created', '---\nid: x\ncreated: 五月一日\n---\n', ['created 无法解析']],
    ['no id and no created', '---\n---\n', ['缺少 id', 'created 无法解析']],
  ])('%s gives no memory', (_name, text, errors) => {
    expect(parseMemoryMd(text)).toEqual({ memory: null, errors });
  });

  // The missing id is reported yet not fatal, unlike `created`, which has no fallback.
  it('an empty id still gives a memory', () => {
    const { memory, errors } = parseMemoryMd('---\nid:\ncreated: 2024-05-01 14:30\n---\n');
    expect(errors).toEqual(['缺少 id']);
    expect(memory).toMatchObject({ id: '', title: '无标题', narrative: '', version: 1, sensitivity: 'private' });
  });
});

describe('_parseDate', () => {
  // Text with date, hour and minute takes the first pattern, where any offset is ignored and
  // out-of-range parts roll over: 30 February 2024 is 1 March, and 25:61 on that day is 2 March
  // 02:01. Other forms take the ISO fallback, which does honour a zone: 14:00 at +0530 is 08:30
  // UTC. Year 0099 must not turn into 1999, hence `setFullYear` on both sides.
  it.each([
    ['2024-05-01T14:30:05+08:00', new Date(2024, 4, 1, 14, 30, 5)],
    ['2024-05-01T14:30:05-03:30', new Date(2024, 4, 1, 14, 30, 5)],
    ['2024-05-01T14:30:05.987Z', new Date(2024, 4, 1, 14, 30, 5)],
    ['2024-05-01 14:30', new Date(2024, 4, 1, 14, 30, 0)],
    ['\u3000 2024-05-01 14:30 ', new Date(2024, 4, 1, 14, 30, 0)],
    ['2024-02-30 25:61', new Date(2024, 2, 2, 2, 1, 0)],
    ['0099-01-01 00:00', new Date(new Date(2000, 0, 1).setFullYear(99))],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['20240501', new Date(2024, 4, 1)],
    ['2024-05-01T14', new Date(2024, 4, 1, 14)],
    ['20240501T143005Z', new Date(Date.UTC(2024, 4, 1, 14, 30, 5))],
    ['2024-05-01T14+0530', new Date(Date.UTC(2024, 4, 1, 8, 30))],
  ])('%j is %s', (text, expected) => {
    expect(_parseDate(text)).toEqual(expected);
  });

  // Month and day need two digits in both patterns, so "2024-5-1" is refused, not guessed.
  it.each([undefined, '', '   ', '五月一日', '2024-5-1 14:30', '2024'])('%j is none', (text) => {
    expect(_parseDate(text)).toBeUndefined();
  });
});

describe('extraction', () => {
  it('puts every audio link before the photos; the first is the primary audio', () => {
    const body = '![照片 01.jpg](照片%2001.jpg)\n🎵 [录音 01.wav](a) · 3 秒\n🎵[录音 02.wav](b)\n![照片 02.jpg](c)';
    const media = _extractMedia(body);
    expect(media.map((m: MediaRef) => [m.fileName, m.type, m.durationMs])).toEqual([
      ['录音 01.wav', 'audio', 3000],
      ['录音 02.wav', 'audio', undefined],
      ['照片 01.jpg', 'photo', undefined],
      ['照片 02.jpg', 'photo', undefined],
    ]);
    expect(new Memory({ ...richMemory.toFields(), media }).primaryAudio?.fileName).toBe('录音 01.wav');
  });

  it('a summary heading followed by another heading yields nothing for the first', () => {
    // The second bold line clears the waiting first heading, while blank and plain lines do not,
    // so generation 2 still reaches its quote.
    const body = '## AI 整理的摘要\n\n**第 1 代（a，b）**\n\n**第 2 代（c，d）**\n\n随便\n\n>  第二段 \n\n*（脚注）*\n';
    expect(_extractSummaries(body)).toEqual([{ generation: 2, note1: 'c', note2: 'd', text: '第二段' }]);
  });
});

describe('crafted documents of 1 MB', () => {
  const head = '---\nid: X\ncreated: 2024-05-01T10:00:00+08:00\n---\n# 标题\n';
  // Repeats a unit up to at least 1,048,576 UTF-16 units: a three-unit piece is repeated 349,526
  // times, giving 1,048,578.
  const run = (unit: string) => unit.repeat(Math.ceil((1 << 20) / unit.length));
  // Each would cost time in the square of its length under a pattern that backtracks over the run;
  // read in one pass each, they come back at once (the test time-out is the only limit here).
  it.each([
    ['photo links never closed', run('![a')],
    ['photo links without a target end', run('![a](')],
    ['an audio line of link starts', '🎵' + run('[a](')],
    ['people never closed', '**同行** ' + run('[[a')],
    ['a field label over and over', run('**地点** ')],
    ['GPS parts never closed', '**地点** ' + run('（GPS 1,')],
    ['summary headings never closed', '## AI 整理的摘要\n' + run('**第1代（a，')],
    ['summary headings without a quote', '## AI 整理的摘要\n' + run('x**第1代（a，b）**\n')],
    ['reflection dates', '## 后来补充\n' + run('**2024-01-01**')],
    ['table bars', '## 这些信息是怎么来的\n|' + run(' :-|')],
    ['quote marks', '## 我说的\n' + run('>')],
    ['blank runs', '# ' + run(' \u3000') + 'x'],
  ])('%s', (_form, body) => {
    // Finding the id is enough: it shows that the parse ran to its end within the time limit.
    expect(parseMemoryMd(head + body).memory?.id).toBe('X');
  });

  // The pattern the heading reader stands in for, on short lines where it is quick.
  const SUMMARY_HEADING = /\*\*第\s*(\d+)\s*代（(.+?)，(.+?)）\*\*/;
  it('finds the summary heading the backtracking pattern finds', () => {
    const piece = fc.constantFrom(
      '**第',
      '**',
      '第',
      '1',
      '12',
      ' ',
      '代（',
      '代',
      '（',
      '，',
      '）**',
      '）',
      '*',
      'a',
      '\r',
      '\u2028',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const line = pieces.join('');
        // Trimmed first because `_extractSummaries` trims each line before looking for a heading.
        const m = SUMMARY_HEADING.exec(trimText(line));
        const expected =
          m === null ? [] : [{ generation: Number.parseInt(m[1]!, 10), note1: m[2]!, note2: m[3]!, text: 't' }];
        expect(_extractSummaries(`## AI 整理的摘要\n${line}\n> t\n`)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

// ---- properties ----

const oneLine = (text: string) => text.replace(/\r\n|[\n\r\u2028\u2029]/g, ' ');
/**
 * The full-width comma is absent: a summary note holding one could not be told from the comma that
 * separates the two notes.
 */
const units = [
  'a',
  'Z',
  '7',
  '中',
  '文',
  ' ',
  '\u3000',
  '\u0085',
  '\t',
  '\u00a0',
  '|',
  '\\',
  '*',
  '#',
  '>',
  '-',
  ':',
  '.',
  // What links, fields and the GPS part are made of, so text that looks like them is tried.
  '!',
  '[',
  ']',
  '(',
  ')',
  '🎵',
  '![',
  '](',
  '**时间**',
  '**补记时间**',
  '**地点**',
  '**天气**',
  '**同行**',
  '（GPS ',
];
const breaks = ['\n', '\r', '\r\n', '\u2028'];
/**
 * Includes the two halves of a surrogate pair on their own, so a cut by length can meet a broken
 * or a split character.
 */
const odd = ['【', '】', '—', '😀', '\ud83d', '\ude00', '"'];
const text = (opts: { minLength?: number; lines?: boolean; comma?: boolean } = {}) =>
  fc.string({
    unit: fc.constantFrom(...units, ...odd, ...(opts.lines === false ? [] : breaks), ...(opts.comma ? ['，'] : [])),
    minLength: opts.minLength ?? 0,
    maxLength: 30,
  });
/**
 * For evidence cells and reflections. A blank cell is filtered out by the parser, leaving fewer
 * than three and losing the row, and a reflection needs text after its date.
 */
const nonBlank = (arb: fc.Arbitrary<string>) => arb.filter((t) => trimText(oneLine(t)) !== '');
/**
 * fast-check's `option` yields null by default, but the model marks an absent value with
 * undefined.
 */
const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const date = fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true });
/**
 * Never empty, since the link reader wants at least one character between the brackets, and
 * without brackets that would end the link early.
 */
const fileName = fc.string({ unit: fc.constantFrom('录', '音', 'a', ' ', '0', '1', '.'), minLength: 1, maxLength: 10 });

/**
 * The id is added last because it is made from the drawn creation time. Generations may repeat
 * within one memory, which tests that summaries of equal generation keep their order.
 */
const memoryArb = fc
  .record({
    created: date,
    updated: date,
    version: fc.integer({ min: 1, max: 1_000_000 }),
    scope: fc.constantFrom(...MemoryScope.values),
    sensitivity: fc.constantFrom(...Sensitivity.values),
    hash: fc.constantFrom('', 'abc', '0'.repeat(64)),
    title: text(),
    titleSource: fc.constantFrom(...TitleSource.values),
    narrative: text(),
    occurred: opt(date),
    occurredDateOnly: fc.boolean(),
    device: opt(text()),
    locationName: opt(text()),
    gps: opt(fc.tuple(fc.double({ min: -180, max: 180, noNaN: true }), fc.double({ min: -90, max: 90, noNaN: true }))),
    weather: opt(text()),
    // A "]" in a name could not be told from the end of its link.
    people: fc.array(
      text({ minLength: 1 }).filter((name) => !name.includes(']')),
      { maxLength: 3 },
    ),
    media: fc.array(
      fc.oneof(
        fc.record({ fileName, type: fc.constant('audio' as const), durationMs: opt(fc.nat(10_000_000)) }),
        fc.record({ fileName, type: fc.constant('photo' as const) }),
      ),
      { maxLength: 4 },
    ),
    evidence: fc.array(
      fc.record({
        content: nonBlank(fc.string({ unit: fc.constantFrom(...units, ...odd, '\n'), maxLength: 25 })),
        source: nonBlank(text()),
        level: fc.constantFrom('a', 'b', 'c' as const),
        mediaFile: opt(fileName),
      }),
      { maxLength: 3 },
    ),
    reflections: fc.array(fc.record({ date: date.map((d) => d.toISOString().slice(0, 10)), text: nonBlank(text()) }), {
      maxLength: 3,
    }),
    summaries: fc.array(
      fc.record({
        generation: fc.integer({ min: 1, max: 9 }),
        note1: text({ minLength: 1 }),
        note2: text({ minLength: 1 }),
        text: text(),
      }),
      { maxLength: 3 },
    ),
  })
  .map((fields) => new Memory({ ...fields, id: newUlid(fields.created) }));

const toSecond = (t: Date) => new Date(Math.floor(t.getTime() / 1000) * 1000);
/**
 * Breaks become spaces before trimming, so a break at either end disappears entirely.
 */
const trimmedLine = (t: string) => trimText(oneLine(t));

/** What a written memory is expected to read back as: only the losses the format is known for. */
function afterRoundTrip(m: Memory, folderPath: string | undefined): Memory {
  const audio = m.primaryAudio;
  // Rounds half a second up: 1499 ms gives 1 and 1500 ms gives 2. The result is multiplied by 1000
  // again, as the document holds whole seconds.
  const seconds = (ms: number) => Math.floor(ms / 1000) + (ms % 1000 >= 500 ? 1 : 0);
  // Of the audio files just the primary one survives, with an unknown length read back as 0.
  // Coordinates are written inside the place line, so they vanish without a place and otherwise
  // keep six decimals. Evidence is cut to 18 units before it is trimmed; the other order would
  // give a different text when the content starts with blanks.
  return new Memory({
    ...m.toFields(),
    created: toSecond(m.created),
    updated: toSecond(m.updated),
    occurred: m.occurred && toSecond(m.occurred),
    occurredDateOnly: m.occurredDateOnly && m.occurred !== undefined,
    title: trimmedLine(m.title),
    narrative: m.narrative.split('\n').map(trimText).join('\n'),
    device: m.device === undefined ? undefined : trimmedLine(m.device),
    locationName: m.locationName === undefined ? undefined : trimmedLine(m.locationName),
    gps: m.locationName === undefined || !m.gps ? undefined : [+fixed6(m.gps[0]), +fixed6(m.gps[1])],
    weather: m.weather === undefined ? undefined : trimmedLine(m.weather),
    people: m.people.map(trimmedLine).filter((name) => name !== ''),
    media: [
      ...(audio
        ? [{ ...audio, fileName: oneLine(audio.fileName), durationMs: seconds(audio.durationMs ?? 0) * 1000 }]
        : []),
      ...m.media.filter((e) => e.type === 'photo').map((e) => ({ ...e, fileName: oneLine(e.fileName) })),
    ],
    evidence: m.evidence.map((e) => ({
      content: trimText(
        (e.content.length > 18 ? takeWholeUnits(e.content, 18) + '…' : e.content).replaceAll('\n', ' '),
      ),
      source: trimText(e.source.replaceAll('\n', ' ')),
      level: e.level,
    })),
    reflections: m.reflections.map((r) => ({ date: r.date, text: trimmedLine(r.text) })),
    summaries:
      m.sensitivity === 'secret'
        ? []
        : [...m.summaries]
            .sort((a, b) => a.generation - b.generation)
            .map((s) => ({ ...s, note1: oneLine(s.note1), note2: oneLine(s.note2), text: trimmedLine(s.text) })),
    folderPath,
  });
}

describe('properties', () => {
  it('a written memory reads back equal, but for what the format does not keep', () => {
    fc.assert(
      fc.property(memoryArb, opt(fc.constant('2024/05 五月/2024-05-01 散步')), (memory, folderPath) => {
        const { memory: read, errors } = parseMemoryMd(renderMemoryMd(memory), { folderPath });
        expect(errors).toEqual([]);
        expect(read!.toFields()).toEqual(afterRoundTrip(memory, folderPath).toFields());
      }),
      { numRuns: 500 },
    );
  });

  // Whole and half-finished marks, with numbers far beyond their normal range, so that joins
  // produce unclosed links, stray headings and broken table rows more often than plain random text
  // would.
  const pieces = fc.constantFrom(
    '\n',
    '\r\n',
    '---',
    '\uFEFF',
    'id: x',
    'created: 2024-05-01 14:30',
    'created: 2024-99-99T99:99',
    'occurred: 2024',
    'version: 99999999999999999999',
    '# ',
    '## 我说的',
    '## 这些信息是怎么来的',
    '## 后来补充',
    '## AI 整理的摘要',
    '> ',
    '**地点**\u3000',
    '**同行**\u3000[[',
    ']]',
    '（GPS 1e400, -',
    '**第 1 代（',
    '，',
    '）**',
    '**2024-05-01**',
    '🎵 [',
    '](',
    ')',
    ' · 9999999999999999999999 秒',
    '![',
    '| ',
    ' | ',
    ' |',
    '\\|',
    'D',
    'A',
  );

  it.each([
    ['arbitrary text', fc.string({ unit: 'binary', maxLength: 200 })],
    [
      'text after a front matter',
      fc.string({ unit: 'binary', maxLength: 200 }).map((t) => `---\ncreated: 2024-05-01 14:30\n${t}`),
    ],
    ['pieces of documents', fc.array(pieces, { maxLength: 60 }).map((p) => p.join(''))],
    [
      'pieces after a front matter',
      fc.array(pieces, { maxLength: 60 }).map((p) => `---\ncreated: 2024-05-01\n---\n${p.join('')}`),
    ],
  ])('the parser never throws on %s', (_name, arb) => {
    fc.assert(
      fc.property(arb, (input) => {
        const result = parseMemoryMd(input);
        expect(Array.isArray(result.errors)).toBe(true);
        // An Invalid Date is still a `Date` object and would pass a plain presence check, so the
        // time value itself is tested.
        if (result.memory) expect(Number.isNaN(result.memory.created.getTime())).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
