/*
 * Pins down which wording counts as an advertising claim and how a hit is reported. Two tables
 * pair texts that must be flagged with look-alikes that must pass. The remaining cases cover the
 * fields of each list entry, the order of hits, overlaps and the quoted context.
 */
import { describe, expect, it } from 'vitest';
import { nimboAdTerms, nimboCheckAdWording, nimboFindAdHits, nimboHitContext } from './ad_terms';

/**
 * Keeps only the matched words, in text order, so the tables can compare plain arrays.
 */
const found = (text: string) => nimboFindAdHits('content', text).map((h) => h.text);

describe('advertising wording', () => {
  it.each([
    ['absolute praise', '这是我用过最佳的面霜', ['最佳']],
    ['lowest price', '全网最低价，史上最低', ['全网最低价', '史上最低']],
    ['rankings', '销量第一，国货第一品牌', ['销量第一', '第一品牌']],
    ['NO.1 and TOP1', '口碑NO.1，榜单TOP 1', ['NO.1', 'TOP 1']],
    ['levels', '顶级面料，国家级工艺，世界级水准', ['顶级', '国家级', '世界级']],
    ['percent and forever', '100%纯棉，百分之百满意，永久保修', ['100%', '百分之百', '永久']],
    ['full-width percent', '100％有效', ['100％']],
    ['medical claims', '这款茶能治愈失眠，还能降血压、抗癌', ['治愈', '降血压', '抗癌']],
    ['guaranteed returns', '稳赚不赔，零风险，保证收益', ['稳赚不赔', '零风险', '保证收益']],
    ['guaranteed effect', '一次见效，无效退款', ['一次见效', '无效退款']],
    ['the best one', '最好的选择', ['最好的']],
    [
      '最 before praise',
      '这家全网最好吃的小店，最便宜也最正宗',
      ['全网最好吃', '最便宜', '最正宗'],
    ],
  ])('flags %s', (_, text, hits) => {
    expect(found(text)).toEqual(hits);
  });

  it.each([
    ['最近', '最近在读一本书'],
    ['最后 / 最初 / 最终', '最后我们回家了，最初和最终都一样'],
    ['第一次 / 第一天 / 第一眼', '第一次来，第一天就爱上，第一眼就喜欢'],
    ['最好 as advice', '最好提前预约，最好的朋友也来了'],
    ['最 in ordinary sentences', '我最喜欢周末，最多等十分钟，最少也要两个人'],
    ['治愈系', '一部治愈系电影，被治愈了，很治愈的下午，看一眼就被治愈'],
    ['唯一的遗憾', '唯一的遗憾是排队太久'],
    ['numbers that only contain 1', 'No.12 号桌，TOP10 榜单'],
    ['a percent that is not 100', '50%的时间在路上'],
  ])('leaves %s alone', (_, text) => {
    expect(found(text)).toEqual([]);
  });

  it('names why, a rewording and a source for every entry', () => {
    for (const entry of nimboAdTerms) {
      expect(entry.why, entry.term).not.toBe('');
      expect(entry.suggestion, entry.term).not.toBe('');
      expect(entry.source, entry.term).toMatch(/^广告法第.+条$/);
      // matchAll throws a TypeError for a pattern without the `g` flag.
      expect(entry.pattern.flags, entry.term).toContain('g');
    }
  });

  it('reports positions in the title first, then the body, in text order', () => {
    const hits = nimboCheckAdWording('顶级好物', '永久保修，全网最低');
    expect(hits.map((h) => [h.field, h.start, h.end])).toEqual([
      ['title', 0, 2],
      ['content', 0, 2],
      ['content', 5, 9],
    ]);
  });

  it('counts an overlap once, under the first-listed term', () => {
    // 「行业第一」 is also 「第一品牌」; 「全网最低价」 also holds 「全网最低」.
    const hits = nimboFindAdHits('content', '行业第一品牌，全网最低价');
    // After 行业第一 the search resumes at index 4, so 第一品牌, which starts at 2, is never matched. 最低价
    // is listed before 第一, yet sorting by start puts 第一 first.
    expect(hits.map((h) => [h.entry.term, h.text])).toEqual([
      ['第一', '行业第一'],
      ['最低价', '全网最低价'],
    ]);
  });

  it('quotes a hit with a little of its context, never half an emoji', () => {
    const text = '😀😀😀😀😀这是最佳的选择😀😀😀😀😀';
    const hit = nimboFindAdHits('content', text)[0]!;
    // The hit covers 12 to 14. Four units back is 8, the start of an emoji. Four ahead is 18,
    // inside one, so the end moves to 19.
    const [before, words, after] = nimboHitContext(text, hit, 4);
    expect(words).toBe('最佳');
    expect(before).toBe('…😀这是');
    expect(after).toBe('的选择😀…');
  });
});
