import { describe, expect, it } from 'vitest';
import { correctText, localRewrite } from '../src/routes/copy/local_model.js';
import type { CopyInput } from '../src/routes/copy/model.js';

const source =
  '周末去了一家新开的咖啡店,环境非常非常好.然后然后我点了一杯拿铁，味道挺好的的。\n\n' +
  '店员很热情，其实吧，价格也不贵！！\n老板说他们做为社区咖啡馆，既使工作日也开到很晚。';

const base: CopyInput = {
  platform: 'wechat',
  title: '周末咖啡店探店',
  content: source,
  tone: 'natural',
  action: 'polish',
};
const rewrite = (overrides: Partial<CopyInput>) => localRewrite({ ...base, ...overrides });
const visible = (text: string) => Array.from(text.replace(/\s/gu, '')).length;
const EMOJI = /\p{Extended_Pictographic}/u;

describe('the local copy model', () => {
  it('answers the same text for the same request', () => {
    expect(rewrite({ action: 'expand', platform: 'xiaohongshu' })).toBe(
      rewrite({ action: 'expand', platform: 'xiaohongshu' }),
    );
  });

  it.each([
    ['做为社区', '作为社区。'],
    ['既使下雨', '即使下雨。'],
    ['味道挺好的的', '味道挺好的。'],
    ['环境好,价格低', '环境好，价格低。'],
    ['真的吗?', '真的吗？'],
    ['太好了！！！', '太好了！'],
    ['咖啡 店 很 好', '咖啡店很好。'],
    ['价格3.5元', '价格3.5元。'],
  ])('corrects "%s" to "%s"', (text, expected) => {
    expect(correctText(text)).toBe(expected);
  });

  it('keeps the meaning while correcting, and polishing also drops filler words', () => {
    const corrected = rewrite({ action: 'correct' });
    expect(corrected).toContain('作为社区咖啡馆');
    expect(corrected).toContain('然后然后');
    const polished = rewrite({ action: 'polish' });
    expect(polished).not.toMatch(/然后然后|其实吧|非常非常|的的|！！/u);
    expect(polished).toContain('即使工作日也开到很晚');
  });

  it('shortens below and expands beyond the source', () => {
    const polished = visible(rewrite({ action: 'polish' }));
    expect(visible(rewrite({ action: 'shorten' }))).toBeLessThan(polished);
    expect(visible(rewrite({ action: 'expand' }))).toBeGreaterThan(polished);
  });

  it('writes a first draft from notes, without their list markers', () => {
    const text = rewrite({
      action: 'draft',
      tone: 'professional',
      title: '新品发布会要点',
      content: '- 时间 3月10日\n- 地点 上海\n1. 主打 轻薄笔记本; 续航20小时',
    });
    expect(text).toContain('时间：3月10日');
    expect(text).toContain('续航20小时');
    expect(text).toContain('新品发布会要点');
    expect(text).not.toMatch(/^\s*(-|1\.)/mu);
  });

  it('lays out WeChat with sub-headings between paragraphs', () => {
    const text = rewrite({ platform: 'wechat', action: 'expand' });
    const headings = text.split('\n\n').filter((part) => /^[一二三四五六七八九十]、/u.test(part));
    expect(headings.length).toBeGreaterThanOrEqual(2);
    expect(text).toContain('\n\n');
  });

  it('lays out Xiaohongshu as short paragraphs with a few emoji and a closing line of hashtags', () => {
    const text = rewrite({ platform: 'xiaohongshu', action: 'expand' });
    const parts = text.split('\n\n');
    const tags = parts.at(-1)!;
    expect(tags).toMatch(/^#\S+( #\S+)+$/u);
    expect(tags).toContain('#周末咖啡店探店');
    expect(tags).toContain('#咖啡');
    const body = parts.slice(0, -1);
    expect(body.every((part) => Array.from(part).length <= 80)).toBe(true);
    const withEmoji = body.filter((part) => EMOJI.test(part)).length;
    expect(withEmoji).toBeGreaterThan(0);
    expect(withEmoji).toBeLessThan(body.length);
  });

  it('keeps Weibo short, with a #topic#', () => {
    for (const action of ['expand', 'draft', 'polish'] as const) {
      const text = rewrite({ platform: 'weibo', action });
      expect(text.startsWith('#周末咖啡店探店# ')).toBe(true);
      expect(Array.from(text).length).toBeLessThanOrEqual(150);
    }
  });

  it.each(['wechat', 'xiaohongshu', 'weibo'] as const)(
    'gives each tone its own wording on %s',
    (platform) => {
      const content = '这个产品超级好用！咱们一起试试吧～';
      const professional = rewrite({ platform, tone: 'professional', content, action: 'polish' });
      const lively = rewrite({
        platform,
        tone: 'lively',
        content: '这个产品非常好用。',
        action: 'polish',
      });
      expect(professional).toContain('非常好用');
      expect(professional).toContain('我们');
      expect(professional.replace(/#\S+/gu, '')).not.toMatch(/[！～]/u);
      expect(lively).toContain('超级好用');
    },
  );

  it('never answers an empty text, even for a body of punctuation', () => {
    expect(rewrite({ content: '。。。', action: 'shorten' }).trim()).not.toBe('');
  });
});
