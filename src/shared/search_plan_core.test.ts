/*
 * Checks the two ways of getting words out of Chinese text: topics shared by several memories, and
 * search terms taken from a single text. Both rest on the platform's word segmenter, so the
 * expected lists also depend on where its dictionary splits words.
 */
import { describe, expect, it } from 'vitest';
import { frequentTopics, keywordTerms } from './search_plan_core';

describe('frequentTopics', () => {
  it.each<[string, string[], string[]]>([
    ['no texts', [], []],
    ['no two-character Chinese run', ['a 1 猫', 'ok 狗!', '猫'], []],
    ['a word repeated inside one memory only', ['公园公园公园', '今天很好'], []],
    ['a word after an edge character', ['去北京玩', '去北京玩'], ['北京']],
    ['windows across punctuation and blanks', ['北京，广州', '北京\u3000广州'], ['北京', '广州']],
    ['stop words', ['今天，感觉。因为', '今天 感觉 因为'], []],
    ['the shorter of nested candidates', ['北京玩了', '北京玩了'], ['北京']],
    [
      'characters outside the basic block, digits and Latin letters',
      ['𠀀𠀁㐀㐁', '𠀀𠀁㐀㐁', 'A公园', 'A公园'],
      ['公园'],
    ],
  ])('%s', (_label, texts, topics) => {
    expect(frequentTopics(texts)).toEqual(topics);
  });

  it('counts memories, not occurrences, and ranks by count', () => {
    // 猫咪 appears in three texts and 小狗 in two. The repeats inside the first text count once, and
    // 医院复查 stays out with a single text.
    const texts = ['猫咪猫咪猫咪', '猫咪\n小狗', '小狗\n\n', '猫咪', '医院复查'];
    expect(frequentTopics(texts)).toEqual(['猫咪', '小狗']);
  });

  it('breaks a tie in count and length by first appearance', () => {
    expect(frequentTopics(['湖畔 公园', '公园 湖畔'])).toEqual(['湖畔', '公园']);
    expect(frequentTopics(['公园 湖畔', '湖畔 公园'])).toEqual(['公园', '湖畔']);
  });

  it('offers whole words only, never windows across them', () => {
    // 外婆 is in two texts as well, yet is not expected below, because 外 is an edge character that
    // no topic may begin or end with.
    const texts = [
      '下午和外婆去公园散步，风很舒服',
      '中午去公园散步，风很舒服。',
      '和老李一起包饺子',
      '周末在家包饺子，外婆也来了',
      '早上去菜市场买菜，碰到了老李',
    ];
    const topics = frequentTopics(texts);
    // 老|李 is a run of whole words, as 公园 is one.
    expect(topics).toEqual(['公园', '散步', '舒服', '老李', '饺子']);
    for (const fragment of ['园散', '午去公', '风很舒', '包饺', '李一']) expect(topics).not.toContain(fragment);
  });

  it('returns the first six after sorting and dropping overlaps', () => {
    const cities = ['广州', '深圳', '杭州', '武汉', '苏州', '南京', '北京'].join('，');
    // 北京 is seen last among the cities but counts in all four texts, so it leads; 南京, seventh in
    // rank, falls to the limit of six.
    const texts = [cities, '北京大学', cities, '北京大学'];
    expect(frequentTopics(texts)).toEqual(['北京', '广州', '深圳', '杭州', '武汉', '苏州']);
  });
});

describe('keywordTerms', () => {
  // In 和老李包饺子, 和 is dropped, 老 and 李 join and are both used up, and 包 joins 饺子, which also stands
  // alone. A last single character joins backwards: 烤鸭 and 店 give 烤鸭店.
  it.each<[string, string[]]>([
    ['和老李包饺子', ['老李', '包饺子', '饺子']],
    ['北京的烤鸭店', ['北京', '烤鸭', '烤鸭店']],
    ['老李喜欢吃什么', ['老李', '喜欢', '喜欢吃']],
    ['疫苗', ['疫苗']],
    // Function and stop words part the words around them: 吃|的|饭 gives no 吃饭.
    ['今天吃的饭', ['今天吃的饭']],
    ['我们在颐和园', ['颐和园']],
    ['Apple 派', ['Apple']],
    ['，。', ['，。']],
    ['猫', ['猫']],
  ])('%j gives %j', (text, terms) => {
    expect(keywordTerms(text)).toEqual(terms);
  });
});
