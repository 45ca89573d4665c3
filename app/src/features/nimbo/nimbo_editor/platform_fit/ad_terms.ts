// Wording that China's Advertising Law forbids or that the platforms limit in notes and posts, with
// why and a suggested rewording. Each entry names its source; the patterns leave out the common
// words that only look alike (「最近」「第一次」「治愈系」…).
//
// Sources:
// - 《中华人民共和国广告法》（2021 年修正）第九条第三项：不得使用“国家级”“最高级”“最佳”等用语。
// - 同法第十七条：除医疗、药品、医疗器械广告外，禁止其他任何广告涉及疾病治疗功能，不得使用医疗用语。
// - 同法第二十五条：招商等有投资回报预期的广告，不得对未来效果、收益作出保证性承诺。
// - 同法第二十八条：虚假或引人误解的内容（如功效、效果的保证）构成虚假广告。
// - 市场监管总局《广告绝对化用语执法指南》（2023 年）：绝对化用语的认定与常见情形。

export type NimboAdSource =
  '广告法第九条' | '广告法第十七条' | '广告法第二十五条' | '广告法第二十八条';

export interface NimboAdTerm {
  /** A short name of what is matched, e.g. 「最佳」. */
  readonly term: string;
  readonly pattern: RegExp;
  readonly why: string;
  readonly suggestion: string;
  readonly source: NimboAdSource;
}

const absolute = '绝对化用语，广告中禁止使用';
const medical = '普通商品不得宣称疾病治疗功能或使用医疗用语';
const returns = '不得对投资收益作出保证性承诺';
const efficacy = '对效果作出保证，易构成虚假或引人误解的宣传';

export const nimboAdTerms: readonly NimboAdTerm[] = Object.freeze([
  // 「最近」「最后」「最初」「最终」「最好提前」are ordinary words: only the superlatives of praise.
  {
    term: '最佳',
    pattern: /最佳/g,
    why: absolute,
    suggestion: '很好的 / 推荐的',
    source: '广告法第九条',
  },
  {
    term: '最优',
    pattern: /最优/g,
    why: absolute,
    suggestion: '优选的 / 出色的',
    source: '广告法第九条',
  },
  {
    term: '最强',
    pattern: /最强/g,
    why: absolute,
    suggestion: '很强的 / 实力出众',
    source: '广告法第九条',
  },
  {
    term: '最好的',
    pattern: /最好的(?!朋友|时光)/g,
    why: absolute,
    suggestion: '很好的 / 我很喜欢的',
    source: '广告法第九条',
  },
  {
    // 「最好吃」「最好看」「全网最火」: 最 before a word of praise promotes as much as 「最好的」.
    term: '最 + 夸赞',
    pattern:
      /(?:全网|全城|全国)?最(?:好吃|好喝|好看|好用|棒|美味|火|划算|便宜|实惠|受欢迎|正宗|地道|专业|权威|安全|有效|先进|优秀|优质|新鲜)/g,
    why: absolute,
    suggestion: '很好吃 / 我很喜欢 / 值得一试',
    source: '广告法第九条',
  },
  {
    term: '最高级',
    pattern: /最高级/g,
    why: absolute,
    suggestion: '高级的',
    source: '广告法第九条',
  },
  {
    term: '最低价',
    pattern: /(?:全网|史上|全国)?最低价|全网最低|史上最低/g,
    why: absolute,
    suggestion: '价格实惠 / 活动价',
    source: '广告法第九条',
  },
  {
    term: '最便宜',
    pattern: /最便宜/g,
    why: absolute,
    suggestion: '很划算',
    source: '广告法第九条',
  },
  {
    term: '最受欢迎',
    pattern: /最受欢迎/g,
    why: absolute,
    suggestion: '很受欢迎 / 口碑不错',
    source: '广告法第九条',
  },
  {
    term: '最先进',
    pattern: /最先进/g,
    why: absolute,
    suggestion: '先进的',
    source: '广告法第九条',
  },
  // 「第一次」「第一天」「第一眼」are not rankings.
  {
    term: '第一',
    pattern:
      /(?:销量|排名|全国|全网|全球|世界|行业|中国|亚洲)第一|第一品牌|(?:NO|No|no)\.?\s?1(?!\d)|TOP\s?1(?!\d)/g,
    why: '排名类绝对化用语，无法证明时禁止使用',
    suggestion: '销量领先（需有出处）/ 很多人选择',
    source: '广告法第九条',
  },
  {
    term: '顶级',
    pattern: /顶级/g,
    why: absolute,
    suggestion: '高品质 / 精选',
    source: '广告法第九条',
  },
  {
    term: '国家级',
    pattern: /国家级/g,
    why: absolute,
    suggestion: '删去，或写明具体认证名称',
    source: '广告法第九条',
  },
  {
    term: '世界级',
    pattern: /世界级/g,
    why: absolute,
    suggestion: '国际水准（需有出处）',
    source: '广告法第九条',
  },
  {
    term: '唯一',
    pattern: /(?:全国|全网|行业|世界)?唯一(?!的(?:遗憾|缺点|问题)|一次)/g,
    why: absolute,
    suggestion: '少见的 / 有特色的',
    source: '广告法第九条',
  },
  {
    term: '100%',
    pattern: /100\s?[%％]|百分之百/g,
    why: '绝对化的效果保证',
    suggestion: '大多数情况下 / 我自己用下来',
    source: '广告法第九条',
  },
  {
    term: '永久',
    pattern: /永久/g,
    why: absolute,
    suggestion: '长期 / 耐用',
    source: '广告法第九条',
  },
  {
    term: '万能',
    pattern: /万能/g,
    why: absolute,
    suggestion: '用途多 / 适用面广',
    source: '广告法第九条',
  },
  // 「治愈系」「被治愈了」describe a mood, not a cure.
  {
    term: '治愈',
    pattern: /(?<!被)治愈(?!系|感|了|的)|根治|药到病除/g,
    why: medical,
    suggestion: '改善体验 / 帮助放松（不涉及疾病）',
    source: '广告法第十七条',
  },
  {
    term: '治疗',
    pattern: /治疗(?:失眠|脱发|痘痘|湿疹|便秘|疾病)|抗癌|防癌|降血压|降血糖|降血脂|消炎|杀菌消毒/g,
    why: medical,
    suggestion: '删去功效，写使用感受',
    source: '广告法第十七条',
  },
  {
    term: '保本',
    pattern: /保本|稳赚(?:不赔)?|包赚|躺赚|零风险|无风险|保证收益|收益保证|保证回报/g,
    why: returns,
    suggestion: '收益有风险，写明以实际为准',
    source: '广告法第二十五条',
  },
  {
    term: '保证有效',
    pattern: /保证有效|无效退款|立竿见影|一次见效|七天见效|永不反弹/g,
    why: efficacy,
    suggestion: '因人而异 / 我自己的使用感受',
    source: '广告法第二十八条',
  },
]);

/** One hit in a text: the entry, and where it stands (code units). */
export interface NimboAdHit {
  readonly entry: NimboAdTerm;
  readonly field: 'title' | 'content';
  readonly start: number;
  readonly end: number;
  /** The matched words, as written. */
  readonly text: string;
}

/** Every hit of `terms` in `text`, in text order; overlapping hits keep the first-listed term. */
export function nimboFindAdHits(
  field: NimboAdHit['field'],
  text: string,
  terms: readonly NimboAdTerm[] = nimboAdTerms,
): NimboAdHit[] {
  const hits: NimboAdHit[] = [];
  for (const entry of terms) {
    const pattern = new RegExp(entry.pattern.source, entry.pattern.flags);
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (match[0] === '') continue;
      if (hits.some((h) => h.start < end && start < h.end)) continue;
      hits.push({ entry, field, start, end, text: match[0] });
    }
  }
  return hits.sort((a, b) => a.start - b.start);
}

/** The hits of a title and body: the title's first, as the copied text reads. */
export function nimboCheckAdWording(title: string, content: string): NimboAdHit[] {
  return [...nimboFindAdHits('title', title), ...nimboFindAdHits('content', content)];
}

/** A few characters either side of a hit, for the list: [before, hit, after]. */
export function nimboHitContext(
  text: string,
  hit: NimboAdHit,
  around = 8,
): [string, string, string] {
  let from = Math.max(0, hit.start - around);
  let to = Math.min(text.length, hit.end + around);
  // Never half of an emoji at either end.
  if (from > 0 && /[\udc00-\udfff]/.test(text.charAt(from))) from--;
  if (to < text.length && /[\ud800-\udbff]/.test(text.charAt(to - 1))) to++;
  return [
    (from > 0 ? '…' : '') + text.slice(from, hit.start),
    text.slice(hit.start, hit.end),
    text.slice(hit.end, to) + (to < text.length ? '…' : ''),
  ];
}
