/*
 * Pins how 小红书, 公众号 and 微博 texts are counted and cut, with exact numbers. The first suite drives
 * the 微博 count and fold directly, the second goes through nimboPlatformFit and the functions that
 * word its figures, and the last holds the caching counter to an uncached count. Counts are in the
 * platform's characters while a cut is an offset in UTF-16 code units, so the two can differ once
 * emoji or half-width text is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  NimboFitCounter,
  nimboFigureExcess,
  nimboFitDefaults,
  nimboFitLine,
  nimboPlatformFit,
  nimboWeiboCount,
  nimboWeiboFold,
  type NimboFitSettings,
} from './fit_rules';

describe('微博 counting', () => {
  // Halves are summed first and rounded up once at the end: '2024-10' is 7 halves, so 4, and the
  // first link row is 2 + 1 + 40 + 1 + 4 = 48 halves, so 24.
  it.each([
    ['empty', '', 0],
    ['Chinese', '你好', 2],
    ['two Latin letters are one', 'abcd', 2],
    ['an odd half rounds up', 'abc', 2],
    ['mixed', '你好ab', 3],
    ['digits and ASCII punctuation', '2024-10', 4],
    ['full-width punctuation is whole', '好，的。', 4],
    ['emoji are one each', '😀👍', 2],
    ['a family emoji is one cluster', '👨‍👩‍👧', 1],
    ['a line break is half', 'a\nb', 2],
    ['CR LF is one line break', 'a\r\nb', 2],
    [
      'a link counts 20 whatever its length',
      '看 https://example.com/a/very/long/path?x=1 这里',
      24,
    ],
    ['a link ends at a full-width character', '链接https://t.cn/abc。', 23],
  ])('%s', (_, text, count) => {
    expect(nimboWeiboCount(text)).toBe(count);
  });

  // A fold of 3 leaves 6 half-units and a link takes 4 of them, which keeps the rows below short
  // enough to check by hand.
  const small: NimboFitSettings = { ...nimboFitDefaults, weiboFold: 3, weiboLink: 2 };
  // In the link row 一二 and the space use 5 of the 6 half-units and the link needs 4, so the fold
  // falls before it at offset 3. In the emoji row 一😀二 fills the fold and ends at 4, because 😀
  // takes two code units.
  it.each([
    ['exactly the fold shows whole', '一二三', undefined],
    ['one past the fold', '一二三四', 3],
    ['halves fill the fold', 'ab一二三', 4],
    ['a link is never cut in two', '一二 https://x.y 三', 3],
    ['Latin after Chinese', '一二abc', 4],
    ['an emoji is never split', '一😀二三', 4],
  ])('folds %s', (_, text, at) => {
    expect(nimboWeiboFold(text, small)).toBe(at);
  });
});

describe('platform figures', () => {
  const han = (n: number) => '字'.repeat(n);

  it('小红书: the title is cut after 20 characters as the user sees them', () => {
    // 😀 is the 20th character and ends at code unit 19 + 2 = 21, so cut and count are both 21 here
    // by coincidence.
    const title = 'a'.repeat(19) + '😀' + '👍';
    const fit = nimboPlatformFit('xiaohongshu', title, han(1000));
    expect(fit.figures).toMatchObject([
      { field: 'title', count: 21, limit: 20, over: true, cut: 21 },
      { field: 'content', count: 1000, limit: 1000, over: false, cut: undefined },
    ]);
    expect(nimboFitLine(fit)).toBe('标题 21/20 · 正文 1000/1000');
    expect(fit.figures.map(nimboFigureExcess)).toEqual(['标题超出 1 字', undefined]);
  });

  it('小红书: a body past 1000 is over and cut there', () => {
    const fit = nimboPlatformFit('xiaohongshu', '标题', han(999) + '\n😀😀');
    expect(fit.figures[1]).toMatchObject({ count: 1002, over: true, cut: 1000 });
  });

  it('公众号: the title is held to 64; the digest takes the first 120 and is never over', () => {
    const fit = nimboPlatformFit('wechat', han(65), han(200));
    expect(fit.figures).toMatchObject([
      { label: '标题', count: 65, limit: 64, over: true, cut: 64 },
      { label: '摘要', kind: 'digest', count: 120, limit: 120, over: false, cut: 120 },
    ]);
    expect(nimboPlatformFit('wechat', '短', '短文').figures[1]).toMatchObject({
      count: 2,
      cut: undefined,
    });
  });

  it('微博: the title and a blank line come first in the post and count towards the fold', () => {
    // 标题 + two line breaks = 3 characters; 137 more of the body fit before the fold.
    const fit = nimboPlatformFit('weibo', '标题', han(140));
    expect(fit.figures).toEqual([
      {
        field: 'content',
        kind: 'fold',
        label: '全文',
        count: 143,
        limit: 140,
        over: true,
        cut: 137,
      },
    ]);
    expect(nimboFitLine(fit)).toBe('全文 143 字，140 字后折叠');
    expect(nimboFigureExcess(fit.figures[0]!)).toBe('全文超出 3 字，将折叠');
    expect(nimboPlatformFit('weibo', '', han(140)).figures[0]).toMatchObject({
      over: false,
      cut: undefined,
    });
  });

  it('微博: a title longer than the fold is folded itself', () => {
    // The title and two line breaks are 302 half-units, past the 280 of the fold, so the cut is an
    // offset into the title. The count still covers the whole post: 306 / 2 = 153.
    const fit = nimboPlatformFit('weibo', han(150), '正文');
    expect(fit.figures[0]).toMatchObject({ field: 'title', cut: 140, count: 153 });
  });

  it('follows changed settings', () => {
    const fit = nimboPlatformFit('xiaohongshu', han(20), han(5), {
      ...nimboFitDefaults,
      xiaohongshuTitle: 18,
      xiaohongshuBody: 4,
    });
    expect(fit.figures.map((f) => [f.over, f.cut])).toEqual([
      [true, 18],
      [true, 4],
    ]);
  });
});

describe('NimboFitCounter', () => {
  it('counts edit after edit as a fresh count would', () => {
    // One counter lives through all the edits, so each step reuses lines cached by the step
    // before; a new counter per edit would not exercise that reuse.
    const counter = new NimboFitCounter();
    const edits = [
      '第一行\n第二行 abc\n',
      '第一行\n第二行 abcd\n',
      '第一行\r\n第二行 abcd\n看 https://t.cn/x',
      '第一行\r\n😀\n看 https://t.cn/x',
      '',
      '\n\n',
    ];
    for (const text of edits) {
      const fresh = nimboPlatformFit('weibo', '', text);
      const kept = nimboPlatformFit('weibo', '', text, nimboFitDefaults, counter);
      expect(kept, JSON.stringify(text)).toEqual(fresh);
      expect(
        nimboPlatformFit('xiaohongshu', '', text, nimboFitDefaults, counter),
        JSON.stringify(text),
      ).toEqual(nimboPlatformFit('xiaohongshu', '', text));
    }
  });
});
