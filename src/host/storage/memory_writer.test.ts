/*
 * Checks the text written for a memory, first whole against stored files and then piece by piece:
 * dates, JSON strings and numbers, the content hash, and single lines of the Markdown. Most
 * Markdown cases build a memory with simple(), render it and pick out one line by its prefix. Two
 * of them also feed the text to parseMemoryMd, to show what a reader gets back. Many expected
 * values carry +08:00, so the process has to run in a zone with that offset; the zone cases set TZ
 * themselves.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { MemoryFields } from '../../shared/models/memory';
import { UNTRANSCRIBED } from '../../shared/models/memory';
import type { Memory } from '../../shared/models/memory';
import { sampleMemory } from '../../../tests/support/memory_builder';
import { richMemory, secretMemory } from './fixtures/memories';
import { parseMemoryMd } from './memory_parser';
import { _cnDate, _cnDateTime, _iso, _jsonNumber, contentHash, renderMemoryMd, renderMetaJson } from './memory_writer';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url), 'utf8');

/** A memory as the saving screen makes it, before transcription. */
function simple(fields: Partial<MemoryFields> = {}): Memory {
  return sampleMemory({
    id: '01HWQ3K5R8T2V9X4Y6Z7A1B2C3',
    title: '14:30 的照片',
    titleSource: 'time',
    narrative: UNTRANSCRIBED,
    ...fields,
  });
}

describe('golden documents', () => {
  it.each([
    ['rich', richMemory],
    ['secret', secretMemory],
  ])('%s renders byte for byte', (name, memory) => {
    // The whole string is compared, so blank lines and the two line breaks at the end count as
    // well.
    expect(renderMemoryMd(memory)).toBe(fixture(`${name}.记忆.md`));
    // The JSON text stops at its closing brace, so a final line break added to the fixture by an
    // editor would fail this.
    expect(renderMetaJson(memory)).toBe(fixture(`${name}.meta.json`));
  });

  it('the .meta.json is JSON holding the same values', () => {
    expect(JSON.parse(renderMetaJson(richMemory))).toMatchObject({ gps: [116.2755, 40], location: '北京颐和园' });
    expect(JSON.parse(renderMetaJson(simple()))).toMatchObject({ location: null, gps: null, weather: null, media: [] });
    // toMatchObject ignores extra members, so absence needs its own check: a missing location is
    // written as null, but a missing occurred is left out altogether.
    expect(JSON.parse(renderMetaJson(simple()))).not.toHaveProperty('occurred');
  });
});

describe('date formatters', () => {
  // Date counts months from 0, so 4 is May. The 999 ms are dropped, not rounded up to second 06,
  // and 00:07 keeps its zeros although month and day are written without them.
  it.each([
    [
      new Date(2024, 4, 1, 14, 30, 5, 999),
      '2024-05-01T14:30:05+08:00',
      '2024年5月1日 星期三',
      '2024年5月1日 星期三 14:30',
    ],
    [new Date(2024, 11, 29, 0, 7), '2024-12-29T00:07:00+08:00', '2024年12月29日 星期日', '2024年12月29日 星期日 00:07'],
    [new Date(2025, 0, 6, 23, 59, 59), '2025-01-06T23:59:59+08:00', '2025年1月6日 星期一', '2025年1月6日 星期一 23:59'],
  ])('%s', (t, iso, cnDate, cnDateTime) => {
    expect(_iso(t)).toBe(iso);
    expect(_cnDate(t)).toBe(cnDate);
    expect(_cnDateTime(t)).toBe(cnDateTime);
  });

  it.each([
    ['America/St_Johns', '2024-01-15T14:30:00-03:30'],
    ['Asia/Kathmandu', '2024-01-15T14:30:00+05:45'],
    ['UTC', '2024-01-15T14:30:00+00:00'],
    ['Atlantic/Azores', '2024-01-15T14:30:00-01:00'],
  ])('writes the offset of the zone %s', (zone, iso) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The Date is built after TZ is set, because its local parts are resolved at construction.
      // The clock time therefore stays 14:30 in each row and only the offset differs; UTC gives
      // +00:00, not Z.
      expect(_iso(new Date(2024, 0, 15, 14, 30))).toBe(iso);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('JSON pieces', () => {
  // JSON.stringify is tested directly because the writer relies on it for its strings. U+007F,
  // U+2028 and whole emoji pass through raw, while half a surrogate pair is escaped: it has no
  // UTF-8 form and would otherwise be lost on encoding.
  it.each([
    ['plain 中文/路径', '"plain 中文/路径"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f\u007f', '"\\u0000\\u0001\\u001f\u007f"'],
    ['\u2028\u2029', '"\u2028\u2029"'],
    ['😀', '"😀"'],
    ['a\ud83dz', '"a\\ud83dz"'],
    ['\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('string %j is escaped only where JSON requires it', (text, json) => {
    expect(JSON.stringify(text)).toBe(json);
    expect(JSON.parse(json)).toBe(text);
  });

  // Negative zero needs its own case since String(-0) is "0". 1e21 is a whole number too, but its
  // text has an exponent, so it gets no ".0".
  it.each([
    [116.4074, '116.4074'],
    [39.9, '39.9'],
    [1, '1.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'null'],
  ])('number %s', (n, json) => {
    expect(_jsonNumber(n)).toBe(json);
    // Object.is tells -0 from 0, which === would not. NaN is left out because null cannot read
    // back as it.
    if (Number.isFinite(n)) expect(Object.is(JSON.parse(json), n)).toBe(true);
  });
});

describe('contentHash', () => {
  const created = new Date(2024, 4, 1, 14, 30);
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('hashes the three-member JSON text', () => {
    expect(contentHash(created, undefined, UNTRANSCRIBED)).toBe(
      sha('{"l":null,"n":"（这段还没有转写）","t":"2024-05-01T14:30:00+08:00"}'),
    );
    // The narrative loses the blanks at both ends, U+0085 included, which the built-in trim()
    // would keep; its inner line break stays. The location is only quoted.
    expect(contentHash(created, '北京 "西城"', '\u3000去了\n公园 \u0085')).toBe(
      sha('{"l":"北京 \\"西城\\"","n":"去了\\n公园","t":"2024-05-01T14:30:00+08:00"}'),
    );
  });

  it('changes with narrative, location and creation time only', () => {
    const base = contentHash(created, '北京', '去了');
    expect(contentHash(created, '北京', ' 去了\n')).toBe(base);
    // Half a second changes nothing because the hashed time stops at whole seconds.
    expect(contentHash(new Date(2024, 4, 1, 14, 30, 0, 500), '北京', '去了')).toBe(base);
    expect(contentHash(created, '北京', '去过')).not.toBe(base);
    expect(contentHash(created, '上海', '去了')).not.toBe(base);
    expect(contentHash(created, undefined, '去了')).not.toBe(base);
    expect(contentHash(new Date(2024, 4, 1, 14, 30, 1), '北京', '去了')).not.toBe(base);
  });
});

describe('renderMemoryMd details', () => {
  const lineOf = (md: string, start: string) => md.split('\n').find((line) => line.startsWith(start));

  // Halves go up: 2500 ms is 2.5 s and gives 3, where rounding to even would give 2.
  it.each([
    [undefined, '0 秒'],
    [0, '0 秒'],
    [1499, '1 秒'],
    [1500, '2 秒'],
    [2500, '3 秒'],
    [60_000, '60 秒'],
  ])('audio of %s ms is written as %s', (durationMs, text) => {
    const md = renderMemoryMd(simple({ media: [{ fileName: '录音 01.wav', type: 'audio', durationMs }] }));
    expect(lineOf(md, '🎵')).toBe(`🎵 [录音 01.wav](录音%2001.wav) · ${text}`);
  });

  // The limit of 18 counts UTF-16 units before escaping, so 19 pipes become 18 escaped ones and
  // "…". 16 letters plus an emoji are exactly 18 units and fit; with 17 letters the cut would
  // split the emoji, so it is dropped whole.
  it.each([
    ['a'.repeat(18), 'a'.repeat(18)],
    ['a'.repeat(19), 'a'.repeat(18) + '…'],
    ['a|b\nc', 'a\\|b c'],
    ['|'.repeat(19), '\\|'.repeat(18) + '…'],
    ['a'.repeat(16) + '😀', 'a'.repeat(16) + '😀'],
    ['a'.repeat(17) + '😀', 'a'.repeat(17) + '…'],
  ])('evidence content %j is written as %j', (content, cell) => {
    const md = renderMemoryMd(simple({ evidence: [{ content, source: '相\n册|', level: 'b' }] }));
    expect(lineOf(md, '| ' + cell.charAt(0))).toBe(`| ${cell} | 相 册\\| | B 你说的 |`);
  });

  // 116.0078125 lies exactly between ...812 and ...813 and takes the even 812, where toFixed would
  // give 813. 39.9921875 lies between ...187 and ...188 and goes up to 188.
  it.each([
    [[116.2755, -39.9042], '116.275500, -39.904200'],
    [[116.0078125, 39.9921875], '116.007812, 39.992188'],
    [[-116.0078125, -0.0234375], '-116.007812, -0.023438'],
    [[1e-7, -1e-7], '0.000000, -0.000000'],
  ] as const)('writes GPS %j as %s, exact ties to the even digit', (gps, text) => {
    const md = renderMemoryMd(simple({ locationName: '北京', gps }));
    expect(lineOf(md, '**地点**')).toBe(`**地点**\u3000北京（GPS ${text}）`);
  });

  it('leaves blank names out of 同行, so they cannot swallow the next link', () => {
    const md = renderMemoryMd(simple({ people: ['', '小林', ' \u3000'] }));
    expect(lineOf(md, '**同行**')).toBe('**同行**\u3000[[小林]]');
    expect(parseMemoryMd(md).memory!.people).toEqual(['小林']);
    expect(renderMemoryMd(simple({ people: [' '] }))).not.toContain('**同行**');
  });

  it('writes the 时间 line from occurred, date only when so marked, and no 补记时间 on the same day', () => {
    const sameDay = renderMemoryMd(simple({ occurred: new Date(2024, 4, 1, 8, 0) }));
    expect(lineOf(sameDay, '**时间**')).toBe('**时间**\u30002024年5月1日 星期三 08:00');
    expect(lineOf(sameDay, '**补记时间**')).toBeUndefined();
    // simple() sets no occurred, so the day comes from created and the flag alone drops the clock
    // time.
    const dateOnly = renderMemoryMd(simple({ occurredDateOnly: true }));
    expect(lineOf(dateOnly, '**时间**')).toBe('**时间**\u30002024年5月1日 星期三');
  });

  it('writes an empty narrative as one empty quote and one summary with its own footer', () => {
    const md = renderMemoryMd(
      simple({ narrative: '', summaries: [{ generation: 1, note1: 'a', note2: 'b', text: 'c' }] }),
    );
    // Splitting an empty string still yields one empty line, hence the single "> " with its
    // trailing space.
    expect(md).toContain('## 我说的\n\n> \n\n---\n');
    expect(md).toMatch(
      /\*\*第 1 代（a，b）\*\*\n\n> c\n\n\*（这段是 AI 写的，不是原始记录。删掉也不影响你的记忆。）\*\n\n$/,
    );
  });

  it('keeps one-line values on their line, so they cannot pose as sections or front matter', () => {
    // device is the last front matter field, so a kept line break would put a second sensitivity
    // line and an early "---" after the real ones.
    const md = renderMemoryMd(
      simple({
        title: '标题\n## 我说的\n> 假的',
        narrative: '真的',
        device: '手机\r\nsensitivity: public\n---',
        weather: '晴\u2028多云',
      }),
    );
    const read = parseMemoryMd(md).memory!;
    expect(read.title).toBe('标题 ## 我说的 > 假的');
    expect(read.narrative).toBe('真的');
    expect(read.device).toBe('手机 sensitivity: public ---');
    expect(read.sensitivity).toBe('private');
    expect(read.weather).toBe('晴 多云');
  });
});
