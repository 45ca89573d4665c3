import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  graphemeCount,
  graphemeCountWhere,
  graphemes,
  limitGraphemes,
  withinGraphemeLimit,
} from '../src/index.js';

const whole = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const clusters = (text: string) => Array.from(whole.segment(text), (s) => s.segment);

/** Pieces whose boundaries depend on their neighbours: pairs, joiners, marks, lone surrogates. */
const pieces = [
  'a',
  '字',
  '\r\n',
  '\r',
  '\n',
  'e\u0301',
  '\u0301',
  '🇨🇳',
  '🇨',
  '👨‍👩‍👧‍👦',
  '\u200d',
  '👍🏻',
  '🏳️‍🌈',
  '\ud83d',
  '\ude00',
  'ก\u0e33',
  '\u0600',
  '각',
];

// Long runs of pieces that never stand alone, so that the segmenter's windows are crossed too.
// A filter that tells single code units apart from longer clusters, so that a cluster handed to the
// wrong side, or split, changes the count.
const notLetterA = (cluster: string) => cluster !== 'a' && cluster !== '\n';
const filter = {
  unit: (code: number) => notLetterA(String.fromCharCode(code)),
  cluster: notLetterA,
};

const text = fc
  .array(
    fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom(...pieces) },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('😀', '🇨', '\u0301', '👨‍👩‍👧‍👦')
          .chain((p) => fc.integer({ min: 100, max: 700 }).map((n) => p.repeat(n))),
      },
    ),
    { maxLength: 120 },
  )
  .map((parts) => parts.join(''));

describe('grapheme clusters', () => {
  it('cuts, counts and limits a text exactly as one pass of the segmenter over all of it', () => {
    fc.assert(
      fc.property(text, fc.nat({ max: 3000 }), (t, limit) => {
        const expected = clusters(t);
        expect(Array.from(graphemes(t))).toEqual(expected);
        expect(graphemeCount(t)).toBe(expected.length);
        expect(graphemeCountWhere(t, filter)).toBe(expected.filter(notLetterA).length);
        expect(limitGraphemes(t, limit)).toBe(expected.slice(0, limit).join(''));
        expect(withinGraphemeLimit(t, limit)).toBe(expected.length <= limit);
      }),
      { numRuns: 150 },
    );
  });

  it.each(['👨‍👩‍👧‍👦', '🏳️‍🌈', '🇨🇳', 'e\u0301\u0301', '\r\n'])(
    'keeps %j whole wherever a window ends inside it',
    (piece) => {
      for (let shift = 0; shift <= piece.length + 1; shift += 1) {
        // Emoji never stand alone, so this is one long piece for the segmenter.
        const text = '😀'.repeat(512).slice(0, 1024 - shift) + piece.repeat(3) + 'b';
        expect(Array.from(graphemes(text))).toEqual(clusters(text));
        expect(graphemeCount(text)).toBe(clusters(text).length);
      }
    },
  );

  it.each([
    ['👨‍👩‍👧‍👦'.repeat(30000), 30000],
    ['🇨'.repeat(3001), 1501],
    ['e' + '\u0301'.repeat(5000), 1],
    ['字'.repeat(30000) + '\r\n', 30001],
    ['', 0],
  ])('counts a long run of one piece (%#)', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});

describe('withinGraphemeLimit', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty text', '', 0, true],
    ['a full title', '字'.repeat(120), 120, true],
    ['one character too many', '字'.repeat(121), 120, false],
    ['emoji sequences longer in code units than in characters', '👨‍👩‍👧‍👦'.repeat(120), 120, true],
    ['one emoji sequence too many', '👨‍👩‍👧‍👦'.repeat(121), 120, false],
  ])('%s', (_name, text, limit, within) => {
    expect(withinGraphemeLimit(text, limit)).toBe(within);
  });

  it('never segments a text no longer than the limit in code units', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    // 8 code units and 3 characters each.
    expect(withinGraphemeLimit('😀👍🏻e\u0301'.repeat(3750), 30000)).toBe(true);
    expect(segment).not.toHaveBeenCalled();
    expect(withinGraphemeLimit('😀👍🏻e\u0301'.repeat(10001), 30000)).toBe(false);
    expect(segment).toHaveBeenCalled();
  });
});
