// The counters of the editor: characters are extended grapheme clusters (Unicode UAX #29) of the whole
// body, whitespace and line breaks included; paragraphs are the lines that are not blank.
//
// They are recomputed on every keystroke. The clusters are counted by the counter the service uses too
// (fast on long bodies); counts are kept per line, so a keystroke recounts only the line it changed.
// The limit check of an edit uses the same counter, so that typing in a body longer than the limit in
// code units does not count the whole body on every key.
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
 * nothing has to be cut. `count`, when given, counts `after` (a NimboTextCounter of the field).
 */
export function nimboFitLimit(
  before: string,
  after: string,
  limit: number,
  count?: (text: string) => number,
): NimboFitted | undefined {
  if (after.length <= limit) return undefined;
  if (count ? count(after) <= limit : withinGraphemeLimit(after, limit)) return undefined;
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
  /** Code units, without the line break. */
  readonly length: number;
  readonly characters: number;
  readonly paragraph: boolean;
  /** Ends in a CR, which makes one cluster with the line break after it. */
  readonly cr: boolean;
}

/** The counts of the lines of `text` from `from` to `to`, both at a line's start or end. */
function countLines(text: string, from: number, to: number): LineCounts[] {
  const lines: LineCounts[] = [];
  for (const line of text.slice(from, to).split('\n')) {
    lines.push({
      length: line.length,
      characters: nimboGraphemeCount(line),
      paragraph: nimboIsParagraph(line),
      cr: line.charCodeAt(line.length - 1) === CR,
    });
  }
  return lines;
}

/**
 * The lengths of the common start (`head`) and end (`tail`) of two texts, which never overlap.
 * Comparing code unit by code unit in script is slow on a long body, so the usual edits are tried
 * first as whole-string comparisons: a start that reaches at least `hint`, and a change that only
 * inserted or only removed.
 */
function changedPart(before: string, after: string, hint: number): { head: number; tail: number } {
  const most = Math.min(before.length, after.length);
  let head = 0;
  const from = Math.min(hint, most);
  if (from > 0 && before.slice(0, from) === after.slice(0, from)) head = from;
  while (head < most && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  const grown = after.length - before.length;
  if (grown > 0 && before.slice(head) === after.slice(head + grown)) {
    return { head, tail: before.length - head };
  }
  if (grown < 0 && after.slice(head) === before.slice(head - grown)) {
    return { head, tail: after.length - head };
  }
  let tail = 0;
  while (
    tail < most - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail++;
  }
  return { head, tail };
}

/**
 * Counts of one field's text, remembering the last text and the counts of its lines: a changed text
 * is compared with the last one and only the lines the change touched are counted again, so a
 * keystroke in a long body costs a line, not the body.
 */
export class NimboTextCounter {
  private _text: string | undefined;
  private _counts: NimboCounts = { characters: 0, paragraphs: 0 };
  private _lines: LineCounts[] = [];
  // Where the last change began: the next one is most often right there.
  private _lastHead = 0;

  counts(text: string): NimboCounts {
    if (text === this._text) return this._counts;
    if (this._text === undefined) this._lines = countLines(text, 0, text.length);
    else this._recount(this._text, text);
    this._text = text;
    let characters = 0;
    let paragraphs = 0;
    const last = this._lines.length - 1;
    this._lines.forEach((line, i) => {
      characters += line.characters;
      // Every line break is a cluster of its own, except after a CR, with which it makes one.
      if (i < last && !line.cr) characters += 1;
      if (line.paragraph) paragraphs++;
    });
    this._counts = { characters, paragraphs };
    return this._counts;
  }

  /** Replaces the counts of the lines that differ between `before` and `after`. */
  private _recount(before: string, after: string): void {
    const { head, tail } = changedPart(before, after, this._lastHead);
    this._lastHead = head;
    // The lines of `before` that hold its changed part [head, changedEnd); a line ends at its break.
    const changedEnd = before.length - tail;
    const lines = this._lines;
    let first = 0;
    let start = 0;
    while (first < lines.length - 1 && start + lines[first]!.length < head) {
      start += lines[first]!.length + 1;
      first++;
    }
    let last = first;
    let end = start + lines[first]!.length;
    while (last < lines.length - 1 && end < changedEnd) {
      last++;
      end += 1 + lines[last]!.length;
    }
    lines.splice(
      first,
      last - first + 1,
      ...countLines(after, start, end + after.length - before.length),
    );
  }
}

/** The counters line: 「9 字 · 2 段」. */
export function nimboCounterLine(counts: NimboCounts): string {
  return `${counts.characters} 字 · ${counts.paragraphs} 段`;
}
