/*
 * Checks how text is priced in units and how instants map to the Beijing calendar. Fixed examples
 * pin the costs first, then random strings compare the function with a plain count over the
 * grapheme segmenter. The day cases sit on both sides of Beijing midnight, which is 16:00 UTC.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { beijingDay, beijingIso, nextBeijingMidnight, textUnits } from '../src/metering.js';

describe('text units', () => {
  // A cluster with something visible in it costs 2, so "ab c" has three and costs 6, and the
  // family emoji plus the flag cost 4. In the last row the accent cannot join the line break
  // before it, so it counts as a cluster of its own.
  it.each([
    ['', 0],
    [' \n\t\u3000', 0],
    ['ab c', 6],
    ['你好，世界！', 12],
    ['👨‍👩‍👧🇨🇳', 4],
    ['e\u0301', 2],
    ['a\u200bb\ufeff', 4],
    ['\u00a0\u2028\u202f\r\n\u0085', 0],
    ['a\r\n\u0301', 4],
  ])('"%s" costs %i units', (text, units) => {
    expect(textUnits(text)).toBe(units);
  });

  // The charge as first defined: every cluster of one pass of the segmenter, tested one by one.
  const whole = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  const charged = (text: string) =>
    Array.from(whole.segment(text)).filter(
      ({ segment }) => !/^[\p{White_Space}\p{Cc}\p{Cf}\uFEFF]*$/u.test(segment),
    ).length * 2;

  it('charges what a count of every cluster charges', () => {
    // Many of these merge when joined, such as "\r" before "\n" or an accent after a letter, so
    // cluster borders need not fall between the pieces.
    const piece = fc.constantFrom(
      '字',
      'a',
      ' ',
      '\u3000',
      '\n',
      '\r\n',
      '\r',
      'e\u0301',
      '\u0301',
      '\u200d',
      '\u200b',
      '\ufeff',
      '👨‍👩‍👧',
      '🇨🇳',
      '🇨',
      '👍🏻',
      '\u00a0',
      '\t',
      '。',
      '\u{e0001}',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 200 }), (parts) => {
        const text = parts.join('');
        expect(textUnits(text)).toBe(charged(text));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the Beijing day', () => {
  it.each([
    ['2025-03-07T15:59:59.999Z', '2025-03-07', '2025-03-07T16:00:00.000Z'],
    ['2025-03-07T16:00:00.000Z', '2025-03-08', '2025-03-08T16:00:00.000Z'],
    ['2024-12-31T16:30:00.000Z', '2025-01-01', '2025-01-01T16:00:00.000Z'],
    ['2025-03-07T00:00:00.000Z', '2025-03-07', '2025-03-07T16:00:00.000Z'],
  ])('at %s is %s and resets at %s', (at, day, reset) => {
    expect(beijingDay(new Date(at))).toBe(day);
    expect(nextBeijingMidnight(new Date(at)).toISOString()).toBe(reset);
  });

  // Milliseconds are cut, not rounded: 59.999 seconds is written as 59, and parsing the text gives
  // .000 back.
  it.each([
    ['2025-03-07T04:00:00.000Z', '2025-03-07T12:00:00+08:00', '2025-03-07T04:00:00.000Z'],
    ['2024-12-31T16:30:00.000Z', '2025-01-01T00:30:00+08:00', '2024-12-31T16:30:00.000Z'],
    ['2027-01-19T12:23:20.626Z', '2027-01-19T20:23:20+08:00', '2027-01-19T12:23:20.000Z'],
    ['2025-03-07T15:59:59.999Z', '2025-03-07T23:59:59+08:00', '2025-03-07T15:59:59.000Z'],
  ])('writes %s on Beijing time in whole seconds as %s', (at, text, instant) => {
    expect(beijingIso(new Date(at))).toBe(text);
    expect(new Date(text).toISOString()).toBe(instant);
  });
});
