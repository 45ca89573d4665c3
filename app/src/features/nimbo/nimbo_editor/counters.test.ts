/*
 * Checks the editor's counting, blank-line and length-limit functions in two ways: against tables
 * of worked examples, and against random text. For the random text, Intl.Segmenter serves as the
 * reference, so an expected value does not come from the code under test. Fresh counters take the
 * full count, while the edit test keeps one counter through a whole chain of edits and so reaches
 * the recount by line. The limit tests then build on the same generator and on the counting that
 * was checked before.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  NimboTextCounter,
  nimboCounterLine,
  nimboFitLimit,
  nimboGraphemeCount,
  nimboIsParagraph,
  nimboLimitGraphemes,
} from './counters';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * Returned as an array, because tests need both its length (the expected count) and its first
 * elements joined again (the expected cut).
 */
const clusters = (text: string) => [...segmenter.segment(text)].map((s) => s.segment);

/**
 * Four people held together by three zero-width joiners: 4 × 2 + 3 = 11 code units, but one
 * cluster.
 */
const family = '👨‍👩‍👧‍👦';
const flags = '🇨🇳🇯🇵';
/**
 * A new counter for each call, so these tables see the first full count and no remembered lines.
 */
const counts = (text: string) => nimboCounterLine(new NimboTextCounter().counts(text));

describe('the counters line', () => {
  // The CR LF rows follow the rule for breaks after a CR. In 'a\r\nb' the line 'a\r' counts 2, its
  // break adds nothing and 'b' adds 1, which gives 3.
  it.each([
    // ab, an empty line, a line of two blanks, cd: three line breaks, nine characters.
    ['the nine-character example', 'ab\n\n  \ncd', '9 字 · 2 段'],
    ['an empty body', '', '0 字 · 0 段'],
    ['a family emoji', family, '1 字 · 1 段'],
    ['two flags', flags, '2 字 · 1 段'],
    ['a thumb with a skin tone and a keycap', '👍🏽#️⃣', '2 字 · 1 段'],
    ['a letter with two combining marks', 'e\u0301\u0323', '1 字 · 1 段'],
    ['Hangul jamo making one syllable, next to a syllable', '\u1100\u1161\u11a8한', '2 字 · 1 段'],
    ['CR LF as one character', 'a\r\nb', '3 字 · 2 段'],
    ['CR LF at the end', '第一段\r\n', '4 字 · 1 段'],
    ['Chinese prose with punctuation', '今天，去看海。\n“真好！”', '13 字 · 2 段'],
  ])('%s: %j → %s', (_name, text, expected) => {
    expect(counts(text)).toBe(expected);
  });

  // Each blank stands on a line between two real ones, so a count of 3 would mean that it was
  // taken for a paragraph. U+0085 needs its own place in the pattern, as \s does not match it.
  it.each([
    ['ideographic space', '\u3000\u3000'],
    ['no-break space and tab', '\u00a0\t'],
    ['byte order mark', '\ufeff'],
    ['next line (U+0085)', '\u0085'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['thin and narrow spaces', '\u2009\u202f\u205f'],
    ['carriage return', '\r'],
  ])('does not count a line of only %s as a paragraph', (_name, line) => {
    expect(nimboIsParagraph(line)).toBe(false);
    expect(new NimboTextCounter().counts(`甲\n${line}\n乙`).paragraphs).toBe(2);
  });

  // None of these has the White_Space property, so the line counts even where nothing can be seen
  // on it.
  it.each([
    ['a zero-width space', '\u200b'],
    ['a lone combining mark', '\u0301'],
    ['a dot', '.'],
  ])('counts a line of %s as a paragraph', (_name, line) => {
    expect(nimboIsParagraph(line)).toBe(true);
  });
});

// Text built from pieces that test every rule the shortcut relies on: characters that stand alone,
// marks, joiners, regional indicators, Hangul jamo, Indic conjuncts, prepended marks and line breaks.
const alphabet = [
  'a',
  'Z',
  ' ',
  '中',
  '文',
  '，',
  '。',
  '“',
  'あ',
  'カ',
  'ｶ',
  '\uff9e',
  '한',
  '\u1100',
  '\u1161',
  '\u11a8',
  'é',
  'e',
  '\u0301',
  '\u200d',
  '\ufe0f',
  '\u20e3',
  '#',
  '©',
  '😀',
  '👨',
  '🏽',
  '🇨',
  '🇳',
  '\n',
  '\r',
  '\t',
  '\u00ad',
  '\u0600',
  'क',
  '\u094d',
  'ष',
  'ि',
  '\u302a',
  '\u3099',
  '〰',
  '\u2028',
  '\u200b',
  'ก',
  '\u0e33',
  '\ud83d',
];
const text = fc
  .array(fc.constantFrom(...alphabet), { maxLength: 60 })
  .map((parts) => parts.join(''));

describe('nimboGraphemeCount', () => {
  it('agrees with Intl.Segmenter on mixed text', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(nimboGraphemeCount(t)).toBe(clusters(t).length);
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps agreeing after any sequence of edits, counting only what changed', () => {
    // `at` is any natural number and is folded into the current text below; `remove` is in code
    // units.
    const edit = fc.record({ at: fc.nat(), remove: fc.nat({ max: 4 }), insert: text });
    fc.assert(
      fc.property(text, fc.array(edit, { maxLength: 12 }), (start, edits) => {
        // One counter lives through all the edits, so an error in its remembered lines carries on
        // into the later comparisons.
        const counter = new NimboTextCounter();
        let current = start;
        expect(counter.counts(current).characters).toBe(clusters(current).length);
        for (const { at, remove, insert } of edits) {
          // The + 1 lets an edit land at the very end: with length 5, at = 17 gives 17 % 6 = 5.
          const i = current.length === 0 ? 0 : at % (current.length + 1);
          // Slices by code unit, so an edit may halve a surrogate pair or part a CR from its LF;
          // the counts must hold there too.
          current = current.slice(0, i) + insert + current.slice(i + remove);
          const got = counter.counts(current);
          expect(got.characters).toBe(clusters(current).length);
          expect(got.paragraphs).toBe(current.split('\n').filter(nimboIsParagraph).length);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('nimboLimitGraphemes', () => {
  it.each([
    ['a short text', '你好', 5, '你好'],
    ['plain text', 'abcdef', 3, 'abc'],
    ['never halves an emoji sequence', `ab${family}${family}`, 3, `ab${family}`],
    ['never splits a flag', `${flags}x`, 1, '🇨🇳'],
    ['a limit of zero', 'abc', 0, ''],
  ])('%s', (_name, input, limit, expected) => {
    expect(nimboLimitGraphemes(input, limit)).toBe(expected);
  });

  it('keeps exactly the first clusters', () => {
    fc.assert(
      fc.property(text, fc.nat({ max: 70 }), (t, limit) => {
        // A text has at most 60 pieces, so limits up to 70 also cover the case where nothing is
        // cut.
        expect(nimboLimitGraphemes(t, limit)).toBe(clusters(t).slice(0, limit).join(''));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('nimboFitLimit', () => {
  // Undefined means the edit stands as it is. In the replaced selection 'a' and 'e' are common,
  // which leaves room for 4 - 2 = 2 clusters of '1234': 'a12e', with the caret after the '2' at 3.
  it.each<[string, string, string, number, { text: string; caret: number } | undefined]>([
    ['an edit within the limit', 'abc', 'abXc', 5, undefined],
    ['a paste at the start keeps the end', 'abcde', '123abcde', 6, { text: '1abcde', caret: 1 }],
    [
      'a paste in the middle keeps both sides',
      'abcde',
      'ab123cde',
      6,
      { text: 'ab1cde', caret: 3 },
    ],
    ['a full field takes nothing in', 'abc', 'aXbc', 3, { text: 'abc', caret: 1 }],
    ['a replaced selection', 'abcde', 'a1234e', 4, { text: 'a12e', caret: 3 }],
    ['a text already too long still lets a deletion through', 'abcdef', 'abdef', 3, undefined],
    ['a text already too long takes nothing in', 'abcd', 'abXcd', 3, { text: 'abcd', caret: 2 }],
    [
      'an emoji sequence goes in whole or not at all',
      'ab',
      `a${family}${family}b`,
      3,
      { text: `a${family}b`, caret: 1 + family.length },
    ],
    [
      'a surrogate pair shared at the seam is not halved',
      'x😀',
      'x😁😀',
      2,
      { text: 'x😀', caret: 1 },
    ],
    [
      'a lone surrogate at the seam is a character that stays',
      'a\ud83d\u0301',
      'a\ud83da\u0301',
      2,
      { text: 'a\ud83d\u0301', caret: 2 },
    ],
    [
      'a lone half of a pair pasted before that pair keeps the pair whole',
      '👨',
      '\ud83d👨',
      1,
      { text: '👨', caret: 0 },
    ],
  ])('%s', (_name, before, after, limit, expected) => {
    expect(nimboFitLimit(before, after, limit)).toEqual(expected);
  });

  it('keeps the text that was there and never exceeds the limit', () => {
    fc.assert(
      fc.property(
        text,
        text,
        fc.nat({ max: 40 }),
        fc.nat({ max: 60 }),
        (base, paste, at, limit) => {
          // Starts within the limit, so whatever is too much afterwards came from the paste.
          const before = nimboLimitGraphemes(base, limit);
          let cut = Math.min(at, before.length);
          // Typing and pasting happen between code points, never inside a surrogate pair.
          if (
            /^[\udc00-\udfff]/.test(before.slice(cut)) &&
            /[\ud800-\udbff]$/.test(before.slice(0, cut))
          ) {
            cut--;
          }
          const after = before.slice(0, cut) + paste + before.slice(cut);
          const fitted = nimboFitLimit(before, after, limit);
          // The field's own counter, which has seen the text before the edit, decides alike.
          const counter = new NimboTextCounter();
          // Seeing `before` first makes the count of `after` a recount of the changed lines, as in
          // a live field.
          counter.counts(before);
          expect(nimboFitLimit(before, after, limit, (t) => counter.counts(t).characters)).toEqual(
            fitted,
          );
          const result = fitted?.text ?? after;
          expect(nimboGraphemeCount(result)).toBeLessThanOrEqual(limit);
          if (fitted) {
            // Only pasted text was cut: without the part of it that went in, the field is as before.
            const kept = result.length - before.length;
            expect(kept).toBeGreaterThanOrEqual(0);
            // The part that went in ends at the caret. For 'ab1cde' with caret 3 and one unit
            // kept, 'ab' and 'cde' must join to the old text.
            expect(result.slice(0, fitted.caret - kept) + result.slice(fitted.caret)).toBe(before);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
