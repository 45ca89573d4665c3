// The built-in examples are copy users publish as their own, often as adverts: they must not teach
// wording that the Advertising Law or the platforms' rules forbid.
import { describe, expect, it } from 'vitest';
import { nimboCheckAdWording } from '@/features/nimbo/nimbo_editor/platform_fit/ad_terms';
import { nimboExampleTextKeys as textKeys, nimboExamples } from './index';

// Absolute terms in promotion (Advertising Law Art. 9). 最 and 第一 are also ordinary words: 最近, 最后,
// 最初 and ordinals such as 第一次, 第一步, 第一周 are allowed, and so is the name 绝对化用语 itself.
const absoluteTerms: readonly (readonly [string, RegExp])[] = [
  ['最', /最(?![近后初])/u],
  ['第一', /第一(?![次步段周天个件页章炉批眼口站句条本年月期])/u],
  ['唯一', /唯一/u],
  ['首家', /首家|首个|首选/u],
  ['顶级', /顶级|顶尖|极致|极品/u],
  ['国家级', /国家级|世界级|全球级/u],
  ['全网', /全网|全国/u],
  ['100%', /100\s*%|百分之?百/u],
  ['永久', /永久/u],
  ['万能', /万能|绝对(?!化)|无敌|史上/u],
  ['独家', /独家|王牌|冠军/u],
  ['NO.1', /\bno\.?\s*1\b|\btop\s*1\b/iu],
];

const absoluteTermsIn = (text: string): string[] =>
  absoluteTerms.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);

// Rewards for a follow, and "leave a keyword, we send you the details by private message": both
// platforms forbid the first, Xiaohongshu limits notes that steer readers into private messages.
const trafficPatterns: readonly (readonly [string, RegExp])[] = [
  ['follow for reward', /关注[^。！？\n]{0,15}(领|送|赠|抽奖|有礼|福利|券|优惠)/u],
  ['private message', /私信|私聊|私我/u],
  ['keyword reply', /(评论|留言|后台|回复|扣)[^。！？\n]{0,6}[“"「‘][^”"」’]{1,8}[”"」’]/u],
];

const trafficIn = (text: string): string[] =>
  trafficPatterns.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);

/** Every text of every example with the terms `find` reports in it, as "id.key: term". */
function findings(find: (text: string) => string[]): string[] {
  return nimboExamples().flatMap((e) =>
    textKeys.flatMap((key) => find(e[key]).map((term) => `${e.id}.${key}: ${term}`)),
  );
}

describe('absolute terms', () => {
  it.each<[string, string[]]>([
    ['靠窗的位置，是这家店最好的礼物', ['最']],
    ['全网最低价，销量第一', ['最', '第一', '全网']],
    ['顶级原料，100%纯天然', ['顶级', '100%']],
    ['会员永久有效', ['永久']],
    ['国家级配方，唯一指定', ['唯一', '国家级']],
    ['本市首家香氛集合店', ['首家']],
    ['NO.1 的香氛沐浴露', ['NO.1']],
    // Ordinary words that only look alike.
    ['最近养成了一个习惯', []],
    ['睡前的最后一件事', []],
    ['第一次去的话，可以留意巷口', []],
    ['第一步：全部清空，开业第一周', []],
    ['首发期间下单，全部清空，一百多页', []],
    ['避免使用绝对化用语', []],
  ])('%s', (text, terms) => {
    expect(absoluteTermsIn(text)).toEqual(terms);
  });

  it('appear in no example text', () => {
    expect(findings(absoluteTermsIn)).toEqual([]);
  });

  it("pass the editor's own advertising-wording check, version by version", () => {
    const hits = nimboExamples().flatMap((e) =>
      (
        [
          [e.wechatTitle, e.wechat],
          [e.title, e.red],
          [e.title, e.weibo],
        ] as const
      ).flatMap(([title, body]) =>
        nimboCheckAdWording(title, body).map((hit) => `${e.id}: ${hit.text}`),
      ),
    );
    expect(hits).toEqual([]);
  });
});

describe('follow-for-reward and comment-for-message wording', () => {
  it.each<[string, string[]]>([
    ['关注账号领满减券，开业当月可用', ['follow for reward']],
    ['关注我们还能领满减券', ['follow for reward']],
    ['想来的朋友在评论区留言“蜡烛”，我们私信你报名方式', ['private message', 'keyword reply']],
    ['在后台回复“蜡烛”，我们会和你确认名额', ['keyword reply']],
    ['想来的朋友私信我们报名', ['private message']],
    ['评论区扣“1”领取模板', ['keyword reply']],
    // Inviting comments, or 关注 in its everyday sense, is fine.
    ['你喜欢什么香调？评论区告诉我们', []],
    ['欢迎在留言区告诉我们你的期待', []],
    ['多关注孩子的睡眠，早点休息', []],
    ['电话预约或到店登记即可报名', []],
  ])('%s', (text, patterns) => {
    expect(trafficIn(text)).toEqual(patterns);
  });

  it('appears in no example text', () => {
    expect(findings(trafficIn)).toEqual([]);
  });
});

describe('the shower-gel example', () => {
  const product = nimboExamples().find((e) => e.id === 'product')!;
  const versions = [
    ['material', product.material],
    ['wechat', product.wechat],
    ['red', product.red],
    ['weibo', product.weibo],
  ] as const;

  const stages = { 前调: ['青草', '柑橘'], 中调: ['雪松'], 尾调: ['苔藓'] } as const;
  const allNotes = Object.values(stages).flat();

  // The clause after a stage label, up to the next punctuation, names that stage's notes.
  it.each(versions)('%s names the same notes for each stage', (_, text) => {
    for (const [stage, notes] of Object.entries(stages)) {
      const at = text.indexOf(stage);
      expect(at, `${stage} is named`).toBeGreaterThanOrEqual(0);
      expect(text.indexOf(stage, at + 1), `${stage} is named once`).toBe(-1);
      const clause = text.slice(at + stage.length).split(/[，；。、\n]/u)[0]!;
      expect(
        allNotes.filter((note) => clause.includes(note)),
        `${stage}: 「${clause}」`,
      ).toEqual(notes);
    }
  });

  // Advertising Law Art. 8: a gift states what it is, how many and for how long.
  it.each(versions)('%s states the gift with its size, quantity and period', (_, text) => {
    expect(text).toMatch(/旅行装/u);
    expect(text).toMatch(/50\s*(毫升|ml)/u);
    expect(text).toMatch(/[一1]支/u);
    expect(text).toMatch(/3月1日(至|—|-|到)3月14日/u);
    expect(text).not.toMatch(/数量有限|送完即止/u);
  });

  // A shower gel is a cosmetic: no promise of what it does to the skin, only how it feels to use.
  it.each(versions)('%s makes no skin-effect claim', (_, text) => {
    expect(text).not.toMatch(/紧绷|干涩|保湿|滋润|修护|美白|淡斑|祛痘|抗衰|舒缓|改善/u);
  });
});
