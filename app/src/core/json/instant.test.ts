/*
 * Pins down which texts count as instants, and which moment each one gives, for the full parser,
 * its optional forms, the microsecond variant and the reader of required fields. Texts with a zone
 * are compared as UTC strings, and texts without one against dates built from local parts, so the
 * results do not depend on the machine's time zone. Accepted and refused texts stand in separate
 * tables, since a refusal is undefined in the parsers and becomes a thrown error only in
 * readInstant.
 */
import { describe, expect, it } from 'vitest';
import { parseInstant, parsePreciseInstant, readInstant, type InstantForms } from './instant';
import { JsonReadError } from './read';

/**
 * The optional chaining lets a refused text come out as undefined, so a row fails on its
 * comparison rather than on a TypeError.
 */
const utc = (text: string, forms?: InstantForms) => parseInstant(text, forms)?.toISOString();

describe('parseInstant', () => {
  // An offset is subtracted from the written time: 19:35 at -05:30 is 330 minutes earlier than
  // UTC, hence 01:05 on the next day. A fraction belongs to the last unit written, so "01:30.5"
  // adds 30 seconds and "01.25" adds 15 minutes. "24:00" passes hour 24 on to the date, which
  // rolls over into the next day and here into the next year.
  it.each([
    ['extended, Z', '2025-03-07T01:05:00Z', '2025-03-07T01:05:00.000Z'],
    ['basic, Z', '20250307T010500Z', '2025-03-07T01:05:00.000Z'],
    ['a blank for "T"', '2025-03-07 01:05:00Z', '2025-03-07T01:05:00.000Z'],
    ['an offset with colon', '2025-03-07T09:05:00+08:00', '2025-03-07T01:05:00.000Z'],
    ['an offset without colon', '2025-03-07T09:05:00+0800', '2025-03-07T01:05:00.000Z'],
    ['an offset of hours', '2025-03-07T09:05:00+08', '2025-03-07T01:05:00.000Z'],
    ['a negative half-hour offset', '2025-03-06T19:35:00-05:30', '2025-03-07T01:05:00.000Z'],
    ['basic with an offset', '20250307T090500+0800', '2025-03-07T01:05:00.000Z'],
    ['minutes, no seconds', '2025-03-07T01:05Z', '2025-03-07T01:05:00.000Z'],
    ['hours alone', '2025-03-07T01Z', '2025-03-07T01:00:00.000Z'],
    ['a fraction of a second', '2025-03-07T01:05:00.5Z', '2025-03-07T01:05:00.500Z'],
    ['a comma fraction, basic', '20250307T010500,25Z', '2025-03-07T01:05:00.250Z'],
    ['a fraction of a minute', '2025-03-07T01:30.5Z', '2025-03-07T01:30:30.000Z'],
    ['a fraction of an hour', '2025-03-07T01.25Z', '2025-03-07T01:15:00.000Z'],
    ['a leap day', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['24:00 is the next midnight', '2025-12-31T24:00Z', '2026-01-01T00:00:00.000Z'],
    ['a year before 1000', '0999-05-06T07:08Z', '0999-05-06T07:08:00.000Z'],
  ])('reads %s: %s', (_name, text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  it('reads a value without a zone as local time', () => {
    // The expected date comes from local parts, where month 2 is March, so the check holds in
    // whatever zone the tests run.
    expect(parseInstant('2025-03-07T09:05:30')?.getTime()).toBe(
      new Date(2025, 2, 7, 9, 5, 30).getTime(),
    );
    expect(parseInstant('20250307T0905')?.getTime()).toBe(new Date(2025, 2, 7, 9, 5).getTime());
  });

  // The rows fall at two different gates. The anchored patterns refuse wrong shapes: trailing
  // text, blanks at either end, mixed basic and extended parts, one-digit fields. Texts of the
  // right shape then fail the range checks: the 29th of February 2025 exceeds the 28 days of that
  // month, second 60 exceeds 59, and an offset hour of 24 exceeds 23.
  it.each([
    ['text after the zone', '2025-03-07T01:05:00Zjunk'],
    ['text after the seconds', '2025-03-07T01:05:00junk'],
    ['a second zone', '2025-03-07T01:05:00Z+08:00'],
    ['no date at all', '明天'],
    ['empty text', ''],
    ['a leading blank', ' 2025-03-07T01:05:00Z'],
    ['a trailing blank', '2025-03-07T01:05:00Z '],
    ['lowercase designators', '2025-03-07t01:05:00z'],
    ['a date alone', '2025-03-07'],
    ['a date with a zone but no time', '2025-03-07Z'],
    ['the 29th of February of a common year', '2025-02-29T00:00Z'],
    ['the 31st of April', '2025-04-31T00:00Z'],
    ['month 13', '2025-13-01T00:00Z'],
    ['month 0', '2025-00-10T00:00Z'],
    ['day 0', '2025-03-00T00:00Z'],
    ['hour 25', '2025-03-07T25:00Z'],
    ['24:01', '2025-03-07T24:01Z'],
    ['24:00 and a fraction', '2025-03-07T24:00:00.5Z'],
    ['minute 60', '2025-03-07T12:60Z'],
    ['a leap second', '2025-03-07T12:00:60Z'],
    ['an offset of 24 hours', '2025-03-07T12:00+24:00'],
    ['an offset of 60 minutes', '2025-03-07T12:00+08:60'],
    ['an offset of one digit', '2025-03-07T12:00+8'],
    ['an empty fraction', '2025-03-07T12:00:00.Z'],
    ['a half-basic date', '2025-0307T12:00Z'],
    ['an extended date with a basic time', '2025-03-07T120000Z'],
    ['a basic date with an extended time', '20250307T12:00:00Z'],
    ['one-digit month and day', '2025-3-7T12:00Z'],
    ['a one-digit hour', '2025-03-07T1:05Z'],
    ['an expanded year', '+2025-03-07T12:00Z'],
    ['full-width digits', '２０２５-03-07T12:00Z'],
    ['milliseconds since the epoch', '1741309500000'],
  ])('refuses %s: %s', (_name, text) => {
    expect(parseInstant(text)).toBeUndefined();
  });
});

describe('the forms a record may add', () => {
  // The last column says whether the text is accepted. A zone is part of the optional time group
  // in the pattern, so "2025-03-07Z" stays refused even where a date alone counts. Lowercase
  // letters are raised before matching, so "zt" becomes "ZT" and still fails as trailing text.
  it.each<[string, InstantForms, string, boolean]>([
    ['a date alone', { dateAlone: true }, '2025-03-07', true],
    ['a basic date alone', { dateAlone: true }, '20250307', true],
    ['a date alone with a zone', { dateAlone: true }, '2025-03-07Z', false],
    ['lowercase designators', { lowercase: true }, '2025-03-07t01:05:00z', true],
    ['lowercase and junk', { lowercase: true }, '2025-03-07t01:05:00zt', false],
    ['24:00 when the day ends at 23:59:59', { endOfDay: false }, '2025-03-07T24:00Z', false],
    ['23:59:59 when the day ends there', { endOfDay: false }, '2025-03-07T23:59:59Z', true],
  ])('%s', (_name, forms, text, accepted) => {
    expect(parseInstant(text, forms) !== undefined).toBe(accepted);
  });

  it('reads a date alone as local midnight', () => {
    // Local midnight differs from JavaScript's own Date parser, which reads a date-only text as
    // midnight UTC.
    expect(parseInstant('2025-03-07', { dateAlone: true })?.getTime()).toBe(
      new Date(2025, 2, 7).getTime(),
    );
  });
});

describe('parsePreciseInstant', () => {
  const ms = Date.UTC(2025, 2, 7, 1, 5);
  // The last two columns are the milliseconds and the microseconds left over, both rounded down.
  // The fraction .123456789 gives 123456 microseconds, split into 123 and 456. One ten-millionth
  // of a minute is 60,000,000 / 10,000,000 = 6 microseconds, and of an hour 360.
  it.each([
    ['no fraction', '2025-03-07T01:05:00Z', ms, 0],
    ['microseconds', '2025-03-07T01:05:00.000001Z', ms, 1],
    ['nanoseconds, cut to microseconds', '2025-03-07T01:05:00.123456789Z', ms + 123, 456],
    ['a tiny fraction of an hour', '2025-03-07T01:05.0000001Z', ms, 6],
    ['a fraction of an hour, exactly', '2025-03-07T01.0000001Z', Date.UTC(2025, 2, 7, 1), 360],
  ])('%s', (_name, text, epochMillis, microsWithinMilli) => {
    expect(parsePreciseInstant(text)).toEqual({ epochMillis, microsWithinMilli });
  });
});

describe('readInstant', () => {
  it('reads a required instant', () => {
    expect(readInstant({ at: '2025-03-07T01:05:00Z' }, 'at').toISOString()).toBe(
      '2025-03-07T01:05:00.000Z',
    );
  });

  // The message tells which step failed. A number or an absent key is already refused as not being
  // text, so epoch milliseconds are not converted; a text that is no instant gets the message
  // about time.
  it.each([
    ['junk after the zone', { at: '2025-03-07T01:05:00Zjunk' }, '数据格式错误：at 应为时间'],
    ['no date', { at: '明天' }, '数据格式错误：at 应为时间'],
    ['a number', { at: 1741309500000 }, '数据格式错误：at 应为文本'],
    ['nothing', {}, '数据格式错误：at 应为文本'],
  ])('fails on %s', (_name, object, message) => {
    expect(() => readInstant(object, 'at')).toThrow(new JsonReadError(message));
  });
});
