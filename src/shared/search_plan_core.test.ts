/*
 * Checks topic extraction through its one function: which character windows qualify as words, and
 * how they are counted, ranked, stripped of overlaps and capped.
 */
import { describe, expect, it } from 'vitest';
import { frequentTopics } from './search_plan_core';

describe('frequentTopics', () => {
  it.each<[string, string[], string[]]>([
    ['no texts', [], []],
    ['no two-character Chinese run', ['a 1 猫', 'ok 狗!', '猫'], []],
    ['a word repeated inside one memory only', ['公园公园公园', '今天很好'], []],
    ['a window starting with an edge character', ['去北京玩', '去北京玩'], ['北京', '京玩']],
    ['windows across punctuation and blanks', ['北京，广州', '北京\u3000广州'], ['北京', '广州']],
    ['stop words', ['今天，感觉。因为', '今天 感觉 因为'], []],
    ['the shorter of nested candidates', ['北京玩', '北京玩了'], ['北京', '京玩']],
    [
      'characters outside the basic block, digits and Latin letters',
      ['𠀀𠀁㐀㐁', '𠀀𠀁㐀㐁', 'A公园', 'A公园'],
      ['公园'],
    ],
  ])('%s', (_label, texts, topics) => {
    expect(frequentTopics(texts)).toEqual(topics);
  });

  // `猫咪` scores 3 because three texts contain it, however often the first repeats it; `医院复查` is in
  // one text and misses the minimum of two.
  it('counts memories, not occurrences, and ranks by count', () => {
    const texts = ['猫咪猫咪猫咪', '猫咪\n小狗', '小狗\n\n', '猫咪', '医院复查'];
    expect(frequentTopics(texts)).toEqual(['猫咪', '小狗']);
  });

  it('breaks a tie in count and length by first appearance', () => {
    expect(frequentTopics(['湖畔 公园', '公园 湖畔'])).toEqual(['湖畔', '公园']);
    expect(frequentTopics(['公园 湖畔', '湖畔 公园'])).toEqual(['公园', '湖畔']);
  });

  // `北京` is in all four texts, so its count of 4 puts it first although it ends the list of
  // cities. `北京大学` contains it and drops out, and `南京`, with a count of 2, is cut by the limit of
  // six.
  it('returns the first six after sorting and dropping overlaps', () => {
    const cities = ['广州', '深圳', '杭州', '武汉', '苏州', '南京', '北京'].join('，');
    const texts = [cities, '北京大学', cities, '北京大学'];
    expect(frequentTopics(texts)).toEqual(['北京', '广州', '深圳', '杭州', '武汉', '苏州']);
  });
});
