import { EMOJI, visibleLength, sentencesOf, wordsOf } from './zh_text.js';

/** What a sentence is about, for bullets, the lead's overview and the emoji of lively posts. */
export interface Aspect {
  id: string;
  label: string;
  emoji: string;
  pattern: RegExp;
}

/** In order of precedence: a sentence about a price and a drink is a price line. */
const ASPECTS: readonly Aspect[] = [
  { id: 'summary', label: '总结', emoji: '👍', pattern: /总的来说|总之|总结|整体来说|综上/u },
  {
    id: 'con',
    label: '不足',
    emoji: '⚠️',
    pattern: /缺点|不足|遗憾|可惜|不推荐|踩雷|要注意|排队/u,
  },
  { id: 'event', label: '活动', emoji: '🎉', pattern: /开业|活动|买\s?\d+\s?送|福利|抽奖/u },
  {
    id: 'price',
    label: '价格',
    emoji: '💰',
    pattern: /\d\s?元|价格|售价|价位|票价|性价比|优惠|打\s?\d+(?:\.\d)?\s?折|便宜/u,
  },
  { id: 'battery', label: '续航', emoji: '🔋', pattern: /续航|电池|充电|电量|mAh/u },
  {
    id: 'specs',
    label: '配置',
    emoji: '💻',
    pattern:
      /配置|芯片|内存|固态|硬盘|屏幕|处理器|分辨率|刷新率|英寸|接口|重量|厚度|\d\s?(?:GB|TB|Hz|mm|kg)/u,
  },
  {
    id: 'transport',
    label: '交通',
    emoji: '🚄',
    pattern: /高铁|动车|航班|飞机|大巴|打车|自驾|索道|火车/u,
  },
  { id: 'stay', label: '住宿', emoji: '🏨', pattern: /民宿|酒店|入住|住在|一晚|客栈/u },
  {
    id: 'sight',
    label: '景点',
    emoji: '⛰️',
    pattern: /景区|景点|日出|云海|古镇|公园|博物馆|海拔|山顶|游览|逛了|打卡/u,
  },
  {
    id: 'place',
    label: '位置',
    emoji: '📍',
    pattern: /地址|位于|地铁|号线|出口|号口|步行|商场|路口|附近/u,
  },
  { id: 'service', label: '服务', emoji: '🙋', pattern: /店员|服务|老板|店长|态度|热情/u },
  { id: 'drink', label: '饮品', emoji: '☕️', pattern: /咖啡|拿铁|美式|手冲|奶茶|饮品|果汁/u },
  {
    id: 'food',
    label: '餐点',
    emoji: '🍰',
    pattern: /蛋糕|甜品|面包|菜品|味道|口感|好吃|早餐|午餐|晚餐/u,
  },
  {
    id: 'space',
    label: '环境',
    emoji: '🪑',
    pattern: /环境|装修|采光|店面|座位|桌子|空间|氛围|安静|拍照/u,
  },
  {
    id: 'time',
    label: '时间',
    emoji: '⏰',
    pattern: /营业时间|开放时间|\d{1,2}:\d{2}|出发|起床|凌晨|第[一二三四五六七八九十\d]+天/u,
  },
  { id: 'verdict', label: '总结', emoji: '👍', pattern: /推荐|值得|适合/u },
];

export function aspectOf(sentence: string): Aspect | undefined {
  return ASPECTS.find((aspect) => aspect.pattern.test(sentence));
}

/** The order in which an overview names aspects: where, what, how much, what to mind. */
const OVERVIEW = [
  'place',
  'transport',
  'stay',
  'sight',
  'space',
  'drink',
  'food',
  'specs',
  'battery',
  'service',
  'price',
  'event',
  'con',
];

/** The aspects a text talks about most (the summary and the timeline are no aspects of their own). */
export function aspectsOf(paragraphs: readonly string[], max = 5): Aspect[] {
  const seen = new Map<Aspect, { first: number; count: number }>();
  let index = 0;
  for (const paragraph of paragraphs) {
    for (const sentence of sentencesOf(paragraph)) {
      for (const aspect of ASPECTS) {
        if (!OVERVIEW.includes(aspect.id) || !aspect.pattern.test(sentence)) continue;
        const entry = seen.get(aspect) ?? { first: index, count: 0 };
        entry.count += 1;
        seen.set(aspect, entry);
      }
      index += 1;
    }
  }
  return [...seen.entries()]
    .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
    .slice(0, max)
    .map(([aspect]) => aspect)
    .sort((a, b) => OVERVIEW.indexOf(a.id) - OVERVIEW.indexOf(b.id));
}

/** The emoji a post about this text opens with. */
export function themeEmoji(paragraphs: readonly string[]): string {
  const ids = new Set(aspectsOf(paragraphs, 8).map((aspect) => aspect.id));
  if (ids.has('drink')) return '☕️';
  if (ids.has('sight') || ids.has('transport')) return '⛰️';
  if (ids.has('specs') || ids.has('battery')) return '💻';
  if (ids.has('event')) return '🎉';
  if (ids.has('food')) return '🍰';
  return '✨';
}

/** Characters that start or end no keyword: particles, pronouns, numerals, common verbs. */
const PARTICLES =
  '的了和与及在是也都很就还又把被给从到对向比着过吗呢吧啊呀哦我你他她它们这那个有不没要会能可去来说让等只才再更最太';
const EDGE = new Set(
  Array.from(`${PARTICLES}一二两三四五六七八九十百千万几第讲看写做用想找买带坐走`),
);
/** Single characters that never join a run of unknown characters (numerals do: 两日游). */
const BREAKS = new Set(Array.from(PARTICLES));

const STOP = new Set([
  '朋友',
  '时候',
  '东西',
  '地方',
  '感觉',
  '觉得',
  '可以',
  '没有',
  '这次',
  '还是',
  '但是',
  '不过',
  '因为',
  '所以',
  '如果',
  '然后',
  '非常',
  '特别',
  '真的',
  '其实',
  '比较',
  '大概',
  '已经',
  '就是',
  '还有',
  '出来',
  '大家',
  '我们',
  '你们',
  '他们',
  '今天',
  '明天',
  '昨天',
  '时间',
  '一下',
  '有点',
  '这样',
  '那样',
  '什么',
  '怎么',
  '知道',
  '喜欢',
  '推荐',
  '缺点',
  '优点',
  '注意',
  '适合',
  '分钟',
  '小时',
  '一定',
  '只有',
  '需要',
  '应该',
  '最后',
  '首先',
  '其次',
  '另外',
  '此外',
  '整体',
  '体验',
  '感受',
  '真实',
  '问题',
  '情况',
  '方面',
  '里面',
  '外面',
  '附近',
  '左右',
  '之后',
  '之前',
  '以后',
  '以前',
  '下午',
  '上午',
  '早上',
  '晚上',
  '中午',
  '凌晨',
  '总的来说',
  '直接',
  '提前',
  '正式',
  '一起',
  '看看',
  '很多',
  '一点',
  '不错',
  '好吃',
  '好看',
  '好用',
  '开心',
  '位置',
  '说说',
  '真实感受',
  '通知',
  '使用',
  '期间',
  '当天',
  '所有',
  '千万',
  '起床',
  '出发',
  '记得',
  '意见',
  '准备',
  '大约',
]);

const HAN_ONLY = /^\p{Script=Han}+$/u;
const LATIN_WORD = /^[A-Za-z][A-Za-z-]*[A-Za-z0-9]$/u;

/**
 * A word inside a compound: no particle on its own and no particle at its edges. A stop word may be
 * part of one (时间管理, 营业时间) though it is no keyword alone.
 */
function part(word: string): boolean {
  const chars = Array.from(word);
  if (chars.length === 1) return !EDGE.has(word);
  return !EDGE.has(chars[0]!) && !EDGE.has(chars.at(-1)!);
}

const HAN_LATIN = /^\p{Script=Han}+[A-Za-z][A-Za-z0-9-]*$/u;

function acceptable(candidate: string): boolean {
  if (STOP.has(candidate)) return false;
  if (LATIN_WORD.test(candidate)) return candidate.length >= 2 && candidate.length <= 12;
  if (HAN_LATIN.test(candidate)) return candidate.length <= 10;
  if (!HAN_ONLY.test(candidate)) return false;
  const chars = Array.from(candidate);
  return chars.length >= 2 && chars.length <= 6 && !EDGE.has(chars[0]!) && !EDGE.has(chars.at(-1)!);
}

const UNIT = /^(?:\p{Script=Han}+|[A-Za-z][A-Za-z0-9-]*)$/u;

/**
 * The units of a sentence for keywords: its words, with runs of single characters that the segmenter
 * did not know (拿|铁, 两|日|游) joined again, so that no keyword ends inside such a run.
 */
function unitsOf(sentence: string): (string | undefined)[] {
  const units: (string | undefined)[] = [];
  let run = '';
  const flush = () => {
    if (run) units.push(run);
    run = '';
  };
  for (const word of wordsOf(sentence)) {
    const single = Array.from(word.text).length === 1 && /\p{Script=Han}/u.test(word.text);
    if (word.wordLike && single && !BREAKS.has(word.text)) {
      run += word.text;
      continue;
    }
    flush();
    units.push(word.wordLike && UNIT.test(word.text) && part(word.text) ? word.text : undefined);
  }
  flush();
  return units;
}

/** Words and compounds of up to three adjacent units of one sentence, as candidates for keywords. */
function candidatesOf(sentence: string, into: Map<string, number>): void {
  const units = unitsOf(sentence);
  for (let i = 0; i < units.length; i += 1) {
    let text = '';
    for (let span = 0; span < 3 && i + span < units.length; span += 1) {
      const unit = units[i + span];
      // Latin words join a compound only at its end: 星图Air.
      if (unit === undefined || (span > 0 && !HAN_ONLY.test(text))) break;
      text += unit;
      if (acceptable(text)) into.set(text, (into.get(text) ?? 0) + 1);
    }
  }
}

/** Keywords are the words as typed: 星图Air, not 星图 and Air. */
const unspaced = (text: string) =>
  text
    .replace(/(?:https?:\/\/|www\.)[!-~]+|[\w.%+-]+@[\w.-]+/gu, ' ')
    .replace(EMOJI, ' ')
    .replace(/(?<=\p{Script=Han}) (?=[A-Za-z0-9])|(?<=[A-Za-z0-9]) (?=\p{Script=Han})/gu, '');

export interface Keyword {
  text: string;
  count: number;
  inTitle: boolean;
}

/** The words a text is about: repeated in the body or named in the title, longest form kept. */
export function keywordsOf(title: string, paragraphs: readonly string[]): Keyword[] {
  const counts = new Map<string, number>();
  for (const paragraph of paragraphs)
    for (const sentence of sentencesOf(paragraph)) candidatesOf(unspaced(sentence), counts);
  const titleCounts = new Map<string, number>();
  candidatesOf(unspaced(title), titleCounts);
  // The segmenter splits a name differently in different sentences: count where it occurs instead.
  const body = paragraphs.map(unspaced).join('\n');
  const names = new Set([
    ...[...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 300)
      .map(([text]) => text),
    ...titleCounts.keys(),
  ]);
  const list = [...names].map((text) => ({
    text,
    count: body.split(text).length - 1,
    inTitle: titleCounts.has(text),
  }));
  // A word that only ever occurs inside a longer one is that longer word (拿铁 in 燕麦拿铁).
  const kept = list.filter(
    (word) =>
      !list.some(
        (longer) =>
          longer.text.length > word.text.length &&
          longer.text.includes(word.text) &&
          longer.count >= word.count &&
          (longer.inTitle || !word.inTitle),
      ),
  );
  const score = (word: Keyword) => word.count + (word.inTitle ? 2 : 0) + word.text.length / 10;
  return kept.sort((a, b) => score(b) - score(a) || a.text.localeCompare(b.text, 'zh'));
}

const cleanTitle = (title: string) => title.replace(EMOJI, '').replace(/[\p{P}\p{S}\s]/gu, '');

/** The title as one tag, when it is short enough to be one. */
export function titleTag(title: string, max: number): string | undefined {
  const core = cleanTitle(title);
  const length = visibleLength(core);
  return length >= 2 && length <= max ? core : undefined;
}

/** 3 to 6 hashtags taken from the text's own words. */
export function hashtagsOf(title: string, paragraphs: readonly string[]): string[] {
  const keywords = keywordsOf(title, paragraphs);
  const tags: string[] = [];
  const whole = titleTag(title, 10);
  if (whole && !/\d/u.test(whole)) tags.push(whole);
  const add = (word: Keyword) => {
    // A tag inside a chosen one says the same again; the title as a whole does not count.
    if (tags.length >= 6 || tags.some((tag) => tag !== whole && tag.includes(word.text))) return;
    if (tags.includes(word.text)) return;
    // Inside the title only its short words make tags: longer pieces of it are cut compounds
    // (巷咖啡探店 out of 梧桐巷咖啡探店).
    if (
      whole &&
      word.text !== whole &&
      whole.includes(word.text) &&
      Array.from(word.text).length > 4
    )
      return;
    tags.push(word.text);
  };
  // Two-character words are often plain adjectives (顺滑): they need the title or real repetition.
  const strong = (word: Keyword) =>
    word.inTitle || word.count >= (Array.from(word.text).length <= 2 ? 3 : 2);
  for (const word of keywords) if (strong(word)) add(word);
  // Too few: words said once, the ones of a tag's length (2 to 4 characters) first.
  const fit = (word: Keyword) => (Array.from(word.text).length <= 4 ? 0 : 1);
  const rest = keywords.filter((word) => !strong(word)).sort((a, b) => fit(a) - fit(b));
  for (const word of rest) if (tags.length < 3) add(word);
  return tags;
}
