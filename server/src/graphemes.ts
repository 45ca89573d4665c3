const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Code units segmented at a time; a cluster longer than this widens the window until it fits. */
const WINDOW = 1024;

/**
 * The extended grapheme clusters (UAX #29) of a text: characters as the user sees them, the unit of the
 * client's limits. Intl.Segmenter slows down far more than linearly on one long text (30,000 emoji
 * sequences take half a minute), so the text is segmented in windows. A window never ends inside a
 * surrogate pair, and its last cluster, which the window's end may have cut, is segmented again at the
 * start of the next window; every other boundary depends only on the text before it and is final.
 */
export function* graphemes(text: string): Generator<string> {
  let start = 0;
  let window = WINDOW;
  while (start < text.length) {
    let end = Math.min(text.length, start + window);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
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

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count += 1;
  return count;
}
