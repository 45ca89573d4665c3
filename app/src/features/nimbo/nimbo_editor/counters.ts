// The counters of the editor: characters are extended grapheme clusters (Unicode UAX #29) of the whole
// body, whitespace and line breaks included; paragraphs are the lines that are not blank.
//
// They are recomputed on every keystroke. The clusters are counted by the counter the service uses too
// (fast on long bodies); counts are kept per line, so a keystroke recounts only the line it changed.
import { graphemeCount, limitGraphemes, withinGraphemeLimit } from '@molan/contract';

const CR = 0x0d;

/** Extended grapheme clusters of `text`. */
export const nimboGraphemeCount = graphemeCount;

/** `text` cut after its first `limit` grapheme clusters (unchanged when it has no more). */
export const nimboLimitGraphemes = limitGraphemes;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A cut of `text` at `at` would leave the two halves of a surrogate pair on either side. */
function splitsPair(text: string, at: number): boolean {
  return (
    at > 0 &&
    at < text.length &&
    isHighSurrogate(text.charCodeAt(at - 1)) &&
    isLowSurrogate(text.charCodeAt(at))
  );
}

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
  if (withinGraphemeLimit(after, limit)) return undefined;
  const most = Math.min(before.length, after.length);
  let start = 0;
  while (start < most && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  // The seams never split a surrogate pair of either text (a lone surrogate is a character of its own).
  if (splitsPair(before, start) || splitsPair(after, start)) start--;
  let tail = 0;
  while (
    tail < most - start &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail++;
  }
  if (splitsPair(before, before.length - tail) || splitsPair(after, after.length - tail)) tail--;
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
