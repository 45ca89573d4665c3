// Splitting a body into sentences for the review. The pieces are the text itself, cut in places:
// joined again they give back every character, spaces and line breaks included.

const sentenceEnds = new Set(['。', '！', '？', '!', '?', '…', '\n']);
// Closing quotes and brackets after an end belong to the sentence they close: 他说：“好。”
const closers = new Set(['”', '’', '」', '』', '）', ')', '》', '〉', '】', '"', "'"]);
// Spaces after an end stay with it, so that the next sentence starts with its first word.
const trailing = new Set([' ', '\t', '\u3000']);

/**
 * The sentences of `text`: each runs up to a run of 。！？… (or their ASCII forms), the closing quotes
 * and brackets and the spaces after it, or up to a line break. A line break is a piece of its own:
 * paragraphs stay where they are when the sentence before one is taken back.
 */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    i++;
    if (!sentenceEnds.has(ch)) continue;
    if (ch === '\n') {
      if (i - 1 > start) out.push(text.slice(start, i - 1));
    } else {
      // 「真的吗？！」 and 「……」 end once, after the whole run.
      while (i < n && sentenceEnds.has(text[i]!) && text[i] !== '\n') i++;
      while (i < n && closers.has(text[i]!)) i++;
      while (i < n && trailing.has(text[i]!)) i++;
      out.push(text.slice(start, i));
      if (i < n && text[i] === '\n') i++;
      else {
        start = i;
        continue;
      }
    }
    out.push('\n');
    start = i;
  }
  if (start < n) out.push(text.slice(start));
  return out;
}
