// Run in a fixed zone, UTC+8 all year, so the table's local times are the same on every machine. TZ
// is set before anything in this file makes a Date, and put back afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nimboDraftTime } from './draft_time';

/**
 * Undefined here means TZ was not set at all, which the restore below has to tell apart from a set
 * value.
 */
const previousZone = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Shanghai';
});
afterAll(() => {
  // An assignment to process.env turns undefined into the text "undefined", so a variable that was
  // unset has to be deleted.
  if (previousZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousZone;
});

describe('nimboDraftTime on a device in UTC+8', () => {
  it('runs in that zone', () => {
    // getTimezoneOffset counts minutes from local time to UTC, hence the minus sign for a zone
    // east of Greenwich.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-480);
  });

  // Worked row: 08:03 at -05:30 is 13:33 UTC, which is 21:33 here. The year 999 lies before
  // standard time, when the zone database gives Shanghai +08:05:43, so 07:08 UTC becomes 15:13.
  it.each([
    ['UTC, extended', '2025-03-07T01:05:00Z', '2025-03-07 09:05'],
    ['UTC across the new year', '2024-12-31T16:30:00Z', '2025-01-01 00:30'],
    ['no zone, blank separator: local time', '2025-01-05 08:03', '2025-01-05 08:03'],
    ['no zone, "T", seconds and a fraction', '2025-01-05T08:03:59.999', '2025-01-05 08:03'],
    ['hours only', '2025-01-05T08', '2025-01-05 08:00'],
    ['a date alone: local midnight', '2025-01-05', '2025-01-05 00:00'],
    ['an offset of its own', '2025-01-05T08:03:00+01:00', '2025-01-05 15:03'],
    ['a negative offset without colon', '2025-01-05T08:03-0530', '2025-01-05 21:33'],
    ['an offset of hours only', '2025-01-05T08:03+09', '2025-01-05 07:03'],
    ['basic format with zone', '20250307T010500Z', '2025-03-07 09:05'],
    ['basic format, comma fraction, offset', '20250105T080304,5+0800', '2025-01-05 08:03'],
    ['basic format, local', '20250105T0803', '2025-01-05 08:03'],
    ['24:00 is the next midnight', '2025-01-05T24:00', '2025-01-06 00:00'],
    ['a year before 1000 keeps its plain digits', '0999-05-06T07:08Z', '999-05-06 15:13'],
  ])('%s: %s → %s', (_name, value, expected) => {
    expect(nimboDraftTime(value)).toBe(expected);
  });

  // Undefined and null reach the parser as empty text, the number as "12345" and the object as its
  // JSON. The blank is not trimmed away.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['not a date', '昨天'],
    ['a month 13', '2025-13-01T00:00Z'],
    ['the 30th of February', '2025-02-30T10:00Z'],
    ['hour 25', '2025-01-05T25:00'],
    ['text after the zone', '2025-01-05T08:03Zjunk'],
    ['a leading blank', ' 2025-01-05T08:03Z'],
    ['a lowercase separator', '2025-01-05t08:03z'],
    ['a number that is no date', 12345],
    ['an object', { at: '2025-01-05T08:03Z' }],
    ['a boolean', true],
  ])('shows 时间未知 for %s', (_name, value) => {
    expect(nimboDraftTime(value)).toBe('时间未知');
  });

  // The number becomes the text "20250105", a basic-format date, and a date alone is shown as
  // local midnight.
  it('reads a number by its text form', () => {
    expect(nimboDraftTime(20250105)).toBe('2025-01-05 00:00');
  });
});
