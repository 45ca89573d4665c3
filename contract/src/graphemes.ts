// Characters as the user sees them: the extended grapheme clusters of Unicode UAX #29, whitespace and
// line breaks included. Every text limit of the client and the service is counted in them.
//
// Intl.Segmenter is slow: its cost grows faster than the length of the text (on Node 20, one text of
// 30,000 emoji sequences takes half a minute), and the editor counts on every keystroke. So the text
// is cut at positions that are grapheme boundaries whatever surrounds them, and the segmenter sees
// only the pieces in between that may join: an emoji sequence, a letter with its marks. A long piece
// is segmented in windows.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const LF = 0x0a;
const CR = 0x0d;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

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

/** Code units segmented at a time; a cluster longer than this widens the window until it fits. */
const WINDOW = 1024;

/**
 * The clusters of one piece, segmented in windows. A window never ends inside a surrogate pair, and
 * its last cluster, which the window's end may have cut, is segmented again at the start of the next
 * window; every other boundary depends only on the text before it and is final.
 */
function* segmentInWindows(text: string): Generator<string> {
  let start = 0;
  let window = WINDOW;
  while (start < text.length) {
    let end = Math.min(text.length, start + window);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    let held: string | undefined;
    let taken = 0;
    for (const { segment } of segmenter.segment(text.slice(start, end))) {
      if (held !== undefined) {
        yield held;
        taken += held.length;
      }
      held = segment;
    }
    if (end === text.length) {
      if (held !== undefined) yield held;
      return;
    }
    if (taken === 0) {
      window *= 2;
      continue;
    }
    start += taken;
    window = WINDOW;
  }
}

// Pieces that do need the segmenter repeat (the same emoji, the same accented letter); the cache keeps
// short ones only and is bounded, since the service counts whatever text it is sent.
const pieceCache = new Map<string, number>();
const pieceCacheLimit = 4096;
const cachedPieceLength = 64;

function segmentCount(piece: string): number {
  if (piece.length > WINDOW) {
    let n = 0;
    for (const _ of segmentInWindows(piece)) n++;
    return n;
  }
  const known = pieceCache.get(piece);
  if (known !== undefined) return known;
  let n = 0;
  for (const _ of segmenter.segment(piece)) n++;
  if (piece.length <= cachedPieceLength) {
    if (pieceCache.size >= pieceCacheLimit) pieceCache.clear();
    pieceCache.set(piece, n);
  }
  return n;
}

function pieceCount(text: string, start: number, end: number): number {
  const length = end - start;
  if (length === 1) return 1;
  if (length === 2) {
    const first = text.charCodeAt(start);
    const second = text.charCodeAt(start + 1);
    // One astral code point, or CR LF.
    if (isHighSurrogate(first) && isLowSurrogate(second)) return 1;
    if (first === CR && second === LF) return 1;
  }
  return segmentCount(text.slice(start, end));
}

/** The grapheme clusters of `text`, in order. */
export function* graphemes(text: string): Generator<string> {
  const n = text.length;
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && !alwaysBoundary(text.charCodeAt(i - 1), text.charCodeAt(i))) continue;
    if (i - start === 1) yield text.charAt(start);
    else yield* segmentInWindows(text.slice(start, i));
    start = i;
  }
}

/** The number of grapheme clusters of `text`. */
export function graphemeCount(text: string): number {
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

// The clusters of short pieces, for counters that look at each cluster; bounded like the counts.
const clusterCache = new Map<string, readonly string[]>();

function pieceClusters(piece: string): Iterable<string> {
  if (piece.length > cachedPieceLength) return segmentInWindows(piece);
  const known = clusterCache.get(piece);
  if (known !== undefined) return known;
  const found = Array.from(segmentInWindows(piece));
  if (clusterCache.size >= pieceCacheLimit) clusterCache.clear();
  clusterCache.set(piece, found);
  return found;
}

/** Which clusters a count takes: `unit` decides a cluster of one code unit by its code, `cluster` any other. */
export interface GraphemeFilter {
  unit(code: number): boolean;
  cluster(cluster: string): boolean;
}

/**
 * The number of grapheme clusters of `text` that `filter` takes. As fast as `graphemeCount` on text
 * of characters that stand alone: those are decided by their code, without a string each.
 */
export function graphemeCountWhere(text: string, filter: GraphemeFilter): number {
  const n = text.length;
  let count = 0;
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && !alwaysBoundary(text.charCodeAt(i - 1), text.charCodeAt(i))) continue;
    if (i - start === 1) {
      if (filter.unit(text.charCodeAt(start))) count++;
    } else {
      for (const cluster of pieceClusters(text.slice(start, i)))
        if (filter.cluster(cluster)) count++;
    }
    start = i;
  }
  return count;
}

/**
 * True when `text` has at most `limit` grapheme clusters. Every cluster is at least one code unit, so
 * a text no longer than the limit in code units is within it without being segmented at all.
 */
export function withinGraphemeLimit(text: string, limit: number): boolean {
  return text.length <= limit || graphemeCount(text) <= limit;
}

/** `text` cut after its first `limit` grapheme clusters (unchanged when it has no more). */
export function limitGraphemes(text: string, limit: number): string {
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
      for (const segment of segmentInWindows(text.slice(start, i))) {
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
