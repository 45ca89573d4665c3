/*
 * Checks the local rewriter from outside: text goes in through localRewrite or correctText, and
 * assertions read only the string that comes back. The helper rewrite fills in a default request
 * (wechat, natural, polish), and answersFor runs it over the product of actions, platforms and
 * tones, optionally filtered. Because answers differ in spacing and punctuation, comparisons first
 * reduce both sides with squeeze or han, so that wording is compared apart from layout. The blocks
 * go from correction alone to shortening, expanding and tones, and end with rules that hold across
 * actions, such as the length limit and never answering blank text.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount } from '@molan/contract';
import { correctText, localRewrite } from '../src/routes/copy/local_model.js';
import type { CopyAction, CopyInput, CopyTone, Platform } from '../src/routes/copy/model.js';
import {
  type CopyFixture,
  cafeReview,
  fixtures,
  messyDraft,
  productNote,
  travelLog,
} from './copy_fixtures.js';

/**
 * Together with the platforms and tones below this spans 5 × 3 × 3 = 45 requests per fixture. An
 * action added to CopyAction is not picked up by itself: the type rejects unknown values but does
 * not demand that the list be complete.
 */
const ACTIONS: readonly CopyAction[] = ['draft', 'polish', 'shorten', 'expand', 'correct'];
const PLATFORMS: readonly Platform[] = ['wechat', 'xiaohongshu', 'weibo'];
const TONES: readonly CopyTone[] = ['natural', 'professional', 'lively'];
/**
 * Pairs of name and fixture. it.each spreads a pair into arguments, so %s in a test title prints
 * the name and the callbacks take the fixture second.
 */
const FIXTURES = Object.entries(fixtures);

/**
 * The overrides are spread last, so they win over the defaults, including title and content.
 */
const rewrite = (fixture: CopyFixture, overrides: Partial<CopyInput> = {}) =>
  localRewrite({
    title: fixture.title,
    content: fixture.content,
    platform: 'wechat',
    tone: 'natural',
    action: 'polish',
    ...overrides,
  });

interface Answer {
  fixture: CopyFixture;
  action: CopyAction;
  platform: Platform;
  tone: CopyTone;
  text: string;
}

/** Every answer of the model for one fixture, with what was asked. */
const answersFor = (
  fixture: CopyFixture,
  keep: (a: Omit<Answer, 'text'>) => boolean = () => true,
) =>
  ACTIONS.flatMap((action) =>
    PLATFORMS.flatMap((platform) => TONES.map((tone) => ({ fixture, action, platform, tone }))),
  )
    .filter(keep)
    .map((a): Answer => ({ ...a, text: rewrite(fixture, a) }));
/**
 * Passed as the message of expect, since one test loops over many answers and a bare failure would
 * not tell which request broke.
 */
const label = (a: Answer) => `${a.action} ${a.platform} ${a.tone}`;

/**
 * Extended_Pictographic leaves out digits and #, which the broader Emoji property would match.
 * There is no g flag, so test() keeps no position between calls and the shared pattern can be
 * reused.
 */
const EMOJI = /\p{Extended_Pictographic}/u;
const SLANG = /绝绝子|yyds|冲鸭|哈哈|出片|宝子们|咱们/iu;
/**
 * Correction puts blanks between Chinese and digits or Latin letters, so 3天 comes back as 3 天.
 * Facts are found again only when both sides lose their white space.
 */
const squeeze = (text: string) => text.replace(/\s/gu, '');
/**
 * Keeps Chinese characters alone, so two texts compare equal when their wording agrees, whatever
 * happened to marks, blanks, digits or Latin words.
 */
const han = (text: string) => text.replace(/[^\p{Script=Han}]/gu, '');
/**
 * The closing # is optional, which covers both #tag and #topic#. Tags must go before spacing is
 * checked, because a tag cannot hold a blank between Chinese and Latin.
 */
const withoutTags = (text: string) => text.replace(/#[^#\s]+#?/gu, '');
/**
 * Decimals and times stay in one piece: 3.5 and 10:30 are one match each. match() returns null
 * when nothing is found, hence the empty list.
 */
const numbersOf = (text: string) => text.match(/\d+(?:[.:]\d+)?/gu) ?? [];

describe('punctuation and spacing', () => {
  // Rows set a rule against its exceptions. Marks beside Chinese become full-width and a closing 。
  // is added, while the marks inside 3.5, 10:30, 1,000 and the web address stay. An all-English
  // line and a numbered heading come back unchanged.
  it.each([
    ['环境好,价格低', '环境好，价格低。'],
    ['真的吗?', '真的吗？'],
    ['太好了！！！', '太好了！'],
    ['开业了！!欢迎大家', '开业了！欢迎大家。'],
    ['欢迎大家来玩。。', '欢迎大家来玩。'],
    ['活动只有3天,,千万别错过', '活动只有 3 天，千万别错过。'],
    ['周末也不休息？？', '周末也不休息？'],
    ['价格3.5元', '价格 3.5 元。'],
    ['早上10:30出发,晚上回来', '早上 10:30 出发，晚上回来。'],
    ['营业时间:8:30到22:00', '营业时间：8:30 到 22:00。'],
    ['一共1,000元', '一共 1,000 元。'],
    ['用iPhone拍的照片', '用 iPhone 拍的照片。'],
    ['人民路88号(地铁站A口)', '人民路 88 号（地铁站 A 口）。'],
    ['菜单在官网https://a.com/m?id=3,可以看看', '菜单在官网 https://a.com/m?id=3，可以看看。'],
    ['他说...算了吧', '他说……算了吧。'],
    ['咖啡 店 很 好', '咖啡店很好。'],
    ['今天很开心 明天还想去', '今天很开心，明天还想去。'],
    ['Great coffee, nice staff!', 'Great coffee, nice staff!'],
    ['1. 第一章讲时间管理', '1. 第一章讲时间管理'],
  ])('corrects 「%s」 to 「%s」', (text, expected) => {
    expect(correctText(text)).toBe(expected);
  });

  it.each(FIXTURES)(
    'leaves no half-width mark, doubled mark or missing blank in Chinese text: %s',
    (_, fixture) => {
      for (const a of answersFor(fixture)) {
        const body = withoutTags(a.text);
        // Looks on both sides of the mark, so a half-width mark between two Latin words or inside
        // a number is still allowed.
        expect(body, label(a)).not.toMatch(/\p{Script=Han}[,.!?;:()]|[,.!?;:()]\p{Script=Han}/u);
        // The back-reference finds the same mark twice; the other two branches find a full-width
        // mark next to its half-width form, such as ！!. The pair ！？ passes, and so does ……, which
        // is not in the set.
        expect(body, label(a)).not.toMatch(/([，。！？；：、])\1|[！？][!?]|[!?][！？]/u);
        expect(body, label(a)).not.toMatch(/\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}/u);
      }
    },
  );

  it('keeps addresses, decimals and times as they were typed', () => {
    const corrected = rewrite(messyDraft, { action: 'correct' });
    // The full-width comma directly after id=3 shows where the address was taken to end: its own ?
    // and = stay half-width, and the mark behind it is converted.
    expect(corrected).toContain('https://www.example.com/menu?id=3，');
    expect(corrected).toContain('早上 8:30 到晚上 22:00');
    // The blank goes between Chinese and the number, not between number and unit, so 1.28kg stays
    // joined.
    expect(rewrite(productNote, { action: 'polish' })).toContain('整机重 1.28kg，厚度只有 11.3mm');
  });

  it('never runs two lines into one sentence', () => {
    // The Chinese lines carry no closing mark, so a rewriter that joined lines before punctuating
    // would merge several statements into one.
    const content =
      '今天去了新开的咖啡店\n燕麦拿铁很好喝\n缺点是没有插座\nGreat coffee.\n下次还会再来';
    for (const platform of PLATFORMS) {
      const text = localRewrite({
        title: '咖啡店',
        content,
        platform,
        tone: 'natural',
        action: 'polish',
      });
      // Between Chinese sentences \s* lets a platform either join the lines or keep the break.
      // After the English sentence \s+ demands some white space.
      expect(text).toMatch(
        /咖啡店。\s*燕麦拿铁很好喝。\s*缺点是没有插座。\s*Great coffee\.\s+下次还会再来。/u,
      );
    }
  });
});

describe('correcting', () => {
  // Covers confusions in both directions, 在 for 再 and 再 for 在, so a one-way replacement cannot
  // satisfy the table. The added 。 comes from the same punctuation pass as above.
  it.each([
    ['我觉的很好', '我觉得很好。'],
    ['下次在来一定点手冲', '下次再来一定点手冲。'],
    ['改天在去看看', '改天再去看看。'],
    ['服务员说可以在来一杯', '服务员说可以再来一杯。'],
    ['新店再公司楼下', '新店在公司楼下。'],
    ['他正再排队', '他正在排队。'],
    ['现再出发还来得及', '现在出发还来得及。'],
    ['在次感谢大家', '再次感谢大家。'],
    ['大家玩的很开心', '大家玩得很开心。'],
    ['房间变的很安静', '房间变得很安静。'],
    ['这家店值的一去', '这家店值得一去。'],
    ['开心的不得了', '开心得不得了。'],
    ['味道挺好的的', '味道挺好的。'],
    ['天色渐渐的暗了下来', '天色渐渐地暗了下来。'],
    ['做为社区咖啡馆', '作为社区咖啡馆。'],
    ['谢谢大家的合做', '谢谢大家的合作。'],
    ['我以经到门口了', '我已经到门口了。'],
    ['已后还会常来', '以后还会常来。'],
    ['人太多了，所已没进去', '人太多了，所以没进去。'],
    ['既使下雨也要去', '即使下雨也要去。'],
    ['用优惠卷买的', '用优惠券买的。'],
    ['场面很震憾', '场面很震撼。'],
  ])('fixes 「%s」 to 「%s」', (text, expected) => {
    expect(correctText(text)).toBe(expected);
  });

  // The counterpart of the table above: the same character pairs, but correct here because they
  // belong to other words. 睡觉的时候 contains 觉的 and 现在来看 contains 在来, so matching by characters
  // without regard to word boundaries would damage them.
  it.each([
    '睡觉的时候很安静',
    '这种感觉的确不错',
    '我在来的路上买了咖啡',
    '现在来看也不算贵',
    '存在次数太多的问题',
    '我们在次日早上出发',
    '这是有价值的推荐',
    '以经济实惠为主',
    '所以经常来这里',
    '既使用方便又好看',
    '既便宜又好吃',
    '最后不了了之',
    '的的确确很好喝',
    '按装修风格来选',
    '我已后悔了',
    '这是他所已知的全部',
    '我写的很好',
    '我受不了了',
    '为了了解情况',
    '达到目的的方法',
    '许可已下发',
    '困难已解决',
    '现在也不晚',
  ])('leaves 「%s」 as it is', (text) => {
    // The closing mark is the one change allowed.
    expect(correctText(text)).toBe(`${text}。`);
  });

  it('changes the messy draft exactly at its confusions, line for line', () => {
    const corrected = rewrite(messyDraft, { action: 'correct' });
    // replace() with a string changes the first occurrence only, so the expectation makes exactly
    // one edit per confusion. An extra correction elsewhere in the draft fails the comparison.
    const expected = messyDraft.content
      .replace('再公司', '在公司')
      .replace('觉的', '觉得')
      .replace('玩的很开心', '玩得很开心')
      .replace('在来', '再来');
    expect(han(corrected)).toBe(han(expected));
    expect(corrected.split('\n')).toHaveLength(messyDraft.content.split('\n').length);
  });

  // The messy draft is left out by identity, since it is the fixture whose words are expected to
  // change.
  it.each(FIXTURES.filter(([, f]) => f !== messyDraft))(
    'changes no word of the %s, whatever the platform and tone',
    (_, fixture) => {
      const texts = PLATFORMS.flatMap((platform) =>
        TONES.map((tone) => rewrite(fixture, { action: 'correct', platform, tone })),
      );
      // Nine answers, three platforms by three tones, must collapse to one: correcting ignores
      // both settings. That is also why looking at the first text is enough on the next line.
      expect(new Set(texts).size).toBe(1);
      expect(han(texts[0]!)).toBe(han(fixture.content));
    },
  );

  it('keeps filler and slang: correcting is no polishing', () => {
    // The professional tone would remove this slang in other actions; correct has to take
    // precedence over it.
    const text = rewrite(cafeReview, { action: 'correct', tone: 'professional' });
    expect(text).toContain('其实店面不大');
    expect(text).toContain('绝绝子！');
  });

  it('answers a text that needs no correction unchanged', () => {
    const content = '周末去了山隅咖啡，燕麦拿铁 32 元。\n缺点是没有插座，不过环境很好。';
    // Compared with toBe, so blanks and the line break must survive too. The input already has the
    // form that correction produces, which makes the correction stable on its own output.
    expect(localRewrite({ ...base(), content, action: 'correct' })).toBe(content);
  });
});

/**
 * Returns a fresh request that callers spread and then override. The title remains the café one
 * even when a test supplies unrelated content.
 */
function base(): CopyInput {
  return {
    title: cafeReview.title,
    content: cafeReview.content,
    platform: 'wechat',
    tone: 'natural',
    action: 'polish',
  };
}

describe('shortening', () => {
  it.each(FIXTURES)('keeps every number, name, pro and con of the %s', (_, fixture) => {
    for (const a of answersFor(fixture, ({ action }) => action === 'shorten')) {
      const kept = squeeze(a.text);
      // Names and phrases may contain blanks of their own, so each fact is squeezed the same way
      // as the answer before the lookup.
      for (const fact of [...numbersOf(fixture.content), ...fixture.names, ...fixture.keeps])
        expect(kept, label(a)).toContain(squeeze(fact));
    }
  });

  it('drops filler and the sentence said twice', () => {
    const text = rewrite(cafeReview, { action: 'shorten' });
    expect(text).not.toMatch(/其实|说实话|真的/u);
    // split() yields one piece more than there are matches, so two pieces mean the phrase occurs
    // exactly once: the repeat is gone and the first mention is kept.
    expect(text.split('燕麦拿铁很顺滑')).toHaveLength(2);
    expect(rewrite(travelLog, { action: 'shorten' })).not.toContain('然后呢');
    expect(rewrite(productNote, { action: 'shorten' })).toContain('放进通勤包基本没感觉');
  });

  // In 说实话很难 the words are the subject of the sentence, not an aside. Removing them would change
  // the meaning, so the answer has to equal the input.
  it.each(['说实话很难。', '讲真话很难。', '其实不然，我们不去了。', '那个店员很热情。'])(
    'keeps 「%s」, where the words only look like filler',
    (content) => {
      expect(localRewrite({ ...base(), content, action: 'shorten' })).toBe(content);
    },
  );

  it('keeps 真的 where it means "real" and a question as a question', () => {
    const text = localRewrite({
      ...base(),
      action: 'shorten',
      content: '说实话，这家店真的很好。这是真的吗？真的好吗？',
    });
    // Before 很好 the word 真的 only adds emphasis and goes. In 这是真的吗 it is the statement itself, and
    // 真的好吗 asks about it, so both questions stay whole.
    expect(text).toBe('这家店很好。这是真的吗？真的好吗？');
  });
});

describe('expanding', () => {
  it.each(FIXTURES)(
    'writes a WeChat article for the %s: lead, headings of whole clauses, closing',
    (_, fixture) => {
      const text = rewrite(fixture, { action: 'expand', platform: 'wechat' });
      const blocks = text.split('\n\n');
      expect(squeeze(blocks[0]!)).toContain(`「${squeeze(fixture.title)}」`);
      expect(blocks.at(-1)).toMatch(/。$/u);
      // A heading is its own block, opening with one Chinese numeral and 、. The later slice(2)
      // relies on this prefix being exactly two characters.
      const headings = blocks.filter((block) => /^[一二三四五六七八九十]、/u.test(block));
      expect(headings.length).toBeGreaterThanOrEqual(2);
      const body = blocks.filter((block) => !headings.includes(block)).join('\n');
      for (const heading of headings) {
        // A heading is a clause of its section: where the text goes on, it goes on after a mark.
        const words = heading.slice(2);
        // Heading words come from the text and may contain brackets or dots, so pattern characters
        // are escaped before the RegExp is built. The search runs over the blocks that are not
        // headings, or each heading would have to match itself.
        expect(body).toMatch(
          new RegExp(`${words.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}[，。！？；、）]`, 'u'),
        );
      }
      const kept = squeeze(text);
      for (const number of numbersOf(fixture.content)) expect(kept).toContain(number);
    },
  );

  it.each(FIXTURES)(
    'writes a Xiaohongshu note for the %s: hook, emoji bullets, short paragraphs, its own hashtags',
    (_, fixture) => {
      const text = rewrite(fixture, { action: 'expand', platform: 'xiaohongshu' });
      const blocks = text.split('\n\n');
      expect(squeeze(blocks[0]!)).toContain(squeeze(fixture.title));
      const tags = blocks.at(-1)!.split(' ');
      expect(tags.length).toBeGreaterThanOrEqual(3);
      expect(tags.length).toBeLessThanOrEqual(6);
      expect(new Set(tags).size).toBe(tags.length);
      // A tag must be found in the title or body once blanks are removed, so the rewriter may not
      // invent topics.
      const own = squeeze(fixture.title + fixture.content);
      for (const tag of tags) {
        expect(tag).toMatch(/^#[^#\s]+$/u);
        expect(own).toContain(tag.slice(1));
      }
      // Leaves out the hook at the front and the last two blocks, the final one being the tags.
      const bullets = blocks.slice(1, -2);
      // Array.from splits by code point. Plain indexing would give half of a surrogate pair, which
      // the emoji pattern does not match.
      expect(bullets.every((block) => EMOJI.test(Array.from(block)[0]!))).toBe(true);
      expect(bullets.every((block) => graphemeCount(block) <= 80)).toBe(true);
    },
  );

  it('tags the café review with its own words', () => {
    const tags = rewrite(cafeReview, { action: 'expand', platform: 'xiaohongshu' })
      .split('\n\n')
      .at(-1);
    expect(tags).toContain('#燕麦拿铁');
    expect(tags).toContain('#梧桐巷咖啡探店');
  });

  // A shorter review whose words the segmenter splits as 梧桐|巷|咖啡|探店.
  const shortReview = {
    ...cafeReview,
    content: [
      '周末和朋友去了梧桐巷新开的山隅咖啡,就在地铁2号线静安寺站3号口出来走五分钟。店面不大但是采光真的很好,拍照超出片!!',
      '我点了一杯燕麦拿铁和一块巴斯克蛋糕,燕麦拿铁32元,蛋糕38元。燕麦拿铁很顺滑,奶味不抢咖啡的香气。',
      '缺点是没有插座,周末人多,等了大概20分钟。营业时间是10:00到21:00。',
    ].join('\n'),
  };

  it.each(['polish', 'expand'] as const)(
    'cuts no tag out of the middle of the title (%s)',
    (action) => {
      // The split into a list matters: toContain then compares whole tags. On the joined string
      // #梧桐巷咖啡 would be found inside #梧桐巷咖啡探店, which is a proper tag.
      const tags = rewrite(shortReview, { action, platform: 'xiaohongshu' })
        .split('\n\n')
        .at(-1)!
        .split(' ');
      // 梧桐巷 and 咖啡 are words of the title; 巷咖啡探店 or 梧桐巷咖啡 are pieces cut out of it.
      for (const cut of ['#巷咖啡探店', '#梧桐巷咖啡', '#咖啡探店'])
        expect(tags).not.toContain(cut);
    },
  );

  it.each(FIXTURES)('writes one Weibo post for the %s, with a #topic#', (_, fixture) => {
    const text = rewrite(fixture, { action: 'expand', platform: 'weibo' });
    expect(text).not.toContain('\n');
    // The topic has to open the post, closed by its second # and followed by a blank.
    expect(text).toMatch(/^#[^#\s]+# /u);
    for (const number of numbersOf(fixture.content)) expect(squeeze(text)).toContain(number);
  });

  it.each(FIXTURES)('quotes nothing of the %s but its title', (_, fixture) => {
    for (const a of answersFor(fixture)) {
      // matchAll gives the quotation with its marks first and the inner text second. The inner
      // text is compared with the title, the full quotation with the source.
      for (const [quote, quoted] of a.text.matchAll(/[「“]([^」”]*)[」”]/gu)) {
        // A quotation of the text's own is one the text itself has; anything else is the title.
        const own = squeeze(quoted!) === squeeze(fixture.title) || fixture.content.includes(quote);
        expect(own, `${label(a)}: ${quote}`).toBe(true);
      }
    }
  });
});

describe('tones', () => {
  it.each(FIXTURES)(
    'has no emoji, slang or exclamation in professional answers: %s',
    (_, fixture) => {
      // Correcting is excluded because it keeps slang and marks whatever the tone.
      const professional = ({ tone, action }: Omit<Answer, 'text'>) =>
        tone === 'professional' && action !== 'correct';
      for (const a of answersFor(fixture, professional)) {
        expect(a.text, label(a)).not.toMatch(EMOJI);
        expect(a.text, label(a)).not.toMatch(SLANG);
        expect(a.text, label(a)).not.toMatch(/[！～!~]/u);
      }
    },
  );

  it.each(FIXTURES)(
    'adds a few emoji and exclamations to lively answers, not one on every sentence: %s',
    (_, fixture) => {
      const lively = ({ tone, action }: Omit<Answer, 'text'>) =>
        tone === 'lively' && action === 'polish';
      for (const a of answersFor(fixture, lively)) {
        // The lookbehind splits after the mark, so each sentence keeps its own ！ and can be
        // counted as cheerful.
        const sentences = withoutTags(a.text)
          .split(/(?<=[。！？])/u)
          .filter((sentence) => sentence.trim());
        const cheerful = sentences.filter(
          (sentence) => EMOJI.test(sentence) || /！/u.test(sentence),
        );
        expect(cheerful.length, label(a)).toBeGreaterThan(0);
        // At least one sentence must stay plain. With five sentences, one to four may be cheerful.
        expect(cheerful.length, label(a)).toBeLessThan(sentences.length);
      }
    },
  );

  it.each(FIXTURES)('gives each tone its own text for the %s', (_, fixture) => {
    for (const platform of PLATFORMS) {
      const texts = TONES.map((tone) => rewrite(fixture, { tone, platform, action: 'polish' }));
      expect(new Set(texts).size).toBe(3);
    }
  });

  it('puts slang in neutral words when professional, and talks the way people do when lively', () => {
    // The pair of requests checks both directions: 超级 becomes 非常 in the professional tone, and 非常
    // becomes 超级 in the lively one.
    const content = '这个产品超级好用，咱们一起试试吧～';
    const professional = localRewrite({ ...base(), content, tone: 'professional' });
    expect(professional).toBe('这个产品非常好用，我们一起试试吧。');
    const lively = localRewrite({ ...base(), content: '这个产品非常好用。', tone: 'lively' });
    expect(lively).toContain('超级好用');
  });

  // Slang is replaced by its role, not its characters: 拒绝了 contains 绝了, 迷你 contains 你, and 超级市场 is
  // a noun. 家人们 changes only where it addresses the reader, and 觉得 only where it states an
  // opinion.
  it.each([
    ['他拒绝了我。', '他拒绝了我。'],
    ['超级市场很大，超级大杯的拿铁超级好喝！', '超级市场很大，超级大杯的拿铁非常好喝。'],
    ['我觉得很冷，但我觉得值得。', '我觉得很冷，但我认为值得。'],
    ['迷你版的你也会喜欢。', '迷你版的您也会喜欢。'],
    ['家人们都很喜欢这家店。', '家人们都很喜欢这家店。'],
    ['家人们，这家店绝了！', '各位，这家店很出色。'],
    ['花真香。', '花真香。'],
  ])('puts 「%s」 professionally as 「%s」', (content, expected) => {
    expect(localRewrite({ ...base(), content, tone: 'professional' })).toBe(expected);
  });

  it('keeps the natural polish close to the text: only filler and repeats of 真的 go', () => {
    const text = rewrite(cafeReview, { action: 'polish' });
    let first = true;
    // Builds the expected wording by hand: each 其实 and 说实话 is dropped, and the callback returns 真的
    // the first time and nothing afterwards. So 真的好，真的快 would become 真的好，快.
    const expected = cafeReview.content
      .replace(/其实|说实话/gu, '')
      .replace(/真的/gu, (word) => (first ? ((first = false), word) : ''));
    expect(han(text)).toBe(han(expected));
  });
});

describe('every answer', () => {
  it.each(FIXTURES)(
    'differs from the %s for every action and platform, and the same for the same request',
    (_, fixture) => {
      for (const action of ACTIONS)
        for (const platform of PLATFORMS) {
          const text = rewrite(fixture, { action, platform });
          expect(text).not.toBe(fixture.content);
          // Asking twice must give the same text, so nothing random or remembered may enter the
          // result.
          expect(rewrite(fixture, { action, platform })).toBe(text);
        }
    },
  );

  it('writes a first draft from notes, without their list markers', () => {
    const text = localRewrite({
      platform: 'wechat',
      action: 'draft',
      tone: 'professional',
      title: '新品发布会要点',
      content: '- 时间 3月10日\n- 地点 上海\n1. 主打 轻薄笔记本; 续航20小时',
    });
    expect(text).toContain('时间：3 月 10 日');
    expect(text).toContain('续航 20 小时');
    expect(text).toContain('「新品发布会要点」');
    // The m flag tests the start of every line, not just of the whole answer.
    expect(text).not.toMatch(/^\s*(-|1\.)/mu);
  });

  it.each(ACTIONS)('stays within 30,000 characters for a body at the limit: %s', (action) => {
    const paragraph = `${cafeReview.content.split('\n').join('')}\n`;
    // Repeats the paragraph past the limit and cuts at exactly 30,000 UTF-16 units. A paragraph of
    // 700 units gives 43 copies, 30,100 units, so the cut can fall in the middle of a sentence.
    const content = paragraph.repeat(Math.ceil(30000 / paragraph.length)).slice(0, 30000);
    for (const platform of PLATFORMS) {
      // No maxLength is passed, so the limit has to hold by default, even for expand, which adds
      // text to a body that is already full.
      const text = localRewrite({ ...base(), content, action, platform });
      expect(text.trim()).not.toBe('');
      expect(graphemeCount(text)).toBeLessThanOrEqual(30000);
    }
  });

  // Each input consists wholly of what its request tends to strip: marks, emoji or laughter. as
  // const keeps the literal types, so action and tone fit the request type.
  it.each([
    ['。。。', 'shorten', 'natural'],
    ['😀😀😀', 'polish', 'professional'],
    ['哈哈哈哈', 'shorten', 'natural'],
  ] as const)('never answers an empty text, even for 「%s」', (content, action, tone) => {
    for (const platform of PLATFORMS)
      expect(localRewrite({ ...base(), content, action, tone, platform }).trim()).not.toBe('');
  });
});
