/*
 * Checks the detail screen's text helpers by exact wording: the delete question, the photo
 * heading, the splitting of conflict marks and the conflict hint.
 */
import { describe, expect, it } from 'vitest';
import { conflictHintText, deleteBody, narrativePieces, photosHeading } from './detail_texts';

/**
 * Written out again instead of imported, so a change of the wording in the helper fails here.
 */
const TAIL = ' 会一起移进回收站。\n\n不会立刻消失 —— 可以在「设置 → 回收站」里找回来。';

describe('detail texts', () => {
  it.each([
    [true, 3, '这条记录，连同那段原声、3 张照片'],
    [true, 0, '这条记录，连同那段原声'],
    [false, 1, '这条记录，连同1 张照片'],
    [false, 0, '这条记录'],
  ])('the delete question with audio %s and %d photos', (audio, photos, head) => {
    expect(deleteBody(audio, photos)).toBe(head + TAIL);
  });

  it.each([
    [1, '照片'],
    [2, '照片 2 张'],
  ])('%d photos are headed %s', (n, text) => expect(photosHeading(n)).toBe(text));

  it('cuts conflict marks out whole, keeping every character in order', () => {
    // Covers a mark at the very start, a line break in plain text, a mark with a dash for one
    // side, and an opening bracket that is never closed, which must stay plain text.
    const narrative = '【北海|背海】公园\n划船，【—|湖面】很静【半截';
    const pieces = narrativePieces(narrative);
    expect(pieces).toEqual([
      { text: '【北海|背海】', mark: true },
      { text: '公园\n划船，', mark: false },
      { text: '【—|湖面】', mark: true },
      { text: '很静【半截', mark: false },
    ]);
    expect(pieces.map((p) => p.text).join('')).toBe(narrative);
    expect(narrativePieces('<b>不是标记</b>')).toEqual([{ text: '<b>不是标记</b>', mark: false }]);
  });

  it('names the companion and adds the listening line only with a recording', () => {
    expect(conflictHintText('小汀', false)).toBe(
      '前一个是豆包听到的，后一个是千问听到的，「—」表示这一路没听到。\n小汀没有替你挑一个 —— 以你听到的为准。',
    );
    expect(conflictHintText('小汀', true)).toMatch(/以你听到的为准。\n点上面的播放键听原声；对不上就点「改一下」/);
  });
});
