import { describe, expect, it } from 'vitest';
import { beijingDay, beijingIso, nextBeijingMidnight, textUnits } from '../src/metering.js';

describe('text units', () => {
  it.each([
    ['', 0],
    [' \n\t\u3000', 0],
    ['ab c', 6],
    ['你好，世界！', 12],
    ['👨‍👩‍👧🇨🇳', 4],
    ['e\u0301', 2],
    ['a\u200bb\ufeff', 4],
  ])('"%s" costs %i units', (text, units) => {
    expect(textUnits(text)).toBe(units);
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
