/**
 * Chinese text primitives of the local copy model: punctuation by context, spacing between Han and
 * Latin text, sentences and words. Everything works on one paragraph (one line) at a time.
 */

const HAN = /\p{Script=Han}/u;
const LATIN_OR_DIGIT = /[A-Za-z0-9]/;
const DIGIT = /[0-9]/;
/** Characters after or before which a half-width mark belongs to Chinese text. */
const ZH_CONTEXT =
  /[\p{Script=Han}\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65“”‘’…—]/u;
const EMOJI_START = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const EMOJI_PART =
  /\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|\uFE0F|\u200D|\u20E3/u;

export const EMOJI =
  /(?:[\p{Extended_Pictographic}\p{Regional_Indicator}])(?:[\uFE0F\u20E3\p{Emoji_Modifier}]|\u200D[\p{Extended_Pictographic}\p{Regional_Indicator}])*\uFE0F?/gu;

export const isHan = (ch: string | undefined): boolean => ch !== undefined && HAN.test(ch);
export const hasHan = (text: string): boolean => HAN.test(text);
export const isEmoji = (ch: string | undefined): boolean =>
  ch !== undefined && EMOJI_START.test(ch);

const FULL_WIDTH_MARKS = '，。！？：；、（）「」『』“”‘’《》【】…～';
const SPACE_AROUND_MARK = new RegExp(`[ \\t]*([${FULL_WIDTH_MARKS}])[ \\t]*`, 'gu');

/** URLs and e-mail addresses keep their ASCII punctuation: they are swapped for private-use characters. */
const URL =
  /(?:https?:\/\/|www\.)[A-Za-z0-9\-._~:/?#[\]@!$&'*+,;=%]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PRIVATE_USE = /[\uE000-\uF8FF]/u;
const PLACEHOLDER_BASE = 0xe000;

function mask(text: string): { text: string; restore: (s: string) => string } {
  if (PRIVATE_USE.test(text)) return { text, restore: (s) => s };
  const saved: string[] = [];
  const masked = text.replace(URL, (match) => {
    // Trailing sentence punctuation belongs to the text, not to the address.
    const core = match.replace(/[.,!?;:'"]+$/u, '');
    if (saved.length >= 0x1800 || core === '') return match;
    saved.push(core);
    return String.fromCharCode(PLACEHOLDER_BASE + saved.length - 1) + match.slice(core.length);
  });
  if (saved.length === 0) return { text, restore: (s) => s };
  return {
    text: masked,
    restore: (s) =>
      s.replace(/[\uE000-\uF8FF]/gu, (ch) => saved[ch.charCodeAt(0) - PLACEHOLDER_BASE] ?? ch),
  };
}

const lastChar = (text: string) => Array.from(text).pop();
const isLatinLike = (ch: string | undefined) =>
  ch !== undefined && (LATIN_OR_DIGIT.test(ch) || PRIVATE_USE.test(ch));
const zh = (ch: string | undefined) => ch !== undefined && ZH_CONTEXT.test(ch);

/** Parentheses and straight double quotes become full-width when what they enclose is Chinese. */
function pairs(text: string): string {
  let out = text.replace(
    /\(([^()]*)\)/gu,
    (match, inner: string, offset: number, whole: string) => {
      return hasHan(inner) || isHan(lastChar(whole.slice(Math.max(0, offset - 2), offset)))
        ? `（${inner}）`
        : match;
    },
  );
  out = out.replace(/（([^（）()]*)\)/gu, '（$1）').replace(/\(([^（）()]*)）/gu, '（$1）');
  const quotes = out.split('"').length - 1;
  if (quotes >= 2 && quotes % 2 === 0) {
    out = out.replace(/"([^"]*)"/gu, (match, inner: string) =>
      hasHan(inner) ? `“${inner}”` : match,
    );
  }
  return out;
}

/** Half-width , . ! ? : ; ~ become full-width where the text around them is Chinese. */
function widths(text: string): string {
  const chars = Array.from(text);
  const lineIsChinese = hasHan(text);
  const out: string[] = [];
  const nextVisible = (i: number) => {
    for (let j = i + 1; j < chars.length; j += 1) if (!/\s/u.test(chars[j]!)) return chars[j];
    return undefined;
  };
  const prevVisible = () => {
    for (let j = out.length - 1; j >= 0; j -= 1) if (!/\s/u.test(out[j]!)) return out[j];
    return undefined;
  };
  for (let i = 0; i < chars.length; i += 1) {
    const c = chars[i]!;
    if (!',.!?:;~'.includes(c)) {
      out.push(c);
      continue;
    }
    const before = chars[i - 1];
    const after = chars[i + 1];
    const prev = prevVisible();
    const next = nextVisible(i);
    const chinese = zh(prev) || zh(next) || (next === undefined && lineIsChinese);
    let mark = c;
    switch (c) {
      case ',':
        if (!(DIGIT.test(before ?? '') && DIGIT.test(after ?? '')) && chinese) mark = '，';
        break;
      case ';':
        if (chinese) mark = '；';
        break;
      case ':':
        if (!(DIGIT.test(before ?? '') && DIGIT.test(after ?? '')) && chinese) mark = '：';
        break;
      case '!':
        if (chinese) mark = '！';
        break;
      case '?':
        if (chinese) mark = '？';
        break;
      case '.':
        // Decimals, versions and domains keep their dot.
        if (!(isLatinLike(before) && isLatinLike(after)) && chinese) mark = '。';
        break;
      case '~':
        if (!(DIGIT.test(before ?? '') && DIGIT.test(after ?? '')) && zh(prev)) mark = '～';
        break;
    }
    out.push(mark);
  }
  return out.join('');
}

function ellipses(text: string): string {
  return text
    .replace(/。{3,}|…{3,}/gu, '……')
    .replace(/\.{3,}|…{1,2}/gu, (match, offset: number, whole: string) => {
      const before = lastChar(whole.slice(Math.max(0, offset - 2), offset));
      const after = whole.codePointAt(offset + match.length);
      return zh(before) || zh(after === undefined ? undefined : String.fromCodePoint(after))
        ? '……'
        : match;
    });
}

/** Doubled marks collapse, and a comma right before or after a full stop goes. */
function collapseMarks(text: string): string {
  return (
    text
      .replace(/([，。！？；：、～])\1+/gu, '$1')
      // 「Really?!」 before Chinese text: the first mark, in the width of the word it closes.
      .replace(/([!?])[！？]+|([！？])[!?]+/gu, '$1$2')
      .replace(/[，、；：]+(?=[。！？])/gu, '')
      .replace(/([。！？])[，、；]+/gu, '$1')
      .replace(/。+(?=[！？])/gu, '')
      .replace(/([！？])。/gu, '$1')
  );
}

/**
 * Blanks between Han characters: in a line written with blanks instead of commas ("今天很开心 明天再来")
 * a blank between two longer runs separates clauses and becomes a comma; any other is a stray blank.
 */
function hanBlanks(text: string): string {
  const usesBlanksAsCommas = !/[，。！？；：、,.!?;:]/u.test(text);
  /** Han characters next to a blank, counted up to three: enough to tell a clause from a word. */
  const run = (from: number, step: 1 | -1) => {
    let n = 0;
    for (let i = from; n < 3 && i >= 0 && i < text.length; i += step) {
      if (!HAN.test(text[i]!)) break;
      n += 1;
    }
    return n;
  };
  return text.replace(
    /(?<=\p{Script=Han})[ \t\u3000]+(?=\p{Script=Han})/gu,
    (blank: string, offset: number) =>
      usesBlanksAsCommas && run(offset - 1, -1) >= 3 && run(offset + blank.length, 1) >= 3
        ? '，'
        : '',
  );
}

/** One blank between Han text and Latin words or numbers, as Chinese typesetting does. */
function spacing(text: string): string {
  return text
    .replace(/(\p{Script=Han})(?=[A-Za-z0-9\uE000-\uF8FF¥$€£@])/gu, '$1 ')
    .replace(/([A-Za-z0-9\uE000-\uF8FF%‰℃]|(?<=[A-Za-z])[.!?])(?=\p{Script=Han})/gu, '$1 ')
    .replace(/[ \t]{2,}/gu, ' ');
}

export interface NormalizeOptions {
  /** Add blanks between Han and Latin text; off when an answer must not grow. */
  spacing: boolean;
}

/** Punctuation and spacing of one line of Chinese text. The words are left as they are. */
export function normalizeLine(line: string, options: NormalizeOptions = { spacing: true }): string {
  // A list marker keeps its ASCII dot: 「1. 第一章」 is no sentence ending after 1.
  const marker = /^(?:\d{1,3}[.)]|[-*•·])\s+/u.exec(line.trim())?.[0] ?? '';
  const { text, restore } = mask(line.trim().slice(marker.length));
  let out = pairs(ellipses(text));
  out = widths(out);
  out = out.replace(SPACE_AROUND_MARK, '$1');
  out = collapseMarks(out);
  out = hanBlanks(out);
  if (options.spacing) out = spacing(out);
  else out = out.replace(/[ \t]{2,}/gu, ' ');
  return marker + restore(out).trim();
}

/** Tidies marks after words were taken out of a line. */
export function tidy(text: string): string {
  return collapseMarks(text.replace(SPACE_AROUND_MARK, '$1'))
    .replace(/^[，、；：\s]+/u, '')
    .replace(/[ \t]{2,}/gu, ' ')
    .trim();
}

/** Headings, list items and labels are lines that take no full stop. */
export function isHeadingLike(line: string): boolean {
  return (
    /^(?:[#＃]|[一二三四五六七八九十]+[、.．]|\d+[.、．)）]|[-*•·]\s)/u.test(line) ||
    /[：:]$/u.test(line) ||
    (/^第.{1,3}[天章节部步站]/u.test(line) && Array.from(line).length <= 12) ||
    Array.from(line.replace(/\s/gu, '')).length <= 4
  );
}

/** Ends a Chinese line that stops without a mark with a full stop; emoji end a line as well. */
export function endSentence(line: string): string {
  if (line === '' || !hasHan(line) || isHeadingLike(line)) return line;
  const last = Array.from(line).pop()!;
  if (isEmoji(last) || EMOJI_PART.test(last)) return line;
  return /[\p{L}\p{N}）)」』”’%℃]/u.test(last) ? `${line}。` : line;
}

/** Full-width only: an ASCII ? or ! left after normalising stands in Latin text or an address. */
const TERMINAL = new Set(['。', '！', '？', '…', '～']);
const CLOSING = new Set(['”', '’', '」', '』', '）', ')', '】', '》']);

/** The sentences of a line, each with its end marks, closing quotes and trailing emoji. */
export function sentencesOf(line: string): string[] {
  const chars = Array.from(line);
  const out: string[] = [];
  let current = '';
  const push = () => {
    const sentence = current.trim();
    if (sentence !== '') out.push(sentence);
    current = '';
  };
  for (let i = 0; i < chars.length; i += 1) {
    const c = chars[i]!;
    current += c;
    if (TERMINAL.has(c)) {
      while (
        i + 1 < chars.length &&
        (TERMINAL.has(chars[i + 1]!) ||
          CLOSING.has(chars[i + 1]!) ||
          EMOJI_PART.test(chars[i + 1]!))
      )
        current += chars[(i += 1)]!;
      push();
    } else if (isEmoji(c)) {
      while (i + 1 < chars.length && EMOJI_PART.test(chars[i + 1]!)) current += chars[(i += 1)]!;
      let j = i + 1;
      while (j < chars.length && chars[j] === ' ') j += 1;
      // An emoji followed by the next words closes its sentence, as it does in posts.
      if (isHan(chars[j]) || isLatinLike(chars[j])) push();
    }
  }
  push();
  return out;
}

/** Characters as a reader counts them for layout: joiners and variation selectors do not count. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const ch of text) if (!/\uFE0F|\u200D|\u20E3|\p{Emoji_Modifier}/u.test(ch)) count += 1;
  return count;
}

const wordSegmenter = new Intl.Segmenter('zh', { granularity: 'word' });
/** Intl.Segmenter slows down far more than linearly on long input, so it gets short pieces. */
const SEGMENT_WINDOW = 200;

export interface Word {
  text: string;
  wordLike: boolean;
}

/** The words of a piece of text (a sentence, a title), segmented a clause at a time. */
export function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  const pieces = text.match(/[^，。！？；：、,;!?\s]+|[，。！？；：、,;!?\s]+/gu) ?? [];
  for (const piece of pieces) {
    let start = 0;
    while (start < piece.length) {
      let end = Math.min(piece.length, start + SEGMENT_WINDOW);
      const code = piece.charCodeAt(end - 1);
      if (end < piece.length && code >= 0xd800 && code <= 0xdbff) end += 1;
      for (const { segment, isWordLike } of wordSegmenter.segment(piece.slice(start, end)))
        words.push({ text: segment, wordLike: isWordLike ?? false });
      start = end;
    }
  }
  return words;
}
