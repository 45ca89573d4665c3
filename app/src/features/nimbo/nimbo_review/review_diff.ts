// What an AI pass changed in a body, sentence by sentence: a diff over sentences (linear space), the
// replaced runs between common sentences aligned into changed pairs (a sentence split in two or two
// merged into one pair as a whole), added and removed sentences, a sentence that only moved as one
// change, and the changed words of each pair. The body is rebuilt from the changes kept.
import { commonPairs, Interner } from './sequence_diff';
import { splitSentences } from './sentences';

/** A stretch of one side of a changed pair; `marked` when it differs from the other side. */
export interface NimboReviewPart {
  readonly text: string;
  readonly marked: boolean;
}

export type NimboReviewRow =
  | { readonly kind: 'same'; readonly text: string }
  | {
      readonly kind: 'changed';
      readonly change: number;
      readonly before: string;
      readonly after: string;
      readonly beforeParts: readonly NimboReviewPart[];
      readonly afterParts: readonly NimboReviewPart[];
    }
  | {
      readonly kind: 'added' | 'removed';
      readonly change: number;
      readonly text: string;
      /** The same sentence is removed (added) elsewhere: one change, kept or taken back together. */
      readonly moved: boolean;
    };

export interface NimboReview {
  /** In the order of both texts: read the kept side of each row and you have a body. */
  readonly rows: readonly NimboReviewRow[];
  /** Changes are numbered 0 … changeCount - 1. */
  readonly changeCount: number;
}

/** The review of `before` (the body before the call) against `after` (the result). */
export function nimboReviewOf(before: string, after: string): NimboReview {
  const a = splitSentences(before);
  const b = splitSentences(after);
  const interner = new Interner();
  const pairs = commonPairs(interner.idsOf(a), interner.idsOf(b));
  const draft: DraftRow[] = [];
  let i = 0;
  let j = 0;
  const same = (text: string) => {
    const last = draft[draft.length - 1];
    if (last?.kind === 'same') last.text += text;
    else draft.push({ kind: 'same', text });
  };
  for (let p = 0; p <= pairs.length; p += 2) {
    const iNext = p < pairs.length ? pairs[p]! : a.length;
    const jNext = p < pairs.length ? pairs[p + 1]! : b.length;
    alignRun(a.slice(i, iNext), b.slice(j, jNext), draft);
    if (p < pairs.length) same(a[iNext]!);
    i = iNext + 1;
    j = jNext + 1;
  }
  const rows = withBreaksJoined(draft);
  linkMoves(rows);
  return numbered(rows);
}

/**
 * The body with the changes in `takenBack` undone and every other change kept: none taken back gives
 * the result, all taken back the body before the call.
 */
export function nimboRebuild(review: NimboReview, takenBack: ReadonlySet<number>): string {
  let out = '';
  for (const row of review.rows) {
    if (row.kind === 'same') out += row.text;
    else if (row.kind === 'changed') out += takenBack.has(row.change) ? row.before : row.after;
    else if ((row.kind === 'added') !== takenBack.has(row.change)) out += row.text;
  }
  return out;
}

type DraftRow =
  | { kind: 'same'; text: string }
  | { kind: 'changed'; before: string; after: string }
  | { kind: 'added' | 'removed'; text: string; partner?: DraftRow };

// Larger replaced runs are aligned window by window, so that the work stays linear in the run.
const alignWindow = 48;

/** A replaced run: old sentences `olds` in place of which the result has `news`. */
function alignRun(olds: string[], news: string[], out: DraftRow[]): void {
  if (olds.length === 0 || news.length === 0) {
    for (const text of olds) out.push({ kind: 'removed', text });
    for (const text of news) out.push({ kind: 'added', text });
    return;
  }
  const windows = Math.ceil(Math.max(olds.length, news.length) / alignWindow);
  for (let w = 0; w < windows; w++) {
    const o = olds.slice(
      Math.floor((w * olds.length) / windows),
      Math.floor(((w + 1) * olds.length) / windows),
    );
    const n = news.slice(
      Math.floor((w * news.length) / windows),
      Math.floor(((w + 1) * news.length) / windows),
    );
    alignWindowed(o, n, out);
  }
}

// A pair is a pair when at least half of its characters are common to both sides.
const pairThreshold = 0.5;

/** How well `before` and `after` go together as one changed pair; undefined when they do not. */
function pairGain(before: string, after: string): number | undefined {
  const x = Array.from(before.trim());
  const y = Array.from(after.trim());
  if (x.length === 0 || y.length === 0) return undefined;
  const counts = new Map<string, number>();
  for (const ch of x) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let common = 0;
  for (const ch of y) {
    const left = counts.get(ch) ?? 0;
    if (left > 0) {
      common++;
      counts.set(ch, left - 1);
    }
  }
  const total = x.length + y.length;
  if ((2 * common) / total < pairThreshold) return undefined;
  // Common characters count for, characters left over on either side against the pair: a split
  // sentence pairs with both halves, a sentence added beside an edited one stays added.
  return common - (total - 2 * common) / 2;
}

// The moves of the alignment: which of old (i) and new (j) sentences form the next row.
const moves: readonly (readonly [number, number])[] = [
  [1, 1],
  [1, 2],
  [2, 1],
];

/** The best order-keeping pairing of `olds` with `news`; the rest is removed or added. */
function alignWindowed(olds: string[], news: string[], out: DraftRow[]): void {
  const k = olds.length;
  const m = news.length;
  const width = m + 1;
  const best = new Float64Array((k + 1) * width);
  // 0: old removed, 1: new added, 2 + move index: a pair.
  const step = new Int8Array((k + 1) * width);
  for (let i = k; i >= 0; i--) {
    for (let j = m; j >= 0; j--) {
      const at = i * width + j;
      if (i === k && j === m) continue;
      let score = -Infinity;
      let choice = 0;
      if (i < k) {
        score = best[(i + 1) * width + j]!;
        choice = 0;
      }
      if (j < m && best[i * width + j + 1]! > score) {
        score = best[i * width + j + 1]!;
        choice = 1;
      }
      moves.forEach(([di, dj], index) => {
        if (i + di > k || j + dj > m) return;
        const gain = pairGain(olds.slice(i, i + di).join(''), news.slice(j, j + dj).join(''));
        if (gain === undefined) return;
        const total = gain + best[(i + di) * width + j + dj]!;
        if (total > score) {
          score = total;
          choice = 2 + index;
        }
      });
      best[at] = score;
      step[at] = choice;
    }
  }
  let i = 0;
  let j = 0;
  while (i < k || j < m) {
    const choice = step[i * width + j]!;
    if (choice === 0) {
      out.push({ kind: 'removed', text: olds[i++]! });
    } else if (choice === 1) {
      out.push({ kind: 'added', text: news[j++]! });
    } else {
      const [di, dj] = moves[choice - 2]!;
      out.push({
        kind: 'changed',
        before: olds.slice(i, i + di).join(''),
        after: news.slice(j, j + dj).join(''),
      });
      i += di;
      j += dj;
    }
  }
}

/**
 * Line breaks added or removed beside an added or removed sentence go with it: a new closing paragraph
 * is one change, not one per blank line.
 */
function withBreaksJoined(rows: DraftRow[]): DraftRow[] {
  type Side = Extract<DraftRow, { kind: 'added' | 'removed' }>;
  const out: DraftRow[] = [];
  let pending: Side | undefined;
  const flush = () => {
    if (pending === undefined) return;
    const last = out[out.length - 1];
    if (last !== undefined && last.kind === pending.kind) last.text += pending.text;
    else out.push(pending);
    pending = undefined;
  };
  for (const row of rows) {
    const side = row.kind === 'added' || row.kind === 'removed' ? row : undefined;
    if (side !== undefined && side.text.trim() === '') {
      if (pending?.kind === side.kind) {
        pending.text += side.text;
        continue;
      }
      flush();
      pending = { kind: side.kind, text: side.text };
      continue;
    }
    if (pending !== undefined && side?.kind === pending.kind) {
      side.text = pending.text + side.text;
      pending = undefined;
    }
    flush();
    out.push(row);
  }
  flush();
  return out;
}

/** A removed sentence that comes back unchanged elsewhere is one change: a move. */
function linkMoves(rows: DraftRow[]): void {
  const removed = new Map<string, DraftRow[]>();
  for (const row of rows) {
    if (row.kind !== 'removed') continue;
    const key = row.text.trim();
    if (key === '') continue;
    const list = removed.get(key);
    if (list) list.push(row);
    else removed.set(key, [row]);
  }
  for (const row of rows) {
    if (row.kind !== 'added') continue;
    const partner = removed.get(row.text.trim())?.shift();
    if (partner === undefined || partner.kind !== 'removed') continue;
    row.partner = partner;
    partner.partner = row;
  }
}

function numbered(draft: DraftRow[]): NimboReview {
  const ids = new Map<DraftRow, number>();
  let next = 0;
  const rows = draft.map((row): NimboReviewRow => {
    if (row.kind === 'same') return { kind: 'same', text: row.text };
    let change = row.kind !== 'changed' && row.partner ? ids.get(row.partner) : undefined;
    if (change === undefined) {
      change = next++;
      ids.set(row, change);
    }
    if (row.kind === 'changed') {
      const [beforeParts, afterParts] = nimboWordParts(row.before, row.after);
      return {
        kind: 'changed',
        change,
        before: row.before,
        after: row.after,
        beforeParts,
        afterParts,
      };
    }
    return { kind: row.kind, change, text: row.text, moved: row.partner !== undefined };
  });
  return { rows, changeCount: next };
}

const wordSegmenter: Intl.Segmenter | undefined =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter('zh', { granularity: 'word' })
    : undefined;

/** Words (Chinese by the platform's dictionary), punctuation and spaces; never half a character. */
function words(text: string): string[] {
  if (wordSegmenter === undefined) return Array.from(text);
  const out: string[] = [];
  for (const { segment } of wordSegmenter.segment(text)) out.push(segment);
  return out;
}

/** Both sides of a changed pair cut into stretches, the words that differ marked. */
export function nimboWordParts(
  before: string,
  after: string,
): [NimboReviewPart[], NimboReviewPart[]] {
  const x = words(before);
  const y = words(after);
  const interner = new Interner();
  const pairs = commonPairs(interner.idsOf(x), interner.idsOf(y));
  const keptX = new Uint8Array(x.length);
  const keptY = new Uint8Array(y.length);
  for (let p = 0; p < pairs.length; p += 2) {
    keptX[pairs[p]!] = 1;
    keptY[pairs[p + 1]!] = 1;
  }
  return [partsOf(x, keptX), partsOf(y, keptY)];
}

function partsOf(tokens: string[], kept: Uint8Array): NimboReviewPart[] {
  const parts: NimboReviewPart[] = [];
  let text = '';
  let marked = false;
  tokens.forEach((token, index) => {
    const tokenMarked = kept[index] === 0;
    if (text !== '' && tokenMarked !== marked) {
      parts.push({ text, marked });
      text = '';
    }
    text += token;
    marked = tokenMarked;
  });
  if (text !== '') parts.push({ text, marked });
  return parts;
}
