import type { CopyAction, CopyInput, CopyModel, CopyTone, Platform } from './model.js';

/**
 * The local copy model: a deterministic, rule-based rewriter that runs without any network. It really
 * edits the text (correction, polishing, shortening, expansion, drafting from notes), adjusts the wording
 * to the tone and lays it out for the target platform. It is no language model, and says so in its name.
 */
export class LocalCopyModel implements CopyModel {
  readonly name = '本地规则文案模型';

  async generate(input: CopyInput): Promise<string> {
    return localRewrite(input);
  }
}

const CJK = '\\p{Script=Han}';
const TERMINAL = '。！？!?…；;';
const EMOJI = /\p{Extended_Pictographic}\uFE0F?/gu;
const IS_EMOJI = /\p{Extended_Pictographic}/u;

/** FNV-1a, so that every choice below depends only on the input. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function pick<T>(items: readonly T[], seed: string): T {
  return items[hash(seed) % items.length]!;
}

const TYPOS: ReadonlyArray<readonly [string, string]> = [
  ['在接再厉', '再接再厉'],
  ['迫不急待', '迫不及待'],
  ['一股作气', '一鼓作气'],
  ['既使', '即使'],
  ['做为', '作为'],
  ['按装', '安装'],
  ['渡假', '度假'],
  ['部份', '部分'],
  ['帐号', '账号'],
  ['登陆账号', '登录账号'],
  ['以经', '已经'],
  ['在次', '再次'],
  ['即然', '既然'],
  ['不径而走', '不胫而走'],
  ['谈笑风声', '谈笑风生'],
  ['穿流不息', '川流不息'],
  ['默守成规', '墨守成规'],
  ['美仑美奂', '美轮美奂'],
];

const FILLERS = [
  /然后然后/g,
  /就是说[，,]?/g,
  /其实吧[，,]?/g,
  /怎么说呢[，,]?/g,
  /那个[，,]/g,
  /嗯+[，,]/g,
  /反正就是/g,
];

/** Fixes punctuation, stray spaces, doubled characters and a list of common misspellings. */
export function correctText(text: string): string {
  let out = text;
  for (const [wrong, right] of TYPOS) out = out.split(wrong).join(right);
  out = out
    .replace(new RegExp(`(${CJK})\\s+(?=${CJK})`, 'gu'), '$1')
    .replace(new RegExp(`(${CJK}),\\s*`, 'gu'), '$1，')
    .replace(new RegExp(`(${CJK})\\.(?!\\d)\\s*`, 'gu'), '$1。')
    .replace(new RegExp(`(${CJK})\\?\\s*`, 'gu'), '$1？')
    .replace(new RegExp(`(${CJK})!\\s*`, 'gu'), '$1！')
    .replace(new RegExp(`(${CJK}):\\s*`, 'gu'), '$1：')
    .replace(new RegExp(`(${CJK});\\s*`, 'gu'), '$1；')
    .replace(/([，。！？；：、])\1+/g, '$1')
    .replace(/[，、]([。！？])/g, '$1')
    .replace(/(的|了|是|在|和)\1/g, '$1');
  return endSentence(out.trim());
}

function endSentence(text: string): string {
  if (text === '') return text;
  const last = Array.from(text).pop()!;
  return /[\p{L}\p{N}）)」』"”]/u.test(last) && !IS_EMOJI.test(last) ? text + '。' : text;
}

function polishText(text: string): string {
  let out = correctText(text);
  for (const filler of FILLERS) out = out.replace(filler, '');
  return out
    .replace(/(非常|真的|特别|超级){2,}/g, '$1')
    .replace(/^[，、\s]+/, '')
    .trim();
}

const INTENSIFIERS = /(非常|特别|真的|其实|十分|实在|确实|简直|基本上)/g;

function sentences(paragraph: string): string[] {
  const parts = paragraph.match(new RegExp(`[^${TERMINAL}]+[${TERMINAL}]*`, 'gu')) ?? [];
  return parts.map((part) => part.trim()).filter(Boolean);
}

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** Cuts at a word boundary so that a heading never ends in the middle of a word. */
function cutAtWord(text: string, max: number): string {
  if (Array.from(text).length <= max) return text;
  let out = '';
  for (const { segment } of words.segment(text)) {
    if (Array.from(out + segment).length > max) break;
    out += segment;
  }
  return out || Array.from(text).slice(0, max).join('');
}

/** The first clause of a paragraph, for headings and topic words. */
function firstClause(paragraph: string, max = 14): string {
  const clause = (paragraph.split(/[，。！？!?；;：:、,「」“”\n]/u)[0] ?? '')
    .replace(EMOJI, '')
    .trim();
  return cutAtWord(clause, max);
}

function stripListMarker(line: string): string {
  return line.replace(
    /^\s*(?:[-*•·]+|\d+[.、)）]|[（(]\d+[)）]|[一二三四五六七八九十]+、)\s*/u,
    '',
  );
}

function paragraphsOf(content: string): string[] {
  return content
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

function shorten(paragraphs: string[]): string[] {
  const kept = paragraphs.map((paragraph) => {
    const first = sentences(polishText(paragraph))[0] ?? paragraph;
    return endSentence(first.replace(INTENSIFIERS, '').replace(/[，、]+$/u, ''));
  });
  // Long pieces keep their first half of paragraphs; short ones keep one sentence each.
  const limit = Math.max(1, Math.ceil(kept.length * 0.6));
  return kept.slice(0, limit).filter(Boolean);
}

const EXPANSIONS: Record<CopyTone, readonly string[]> = {
  natural: [
    '回头想想，“{key}”给我的感受其实很具体，也最值得记下来。',
    '关于“{key}”，我想再多说一点：细节往往比结论更打动人。',
    '如果你也经历过“{key}”，大概能懂这种心情。',
  ],
  professional: [
    '从“{key}”这一点展开，可以看到背后更完整的原因与影响。',
    '围绕“{key}”，有三个方面值得关注：背景、做法与结果。',
    '“{key}”并非孤立的现象，放在更长的时间里看会更清楚。',
  ],
  lively: [
    '说到“{key}”，真的忍不住想多聊两句～',
    '“{key}”这件事，越想越觉得有意思！',
    '偷偷说，“{key}”才是整件事里我最喜欢的部分～',
  ],
};

const CLOSINGS: Record<CopyTone, readonly string[]> = {
  natural: [
    '以上是关于「{title}」的一些真实感受，欢迎在评论区聊聊你的经历。',
    '关于「{title}」，先写到这里，你怎么看？',
  ],
  professional: [
    '综上，「{title}」值得持续关注，欢迎交流不同的观点。',
    '以上是对「{title}」的梳理，供参考。',
  ],
  lively: [
    '「{title}」就分享到这里啦，喜欢的话记得告诉我～',
    '关于「{title}」你还想知道什么？评论区见！',
  ],
};

const OPENINGS: Record<CopyTone, readonly string[]> = {
  natural: ['关于「{title}」，想认真聊一聊。', '最近一直在想「{title}」这件事。'],
  professional: ['本文围绕「{title}」展开，梳理要点如下。', '「{title}」值得系统地梳理一次。'],
  lively: ['「{title}」来啦，快来一起看看！', '今天想和大家聊聊「{title}」～'],
};

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_m, key: string) => values[key] ?? '');
}

interface Piece {
  lead?: string;
  body: string[];
  closing?: string;
}

function expand(paragraphs: string[], title: string, tone: CopyTone): Piece {
  const body = paragraphs.map((paragraph) => {
    const polished = polishText(paragraph);
    const key = firstClause(polished, 10) || title;
    return `${polished}${fill(pick(EXPANSIONS[tone], polished), { key })}`;
  });
  return {
    lead: fill(pick(OPENINGS[tone], title), { title }),
    body,
    closing: fill(pick(CLOSINGS[tone], title + paragraphs.length), { title }),
  };
}

/** "时间 3月10日" reads as a label and its value; other gaps become commas. */
function labelled(note: string): string {
  const parts = note.split(/\s+/u);
  if (parts.length === 2 && Array.from(parts[0]!).length <= 4) return `${parts[0]}：${parts[1]}`;
  return parts.join('，');
}

function draft(paragraphs: string[], title: string, tone: CopyTone): Piece {
  const notes = paragraphs
    .flatMap((paragraph) => paragraph.split(/[；;]/u))
    .map((note) => stripListMarker(note).trim())
    .filter(Boolean)
    .map((note) => polishText(labelled(note)));
  const connectors: Record<CopyTone, readonly string[]> = {
    natural: ['先说', '还有', '另外', '最后'],
    professional: ['首先，', '其次，', '此外，', '最后，'],
    lively: ['先说重点：', '还有还有，', '再来，', '最后，'],
  };
  const steps = connectors[tone];
  const body = notes.map((note, index) => {
    const connector =
      notes.length === 1 ? '' : index === notes.length - 1 ? steps[3]! : steps[Math.min(index, 2)]!;
    return connector + note;
  });
  // Two notes to a paragraph reads as prose rather than a list.
  const grouped: string[] = [];
  for (let i = 0; i < body.length; i += 2) grouped.push(body.slice(i, i + 2).join(''));
  return {
    lead: fill(pick(OPENINGS[tone], title), { title }),
    body: grouped,
    closing: fill(pick(CLOSINGS[tone], title), { title }),
  };
}

function applyTone(paragraph: string, tone: CopyTone, index: number): string {
  if (tone === 'professional') {
    return paragraph
      .replace(EMOJI, '')
      .replace(/哈{2,}|嘿嘿|呜呜/g, '')
      .replace(/超级/g, '非常')
      .replace(/咱们/g, '我们')
      .replace(/啥/g, '什么')
      .replace(/挺好的/g, '不错')
      .replace(/挺/g, '比较')
      .replace(/太棒了/g, '效果出色')
      .replace(/[！!～~]+/g, '。')
      .replace(/。{2,}/g, '。')
      .trim();
  }
  if (tone === 'lively') {
    const livelier = paragraph.replace(/非常/g, '超级').replace(/很好/g, '很棒');
    return index % 2 === 0 ? livelier.replace(/。$/u, '！') : livelier.replace(/。$/u, '～');
  }
  return paragraph;
}

const TOPIC_EMOJI: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/咖啡|拿铁|美式/u, '☕️', '咖啡'],
  [/旅行|旅游|出发|景点|机票/u, '✈️', '旅行'],
  [/读书|阅读|书单|一本书/u, '📖', '读书'],
  [/美食|好吃|餐厅|做饭/u, '🍜', '美食'],
  [/好物|产品|测评|推荐/u, '🛍️', '好物推荐'],
  [/职场|上班|效率|工作方法/u, '💼', '职场'],
  [/运动|跑步|健身/u, '🏃', '运动'],
];
const DEFAULT_EMOJI = ['✨', '📝', '💡', '🌿'];

function titleTag(title: string): string {
  const core = title.replace(EMOJI, '').replace(/[\p{P}\p{S}\s]/gu, '');
  return Array.from(core).slice(0, 15).join('') || '日常分享';
}

function splitShort(paragraphs: string[], maxChars: number): string[] {
  const out: string[] = [];
  for (const paragraph of paragraphs) {
    let current = '';
    for (const sentence of sentences(paragraph)) {
      if (current && Array.from(current + sentence).length > maxChars) {
        out.push(current);
        current = '';
      }
      current += sentence;
    }
    if (current) out.push(current);
  }
  return out;
}

function layoutWechat(piece: Piece, tone: CopyTone): string {
  const paragraphs = piece.body;
  const numbers = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
  const sections: string[] = [];
  const perSection = paragraphs.length > 6 ? 3 : 2;
  for (let i = 0; i < paragraphs.length; i += perSection) {
    const chunk = paragraphs.slice(i, i + perSection);
    const index = i / perSection;
    const opening = chunk[0]!.replace(
      /^(首先|其次|此外|最后|先说重点|先说|还有还有|还有|另外|再来)[，：]?/u,
      '',
    );
    const heading = firstClause(opening, 14) || '要点';
    const label = index < numbers.length ? numbers[index] : String(index + 1);
    const headingText = tone === 'lively' ? `${label}、${heading} ✦` : `${label}、${heading}`;
    sections.push([headingText, ...chunk].join('\n\n'));
  }
  return [piece.lead, ...sections, piece.closing].filter(Boolean).join('\n\n');
}

function layoutXiaohongshu(paragraphs: string[], title: string, content: string): string {
  const topics = TOPIC_EMOJI.filter(([pattern]) => pattern.test(title + content));
  const emoji = topics.length > 0 ? topics.map(([, e]) => e) : DEFAULT_EMOJI;
  const short = splitShort(paragraphs, 48);
  const lines = short.map((line, index) => {
    // A few emoji, not one on every line.
    if (index === 0 || (index % 3 === 0 && index < 10))
      return `${emoji[((index / 3) % emoji.length) | 0]} ${line}`;
    return line;
  });
  const tags = [titleTag(title), ...topics.map(([, , tag]) => tag), '小红书创作', '日常分享'];
  const unique = [...new Set(tags)].slice(0, 4);
  return [...lines, unique.map((tag) => `#${tag}`).join(' ')].join('\n\n');
}

function layoutWeibo(paragraphs: string[], title: string): string {
  const topic = `#${titleTag(title)}#`;
  const budget = 130;
  let text = '';
  for (const sentence of paragraphs.flatMap(sentences)) {
    if (text && Array.from(text + sentence).length > budget) break;
    text += sentence;
  }
  const chars = Array.from(text);
  const body = chars.length > budget ? chars.slice(0, budget - 1).join('') + '…' : text;
  return `${topic} ${body}`;
}

function all(piece: Piece): string[] {
  return [piece.lead, ...piece.body, piece.closing].filter((part): part is string => Boolean(part));
}

/** The whole rewrite: action, then tone, then the platform's layout. */
export function localRewrite(input: CopyInput): string {
  const title = input.title.trim();
  const source = paragraphsOf(input.content);
  const actions: Record<CopyAction, () => Piece> = {
    correct: () => ({ body: source.map(correctText) }),
    polish: () => ({ body: source.map(polishText) }),
    shorten: () => ({ body: shorten(source) }),
    expand: () => expand(source, title, input.tone),
    draft: () => draft(source, title, input.tone),
  };
  const edited = actions[input.action]();
  const tone = (text: string | undefined, index: number) =>
    text === undefined ? undefined : applyTone(text, input.tone, index) || undefined;
  const body = edited.body
    .map((paragraph, index) => tone(paragraph, index))
    .filter((p): p is string => Boolean(p));
  const piece: Piece = {
    lead: tone(edited.lead, 1),
    body: body.length > 0 ? body : [endSentence(title)],
    closing: tone(edited.closing, 0),
  };
  const layouts: Record<Platform, () => string> = {
    wechat: () => layoutWechat(piece, input.tone),
    xiaohongshu: () => layoutXiaohongshu(all(piece), title, input.content),
    weibo: () => layoutWeibo(all(piece), title),
  };
  return layouts[input.platform]();
}
