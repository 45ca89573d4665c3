import type { CopyTone } from './model.js';
import {
  aspectOf,
  aspectsOf,
  hashtagsOf,
  keywordsOf,
  themeEmoji,
  titleTag,
} from './local_topics.js';
import { EMOJI, visibleLength, hasHan, isEmoji, sentencesOf } from './zh_text.js';

/**
 * Platform layouts. Everything they add is their own wording or the title as a whole: no fragment of
 * the user's text is quoted into a template. Headings are whole clauses of the section they open.
 */

export interface Text {
  /** The title as the user typed it, for keywords and topics. */
  title: string;
  /** The title set in Chinese typography, where it is quoted. */
  shownTitle: string;
  /** The edited paragraphs, after the tone. */
  paragraphs: string[];
  /** The paragraphs before the tone, for keywords and aspects. */
  source: string[];
  tone: CopyTone;
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const numeral = (n: number) => (n <= 10 ? NUMERALS[n - 1]! : String(n));

/** A paragraph that stops without a mark gets one, so that paragraphs run together never run on. */
function closed(paragraph: string): string {
  const last = Array.from(paragraph).pop() ?? '';
  if (/[。！？…～：.!?]/u.test(last) || isEmoji(last) || /[\uFE0F\u20E3]/u.test(last))
    return paragraph;
  return hasHan(paragraph) ? `${paragraph}。` : paragraph;
}

/** Sentences grouped into paragraphs of at most `max` characters. */
function shortParagraphs(paragraphs: readonly string[], max: number): string[] {
  const out: string[] = [];
  for (const paragraph of paragraphs) {
    let current = '';
    for (const sentence of sentencesOf(paragraph)) {
      if (current && visibleLength(current + sentence) > max) {
        out.push(current);
        current = '';
      }
      current += sentence;
    }
    if (current) out.push(current);
  }
  return out;
}

function aspectList(text: Text): string[] {
  return aspectsOf(text.source).map((aspect) => aspect.label);
}

// ---------------------------------------------------------------- WeChat

const CONNECTORS =
  /^(?:但是|不过|而且|并且|所以|因此|然后|还有|另外|此外|同时|其实|总的来说|总之|就|还|也|都|又)/u;

function cleanClause(clause: string): string {
  let out = clause.replace(EMOJI, '').trim();
  for (let i = 0; i < 3; i += 1) {
    const next = out.replace(CONNECTORS, '').trim();
    if (next === out || visibleLength(next.replace(/\s/gu, '')) < 4) break;
    out = next;
  }
  return out;
}

/** Clauses that lean on what comes before or after them name nothing on their own. */
const DEPENDENT = /^(?:如果|要是|假如|虽然|因为|可以|能|要|会|想|我们|我|他们|他|她|你)/u;

/** The clauses of a sentence that are no question; a label stays with its value (时间：3 月 10 日). */
function statements(sentence: string): string[] {
  const out: string[] = [];
  for (const [, clause, mark] of sentence.matchAll(/([^，。！？；、…～]+)([，。！？；、…～]*)/gu)) {
    if (/[？?]/u.test(mark ?? '')) continue;
    const text = clause!
      .replace(/[（）()“”「」『』《》【】]/gu, '')
      .replace(EMOJI, '')
      .trim();
    if (text !== '' && !/[：:]$/u.test(text)) out.push(text);
  }
  return out;
}

/** The clause of a section that best names it: short, whole, and holding the text's keywords. */
function headingOf(paragraphs: readonly string[], keywords: readonly string[], used: Set<string>) {
  const scored: { text: string; score: number }[] = [];
  const body = paragraphs.join('');
  const local = keywords.filter((word) => body.includes(word));
  for (const paragraph of paragraphs) {
    for (const sentence of sentencesOf(paragraph)) {
      for (const clause of statements(sentence)) {
        const text = cleanClause(clause);
        const length = visibleLength(text.replace(/\s/gu, ''));
        if (length < 4 || length > 18 || !hasHan(text) || used.has(text)) continue;
        let score = 0;
        for (const word of local) if (text.includes(word)) score += 3;
        if (aspectOf(text)) score += 2;
        if (DEPENDENT.test(text)) score -= 3;
        score -= Math.max(0, length - 12);
        scored.push({ text, score });
      }
    }
  }
  // The first of the best: a stable sort keeps the text's order among equals.
  const best = scored.sort((a, b) => b.score - a.score)[0];
  if (best && best.score > 0) return best.text;
  const named = local.filter((word) => !used.has(word) && Array.from(word).length >= 3);
  if (named.length > 0) return named.slice(0, 2).join('与');
  return best && best.score >= 0 ? best.text : undefined;
}

function sectionsOf(paragraphs: readonly string[]): string[][] {
  let units = [...paragraphs];
  if (units.length === 1) {
    // One long paragraph reads better as a few, split between sentences.
    const sentences = sentencesOf(units[0]!);
    if (sentences.length >= 4) {
      const size = Math.ceil(sentences.length / Math.min(4, Math.ceil(sentences.length / 3)));
      units = [];
      for (let i = 0; i < sentences.length; i += size)
        units.push(sentences.slice(i, i + size).join(''));
    }
  }
  const per = units.length <= 3 ? 1 : Math.max(2, Math.ceil(units.length / 6));
  const sections: string[][] = [];
  for (let i = 0; i < units.length; i += per) sections.push(units.slice(i, i + per));
  return sections;
}

function count(n: number): string {
  return n <= 10 ? numeral(n) : String(n);
}

function lead(text: Text): string {
  const title = `「${text.shownTitle}」`;
  const aspects = aspectList(text);
  const list = aspects.join('、');
  if (text.tone === 'professional') {
    return aspects.length >= 2
      ? `本文围绕${title}，从${list}${count(aspects.length)}个方面进行整理。`
      : `本文围绕${title}整理要点如下。`;
  }
  if (text.tone === 'lively') {
    return aspects.length >= 2
      ? `${title}来啦！${list}都在下面，慢慢看～`
      : `${title}来啦，一起看看吧！`;
  }
  return aspects.length >= 2
    ? `这次的${title}，从${list}几个方面写下来，给想了解的朋友做个参考。`
    : `关于${title}，把经过和感受完整记下来。`;
}

function caveat(text: Text): string {
  const ids = new Set(aspectsOf(text.source, 8).map((aspect) => aspect.id));
  if (ids.has('price')) return '，价格等信息以实际为准';
  if (ids.has('transport') || ids.has('sight')) return '，行程安排以当天实际情况为准';
  return '';
}

function closing(text: Text): string {
  const note = caveat(text);
  if (text.tone === 'professional') return `以上为本次整理${note}，供参考。`;
  if (text.tone === 'lively') return `就分享到这里啦${note}，有问题评论区见！`;
  return `以上是这次的完整记录${note}，欢迎在评论区聊聊你的看法。`;
}

export function wechatPlain(text: Text): string {
  return text.paragraphs.join('\n\n');
}

export function wechatArticle(text: Text): string {
  const keywords = keywordsOf(text.title, text.source)
    .filter((word) => word.count >= 2 || word.inTitle)
    .map((word) => word.text);
  const used = new Set<string>();
  const parts: string[] = [lead(text)];
  let number = 0;
  for (const section of sectionsOf(text.paragraphs)) {
    const heading = headingOf(section, keywords, used);
    if (heading !== undefined) {
      used.add(heading);
      number += 1;
      parts.push(`${numeral(number)}、${heading}`);
    }
    parts.push(...section);
  }
  parts.push(closing(text));
  return parts.join('\n\n');
}

// ---------------------------------------------------------------- Xiaohongshu

function hashtagLine(text: Text): string {
  return hashtagsOf(text.title, text.source)
    .map((tag) => `#${tag}`)
    .join(' ');
}

export function xiaohongshuPlain(text: Text): string {
  return [...shortParagraphs(text.paragraphs, 60), hashtagLine(text)].filter(Boolean).join('\n\n');
}

export function xiaohongshuNote(text: Text): string {
  const aspects = aspectList(text);
  const list = aspects.join('·');
  const plain = text.tone === 'professional';
  const emoji = plain ? '' : `${themeEmoji(text.source)} `;
  const hook =
    text.tone === 'professional'
      ? `${text.shownTitle}｜${aspects.length >= 2 ? `${list}要点整理` : '要点整理'}`
      : text.tone === 'lively'
        ? `${emoji}${text.shownTitle}｜${aspects.length >= 2 ? `${list}全都有！` : '快来看看！'}`
        : `${emoji}${text.shownTitle}｜${aspects.length >= 2 ? `${list}一次说清` : '真实体验分享'}`;
  const bullets = shortParagraphs(text.paragraphs, 60).map((paragraph) => {
    const aspect = aspectOf(paragraph);
    // 「配置：M3 芯片」 names its aspect already.
    if (plain)
      return aspect && !paragraph.startsWith(aspect.label)
        ? `【${aspect.label}】${paragraph}`
        : paragraph;
    return `${aspect?.emoji ?? '🔸'} ${paragraph}`;
  });
  const end =
    text.tone === 'professional'
      ? '以上信息供参考，具体以实际情况为准。'
      : text.tone === 'lively'
        ? '觉得有用就先收藏吧，有问题评论区见～'
        : '有想问的可以留言，看到都会回。';
  return [hook, ...bullets, end, hashtagLine(text)].filter(Boolean).join('\n\n');
}

// ---------------------------------------------------------------- Weibo

function topicOf(text: Text): string {
  return titleTag(text.title, 15) ?? keywordsOf(text.title, text.source)[0]?.text ?? '日常分享';
}

function post(text: Text): string {
  // Latin text ends with an ASCII mark and takes a blank before what follows.
  return text.paragraphs
    .map(closed)
    .map((paragraph) => (/[A-Za-z0-9.!?]$/u.test(paragraph) ? `${paragraph} ` : paragraph))
    .join('')
    .trim();
}

export function weiboPlain(text: Text): string {
  return `#${topicOf(text)}# ${post(text)}`;
}

function question(text: Text): string {
  const ids = new Set(aspectsOf(text.source, 8).map((aspect) => aspect.id));
  if (text.tone === 'professional') return '欢迎交流。';
  const ask =
    ids.has('sight') || ids.has('transport')
      ? '你去过吗？'
      : ids.has('drink') || ids.has('food')
        ? '你有常去的店吗？'
        : ids.has('specs') || ids.has('battery')
          ? '你在用哪一款？'
          : '你怎么看？';
  return text.tone === 'lively' ? `${ask}评论区聊聊！` : ask;
}

export function weiboPost(text: Text): string {
  const topic = topicOf(text);
  const second = hashtagsOf(text.title, text.source).find(
    (tag) => !topic.includes(tag) && !tag.includes(topic),
  );
  const tail = second ? ` #${second}#` : '';
  return `#${topic}# ${post(text)}${question(text)}${tail}`;
}
