import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { graphemeCount, graphemes } from '../src/graphemes.js';

const whole = new Intl.Segmenter('zh', { granularity: 'grapheme' });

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

describe('graphemes', () => {
  it('cuts a text exactly where one pass over the whole text does, across its windows', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces), { minLength: 0, maxLength: 900 }),
        (parts) => {
          const text = parts.join('');
          const expected = Array.from(whole.segment(text), (s) => s.segment);
          expect(Array.from(graphemes(text))).toEqual(expected);
        },
      ),
      { numRuns: 120 },
    );
  });

  it.each(['👨‍👩‍👧‍👦', '🏳️‍🌈', '🇨🇳', 'e\u0301\u0301', '\r\n'])(
    'keeps %j whole wherever a window ends inside it',
    (piece) => {
      for (let shift = 0; shift <= piece.length + 1; shift += 1) {
        const text = 'a'.repeat(1024 - shift) + piece.repeat(3) + 'b';
        expect(Array.from(graphemes(text)).slice(-4)).toEqual([piece, piece, piece, 'b']);
      }
    },
  );

  it.each([
    ['👨‍👩‍👧‍👦'.repeat(30000), 30000],
    ['🇨'.repeat(3001), 1501],
    ['e' + '\u0301'.repeat(5000), 1],
    ['', 0],
  ])('counts a long run of one piece (%#)', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});
