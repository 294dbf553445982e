import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanTranscript, mergeTranscripts } from './merge';

const SENTENCE = '今天下午我们去公园散步，风很舒服。'; // 17 characters
const LONG = SENTENCE.repeat(600); // 10,200 characters

/** 10,120 characters without punctuation (as some recognisers write), every eighth sentence misheard. */
function unpunctuated(misheard: string, marked: string): [string, string, string] {
  const said = '今天下午我们去公园散步风很舒服还看到了很多花';
  let first = '';
  let second = '';
  let merged = '';
  for (let i = 0; i < 460; i++) {
    first += said;
    second += i % 8 === 7 ? said.replace('公园', misheard) : said;
    merged += i % 8 === 7 ? said.replace('公园', marked) : said;
  }
  return [first, second, merged];
}

describe('mergeTranscripts', () => {
  it.each([
    ['identical', '今天下午去公园散步，风很舒服。', '今天下午去公园散步，风很舒服。', '今天下午去公园散步，风很舒服。'],
    ['one character differs inside a word', '我去了北海公园', '我去了背海公园', '我去了【北海|背海】公园'],
    ['an insertion', '我们看到了很多花。', '我们还看到了很多花。', '我们【—|还】看到了很多花。'],
    ['a deletion', '我们还看到了很多花。', '我们看到了很多花。', '我们【还|—】看到了很多花。'],
    ['an insertion at the end', '很开心。', '很开心，真的。', '很开心。【—|真的】'],
    ['the second heard nothing', '今天很好。', '', '【今天很好。|—】'],
    ['the first heard nothing', '  ', '今天很好。', '【—|今天很好。】'],
    ['both heard nothing', '', ' ', ''],
    ['punctuation against silence', '。', '', '。'],
    [
      'punctuation and spacing only',
      '今天下午去公园，风很舒服。',
      '今天下午 去公园, 风很舒服',
      '今天下午去公园，风很舒服。',
    ],
    ['full and half width only', '３点见ＡＢＣ，好吗？', '3点见ABC,好吗?', '３点见ＡＢＣ，好吗？'],
    [
      'a difference and a punctuation difference',
      '今天去公园，很开心',
      '今天去花园。很开心',
      '今天去【公园|花园】，很开心',
    ],
    [
      'several differences',
      '今天天气很好，我们去公园',
      '今天天汽很好，我门去公园',
      '今天【天气|天汽】很好，【我们|我门】去公园',
    ],
    ['adjacent differences join', '我们在北京烤鸭店吃饭', '我们在背景考鸭店吃饭', '我们在【北京烤鸭|背景考鸭】店吃饭'],
    ['punctuation between differences stays inside the mark', '北京，烤鸭', '背景，考鸭', '【北京，烤鸭|背景，考鸭】'],
    ['mark characters from a recogniser are not marks', '看【书|报】', '看【书|报】', '看[书｜报]'],
    [
      '10,000 characters with a difference in the middle',
      LONG,
      SENTENCE.repeat(300) + '今天下午我们去花园散步，风很舒服。' + SENTENCE.repeat(299),
      SENTENCE.repeat(300) + '今天下午我们去【公园|花园】散步，风很舒服。' + SENTENCE.repeat(299),
    ],
    [
      '10,000 characters, the second missing the last sentence',
      LONG,
      SENTENCE.repeat(599),
      SENTENCE.repeat(599) + '【今天下午我们去公园散步，风很舒服|—】。',
    ],
    ['10,000 characters without punctuation, differing all along', ...unpunctuated('花园', '【公园|花园】')],
  ])('%s', (_label, first, second, merged) => {
    expect(mergeTranscripts(first, second)).toBe(merged);
  });

  it('gives one mark over the differing middle when the texts share almost nothing', () => {
    const first = '开头' + '一二三四五六七八九十'.repeat(200) + '结尾';
    const second = '开头' + 'abc def '.repeat(500) + '结尾';
    expect(mergeTranscripts(first, second)).toBe(
      `开头【${'一二三四五六七八九十'.repeat(200)}|${'abc def '.repeat(500).trimEnd()}】结尾`,
    );
  });

  // Words, punctuation, spaces and width forms the recognisers produce, so both sides often share words.
  const piece = fc.constantFrom(
    '今天',
    '公园',
    '花园',
    '散步',
    '我们',
    '北海',
    '背海',
    '很',
    '好',
    '，',
    '。',
    ',',
    ' ',
    '　',
    '３',
    '3',
    'ＡＢ',
    'AB',
    '—',
    '|',
    '【',
    '】',
  );
  it.each([
    ['short', 0, 30, 500],
    ['long, aligned piece by piece', 800, 2_000, 40],
  ])(
    'gives back the first recogniser’s text when the second sides of the marks are removed (%s)',
    (_label, maxLength, numRuns) => {
      const transcript = fc.array(piece, { maxLength }).map((pieces) => pieces.join(''));
      fc.assert(
        fc.property(transcript, transcript, (first, second) => {
          const merged = mergeTranscripts(first, second);
          const firstSides = merged.replace(/【([^|】]*)\|[^】]*】/g, (_m, side: string) => (side === '—' ? '' : side));
          expect(firstSides).toBe(cleanTranscript(first));
        }),
        { numRuns },
      );
    },
  );
});
