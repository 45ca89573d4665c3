import type { CopyTone } from './model.js';
import { aspectOf } from './local_topics.js';
import { EMOJI, isEmoji, sentencesOf, tidy, wordsOf } from './zh_text.js';

/** Words that open a clause and say nothing, with a following 吧/啊 and comma. */
const OPENING_FILLERS = ['其实(?!不然)', '然后呢', '怎么说呢'];
/**
 * Fillers that only count as such before a comma: 「说实话很难」 and 「那个店员」 are no filler, and
 * 「讲真话」 is no 讲真.
 */
const COMMA_FILLERS = [
  '说实话',
  '老实说',
  '实话实说',
  '说真的',
  '讲真的',
  '讲真',
  '就是说',
  '那个',
  '嗯+',
  '呃+',
  '额+',
];
const CLAUSE_START = '(^|[，。！？；：、\\s])';
const OPENING = new RegExp(
  `${CLAUSE_START}(?:${OPENING_FILLERS.join('|')})(?:吧|啊|呀)?[，、]?`,
  'gu',
);
const BEFORE_COMMA = new RegExp(
  `${CLAUSE_START}(?:${COMMA_FILLERS.join('|')})(?:吧|啊|呀)?[，、]`,
  'gu',
);
/** 真的 as an intensifier, not as "real" (「是真的」) or in a question (「真的好吗」). */
const REALLY = /真的(?=很|太|挺|超|特别|非常|蛮|好(?!吗|不好))/gu;

function withoutOpeners(text: string): string {
  let out = text;
  // Twice, for 「说实话，其实……」.
  for (let i = 0; i < 2; i += 1) out = out.replace(OPENING, '$1').replace(BEFORE_COMMA, '$1');
  return out
    .replace(/反正就是/gu, '')
    .replace(/然后然后/gu, '然后')
    .replace(/(非常|特别|超级|真的|很)\1+/gu, '$1');
}

/** Polishing: openers and doubled words go, and 真的 is kept once where it was used again and again. */
export function polishFillers(paragraphs: readonly string[]): string[] {
  let seenReally = false;
  return paragraphs.map((paragraph) =>
    tidy(
      withoutOpeners(paragraph).replace(REALLY, (match) => {
        if (seenReally) return '';
        seenReally = true;
        return match;
      }),
    ),
  );
}

/** Shortening also drops every intensifying 真的, hedging 其实, 基本上 and a sentence-opening 然后. */
function shortenFillers(sentence: string): string {
  return tidy(
    withoutOpeners(sentence)
      .replace(REALLY, '')
      .replace(/其实(?=[很也是就没都还]|不(?!然))/gu, '')
      .replace(/基本上/gu, '基本')
      .replace(/^(?:然后|接着)[，、]?/u, ''),
  );
}

/** Markers of a fact: a sentence with one of them is never dropped as a near repeat. */
const FACT = /\d|缺点|优点|但是|不过|推荐|不推荐|建议|注意|价格|只有|没有|不能|不要/u;
const NOTHING_SAID = /^(?:[哈呵嘿嘻]{2,}|[嗯哦噢啊呜]+|[\s。！？～…，]+)+$/u;

const key = (sentence: string) => sentence.replace(/[^\p{Script=Han}A-Za-z0-9]/gu, '');

function bigrams(text: string): Set<string> {
  const chars = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i]! + chars[i + 1]!);
  return out;
}

/**
 * Shortening: filler goes, and so do sentences the text already said (the same sentence again, or
 * one whose words all stand in a sentence kept before it). Numbers, names, pros and cons stay.
 */
export function shorten(paragraphs: readonly string[]): string[] {
  const kept: string[][] = [];
  const keptKeys: string[] = [];
  const keptGrams: Set<string>[] = [];
  // A bigram → kept sentences index, so that a long text is not compared sentence by sentence.
  const index = new Map<string, number[]>();
  let keptText = '';
  const isRepeat = (sentence: string): boolean => {
    const k = key(sentence);
    if (k.length < 2) return false;
    // A short 「不推荐。」 may judge something else than the longer sentence holding its words.
    const fact = FACT.test(sentence);
    if ((!fact || k.length >= 6) && keptText.includes(k)) return true;
    if (fact) return false;
    const grams = bigrams(k);
    const shared = new Map<number, number>();
    for (const gram of grams)
      for (const id of index.get(gram) ?? []) shared.set(id, (shared.get(id) ?? 0) + 1);
    for (const [id, count] of shared) {
      const dice = (2 * count) / (grams.size + keptGrams[id]!.size);
      if (dice < 0.8) continue;
      const words = wordsOf(sentence).filter((word) => word.wordLike);
      if (words.every((word) => keptKeys[id]!.includes(word.text) || keptText.includes(word.text)))
        return true;
    }
    return false;
  };
  for (const paragraph of paragraphs) {
    const out: string[] = [];
    for (const raw of sentencesOf(paragraph)) {
      const sentence = shortenFillers(raw);
      if (sentence === '' || NOTHING_SAID.test(sentence.replace(EMOJI, '')) || isRepeat(sentence))
        continue;
      out.push(sentence);
      const k = key(sentence);
      const id = keptKeys.length;
      keptKeys.push(k);
      keptText += `|${k}`;
      const grams = bigrams(k);
      keptGrams.push(grams);
      for (const gram of grams) {
        const ids = index.get(gram);
        if (ids) ids.push(id);
        else index.set(gram, [id]);
      }
    }
    if (out.length > 0) kept.push(out);
  }
  return kept.map((sentences) => sentences.join(''));
}

const ADJECTIVE =
  '好|棒|赞|美|甜|酷|可爱|便宜|划算|顺滑|多|贵|香|难|方便|舒服|喜欢|推荐|满意|值得|开心|漂亮|厉害|热情|安静';
const CLAUSE_END = '(?=[，。！？～~]|$)';

/** Internet slang and colloquial words, and their neutral wording. */
const SLANG: ReadonlyArray<readonly [RegExp, string]> = [
  [/\s*yyds\s*/giu, '值得推荐'],
  [/绝绝子/gu, '非常出色'],
  [/(?:冲鸭|冲冲冲)/gu, '值得一试'],
  [/(^|[，。！？])(?:宝子们|姐妹们|家人们|集美们|宝子)(?=[，！、])/gu, '$1各位'],
  [/拍照(?:超|很|巨)?出片/gu, '适合拍照'],
  [/(?:超|很|巨)出片/gu, '很上镜'],
  [new RegExp(`爱了(?:爱了)?${CLAUSE_END}`, 'gu'), '很喜欢'],
  [new RegExp(`(?<![拒断杜灭隔谢])绝了${CLAUSE_END}`, 'gu'), '很出色'],
  [/太棒了/gu, '很出色'],
  [/好棒/gu, '很好'],
  [/[哈呵嘿嘻]{2,}|笑死|呜呜+|嘤嘤+/gu, ''],
  // Before an adjective only: 「超级市场」「超级大杯」 stay.
  [new RegExp(`(?:超级|超|巨|贼)(?=${ADJECTIVE})`, 'gu'), '非常'],
  [/种草/gu, '推荐'],
  [/咱们/gu, '我们'],
  [/啥/gu, '什么'],
  [/挺好的/gu, '不错'],
  [new RegExp(`[挺蛮](?=${ADJECTIVE}|不错|快|慢|远|近|清楚|明显)`, 'gu'), '比较'],
  [/大概(?=\s?\d)/gu, '约'],
  [/有点儿?(?=甜|咸|贵|吵|挤|慢|远|淡|苦|酸|辣|油|腻|累|冷|热|难)/gu, '略'],
  [/好多(?=人|地方|次|东西|种)/gu, '许多'],
  [/靠谱/gu, '可靠'],
  [/搞定/gu, '完成'],
  // 「觉得冷」 is a feeling, not an opinion.
  [/觉得(?!(?:很|有点|有些|特别|非常|好)?(?:冷|热|累|饿|困|渴|舒服|难受|疼|痛|晕))/gu, '认为'],
  [/说说(?!笑笑)/gu, '谈谈'],
  [/好像(?=是|有|没|不|要|会|在|也|还|已经)/gu, '似乎'],
  [/赶紧/gu, '尽快'],
  [/特别好/gu, '非常好'],
  [/特别(?=棒|贵|多|甜|香|适合|喜欢)/gu, '十分'],
  [/(^|[，。！？；：])然后(?=[，\p{Script=Han}])/gu, '$1随后'],
  [/(?<!迷)你(?!们)/gu, '您'],
  [/你们/gu, '各位'],
];

/** Professional: no slang, no emoji, no exclamations, no sentence-final 啦/呀/哦. */
function professional(paragraph: string): string {
  let out = paragraph.replace(EMOJI, '').replace(REALLY, '');
  for (const [pattern, neutral] of SLANG) out = out.replace(pattern, neutral);
  out = out
    .replace(/(^|[，。！？])(?:哇塞|哇|天哪|天呐|妈呀|啊)[，！]?/gu, '$1')
    .replace(/[啦呀哟哦噢](?=[，。！？～~]|$)/gu, '')
    .replace(/！+？|？+！+/gu, '？')
    .replace(/[！～]+/gu, '。')
    // Latin text keeps its own marks: 「Great!」 becomes 「Great.」.
    .replace(/!+\??|\?!+/gu, (marks) => (marks.includes('?') ? '?' : '.'))
    .replace(/~+/gu, '');
  return tidy(out).replace(/。{2,}/gu, '。');
}

const POSITIVE = /好|棒|推荐|喜欢|惊喜|值|顺滑|热情|漂亮|开心|舒服|清|美/u;
const SPARE_EMOJI = ['✨', '🙌', '🌟', '💫'];
/** Aspects whose own emoji cheer a sentence up; a price or a warning gets a spare one. */
const CHEERFUL = new Set(['drink', 'food', 'sight', 'space', 'event', 'summary', 'verdict']);

/**
 * Lively: a few exclamations and emoji, spread over the text (about one sentence in three, at most
 * four of each), and 非常 said the way people talk.
 */
export function lively(paragraphs: readonly string[]): string[] {
  let sentenceIndex = 0;
  let emoji = 0;
  let exclaimed = 0;
  return paragraphs.map((paragraph) =>
    sentencesOf(paragraph.replace(/非常/gu, '超级').replace(/很好(?=[，。！？～]|$)/gu, '很棒'))
      .map((sentence) => {
        const i = sentenceIndex;
        sentenceIndex += 1;
        let out = sentence;
        if (exclaimed < 4 && i % 3 === 0 && POSITIVE.test(out) && /。$/u.test(out)) {
          out = `${out.slice(0, -1)}！`;
          exclaimed += 1;
        }
        if (emoji < 4 && i % 3 === 1 && !Array.from(out).some(isEmoji)) {
          const aspect = aspectOf(out);
          out +=
            aspect && CHEERFUL.has(aspect.id)
              ? aspect.emoji
              : SPARE_EMOJI[emoji % SPARE_EMOJI.length]!;
          emoji += 1;
        }
        return out;
      })
      .join(''),
  );
}

export function applyTone(paragraphs: readonly string[], tone: CopyTone): string[] {
  if (tone === 'professional') return paragraphs.map(professional).filter(Boolean);
  if (tone === 'lively') return lively(paragraphs);
  return [...paragraphs];
}
