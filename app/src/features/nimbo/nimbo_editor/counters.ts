// The counters of the editor: characters are extended grapheme clusters (Unicode UAX #29) of the whole
// body, whitespace and line breaks included; paragraphs are the lines that are not blank.
//
// They are recomputed on every keystroke, and Intl.Segmenter is far too slow to run over a long body
// each time (its cost grows faster than the length). So the text is cut at positions that are grapheme
// boundaries whatever surrounds them, and the segmenter sees only the short pieces in between that may
// join: an emoji sequence, a letter with its marks. Counts are kept per line, so a keystroke recounts
// only the line it changed.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const LF = 0x0a;
const CR = 0x0d;

/**
 * Code units that are their own grapheme next to one another: none of them is a mark, a joiner, a
 * prepended or control character, a regional indicator, a Hangul jamo or an Indic consonant, so no
 * rule joins two of them, and no rule looks back past one of them.
 */
function standsAlone(c: number): boolean {
  if (c < 0x80) return c >= 0x20 && c <= 0x7e;
  if (c <= 0xff) return c >= 0xa0 && c !== 0xad;
  if (c < 0x2010) return false;
  if (c <= 0x205e) return c <= 0x2027 || c >= 0x2030;
  if (c < 0x3000) return false;
  if (c <= 0x30ff) {
    // Without the ideographic tone marks and the combining kana voicing marks.
    return !(c >= 0x302a && c <= 0x302f) && c !== 0x3040 && !(c >= 0x3097 && c <= 0x309a);
  }
  if (c >= 0x3400 && c <= 0x4dbf) return true;
  if (c >= 0x4e00 && c <= 0x9fff) return true;
  if (c >= 0xac00 && c <= 0xd7a3) return true;
  return c >= 0xff01 && c <= 0xff5e;
}

/** True when a grapheme boundary lies between the code units `left` and `right`, in any context. */
function alwaysBoundary(left: number, right: number): boolean {
  if (left === LF) return true;
  if (left === CR) return right !== LF;
  if (right === LF || right === CR) return true;
  return standsAlone(left) && standsAlone(right);
}

// Pieces that do need the segmenter repeat (the same emoji, the same accented letter); small and bounded.
const pieceCache = new Map<string, number>();
const pieceCacheLimit = 4096;

function segmentCount(piece: string): number {
  const known = pieceCache.get(piece);
  if (known !== undefined) return known;
  let n = 0;
  for (const _ of segmenter.segment(piece)) n++;
  if (pieceCache.size >= pieceCacheLimit) pieceCache.clear();
  pieceCache.set(piece, n);
  return n;
}

function pieceCount(text: string, start: number, end: number): number {
  const length = end - start;
  if (length === 1) return 1;
  if (length === 2) {
    const first = text.charCodeAt(start);
    const second = text.charCodeAt(start + 1);
    // One astral code point, or CR LF.
    if (first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff) return 1;
    if (first === CR && second === LF) return 1;
  }
  return segmentCount(text.slice(start, end));
}

/** Extended grapheme clusters of `text`, without a cache. */
export function nimboGraphemeCount(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  let count = 0;
  let start = 0;
  let left = text.charCodeAt(0);
  for (let i = 1; i < n; i++) {
    const right = text.charCodeAt(i);
    if (alwaysBoundary(left, right)) {
      count += pieceCount(text, start, i);
      start = i;
    }
    left = right;
  }
  return count + pieceCount(text, start, n);
}

/** `text` cut after its first `limit` grapheme clusters (unchanged when it has no more). */
export function nimboLimitGraphemes(text: string, limit: number): string {
  const n = text.length;
  if (n <= limit) return text;
  let count = 0;
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && !alwaysBoundary(text.charCodeAt(i - 1), text.charCodeAt(i))) continue;
    const pieces = pieceCount(text, start, i);
    if (count + pieces > limit) {
      // The limit falls inside this piece: walk its clusters.
      let end = start;
      for (const { segment } of segmenter.segment(text.slice(start, i))) {
        if (count === limit) break;
        end += segment.length;
        count++;
      }
      return text.slice(0, end);
    }
    count += pieces;
    start = i;
  }
  return text;
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A field's text after an edit that went past its limit, and where the caret goes. */
interface NimboFitted {
  readonly text: string;
  readonly caret: number;
}

/**
 * Holds an edit from `before` to `after` to `limit` grapheme clusters by cutting what the edit put in,
 * never the text that was there: a paste in the middle of a full field keeps the field's end. Text
 * that was already over the limit stays, and deletions are always let through. Undefined when
 * nothing has to be cut.
 */
export function nimboFitLimit(
  before: string,
  after: string,
  limit: number,
): NimboFitted | undefined {
  if (after.length <= limit || nimboGraphemeCount(after) <= limit) return undefined;
  const most = Math.min(before.length, after.length);
  let start = 0;
  while (start < most && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  // Never between the halves of a pair; a lone half is a code point of its own and stays put.
  if (
    start > 0 &&
    isHighSurrogate(after.charCodeAt(start - 1)) &&
    isLowSurrogate(after.charCodeAt(start))
  ) {
    start--;
  }
  let tail = 0;
  while (
    tail < most - start &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail++;
  }
  if (
    tail > 0 &&
    isLowSurrogate(after.charCodeAt(after.length - tail)) &&
    isHighSurrogate(after.charCodeAt(after.length - tail - 1))
  ) {
    tail--;
  }
  const head = after.slice(0, start);
  const end = after.slice(after.length - tail);
  const inserted = after.slice(start, after.length - tail);
  const room = limit - nimboGraphemeCount(head) - nimboGraphemeCount(end);
  let kept = room > 0 ? nimboLimitGraphemes(inserted, room) : '';
  // Clusters that join across the seams could still count one too many: then nothing goes in.
  if (kept !== '' && nimboGraphemeCount(head + kept + end) > limit) kept = '';
  if (kept.length === inserted.length) return undefined;
  return { text: head + kept + end, caret: start + kept.length };
}

// Unicode White_Space plus U+FEFF: JavaScript's \s is exactly that set without U+0085.
const notBlank = /[^\s\u0085]/;

/** A line that holds something besides whitespace. */
export function nimboIsParagraph(line: string): boolean {
  return notBlank.test(line);
}

interface NimboCounts {
  readonly characters: number;
  readonly paragraphs: number;
}

interface LineCounts {
  readonly characters: number;
  readonly paragraph: boolean;
}

/**
 * Counts of one field's text, remembering the last text and its lines: an unchanged text costs
 * nothing, and a changed one recounts only the lines that are new.
 */
export class NimboTextCounter {
  private _text: string | undefined;
  private _counts: NimboCounts = { characters: 0, paragraphs: 0 };
  private _lines = new Map<string, LineCounts>();

  counts(text: string): NimboCounts {
    if (text === this._text) return this._counts;
    const lines = text.split('\n');
    const previous = this._lines;
    const next = new Map<string, LineCounts>();
    let characters = lines.length - 1; // every line break is a cluster of its own…
    let paragraphs = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      let counts = next.get(line) ?? previous.get(line);
      if (counts === undefined) {
        counts = { characters: nimboGraphemeCount(line), paragraph: nimboIsParagraph(line) };
      }
      next.set(line, counts);
      characters += counts.characters;
      // …except after a CR, with which it makes one.
      if (i < lines.length - 1 && line.charCodeAt(line.length - 1) === CR) characters -= 1;
      if (counts.paragraph) paragraphs++;
    }
    this._text = text;
    this._lines = next;
    this._counts = { characters, paragraphs };
    return this._counts;
  }
}

/** The counters line: 「9 字 · 2 段」. */
export function nimboCounterLine(counts: NimboCounts): string {
  return `${counts.characters} 字 · ${counts.paragraphs} 段`;
}
