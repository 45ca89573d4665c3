// The one reader of instants from outside: ISO 8601 in the extended ("2025-03-07T01:05:00Z") or the
// basic ("20250307T010500Z") format, checked in full. A general date parser forgives text after a valid
// prefix ("…Zjunk") and impossible dates; this one gives nothing for them. A value without a zone is a
// local time. The fraction is kept to microseconds, so a published instant comes back with its own text.
import { JsonReadError, readText, type JsonObject } from './read';

/** Forms beyond a complete date-time that a record accepts. */
export interface InstantForms {
  /** A date without a time of day counts, as local midnight. Off by default. */
  readonly dateAlone?: boolean;
  /** "24:00" (the end of a day) counts, as the next midnight. On by default. */
  readonly endOfDay?: boolean;
  /** "t" and "z" count as "T" and "Z", as RFC 3339 allows. Off by default. */
  readonly lowercase?: boolean;
}

export interface PreciseInstant {
  /** Milliseconds since the epoch, rounded down. */
  readonly epochMillis: number;
  /** The microseconds within that millisecond, 0–999. */
  readonly microsWithinMilli: number;
}

// Date, then "T" or a blank and hours, optionally minutes and seconds, a fraction of the last of them,
// then "Z" or a numeric offset ("+08", "+0800", "+08:00"). Date and time are both extended or both basic.
const time = (colon: string) =>
  `(?:[T ](\\d{2})(?:${colon}(\\d{2})(?:${colon}(\\d{2}))?)?(?:[.,](\\d+))?` +
  `(?:(Z)|([+-])(\\d{2})(?::?(\\d{2}))?)?)?`;
const extended = new RegExp(`^(\\d{4})-(\\d{2})-(\\d{2})${time(':')}$`);
const basic = new RegExp(`^(\\d{4})(\\d{2})(\\d{2})${time('')}$`);
const lowercaseDesignators = /[tz]/g;

const microsPer = { hour: 3_600_000_000, minute: 60_000_000, second: 1_000_000 } as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The fraction `digits` of one `unit`, in whole microseconds (rounded down, exact for any length). */
function fractionMicros(digits: string, unit: number): number {
  return Number((BigInt(digits) * BigInt(unit)) / 10n ** BigInt(digits.length));
}

/** The instant of an ISO 8601 text to the microsecond, or undefined when it is none. */
export function parsePreciseInstant(
  text: string,
  forms: InstantForms = {},
): PreciseInstant | undefined {
  const { dateAlone = false, endOfDay = true, lowercase = false } = forms;
  const given = lowercase ? text.replace(lowercaseDesignators, (c) => c.toUpperCase()) : text;
  const m = extended.exec(given) ?? basic.exec(given);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction, z, sign, oh, om] = m;
  if (h === undefined && !dateAlone) return undefined;

  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (minute > 59 || second > 59) return undefined;
  const unit = s !== undefined ? 'second' : mi !== undefined ? 'minute' : 'hour';
  const extra = fraction === undefined ? 0 : fractionMicros(fraction, microsPer[unit]);
  if (hour > 24 || (hour === 24 && (!endOfDay || minute > 0 || second > 0 || extra > 0))) {
    return undefined;
  }

  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offH = Number(oh);
    const offM = Number(om ?? 0);
    if (offH > 23 || offM > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offH * 60 + offM);
  }

  // The time of day as hours … milliseconds, the fraction of an hour or a minute spread over them.
  const micros =
    hour * microsPer.hour + minute * microsPer.minute + second * microsPer.second + extra;
  const parts = [
    Math.floor(micros / microsPer.hour),
    Math.floor(micros / microsPer.minute) % 60,
    Math.floor(micros / microsPer.second) % 60,
    Math.floor(micros / 1000) % 1000,
  ] as const;
  const at = new Date(0);
  let epochMillis: number;
  if (z !== undefined || sign !== undefined) {
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(...parts);
    epochMillis = at.getTime() - offsetMinutes * 60_000;
  } else {
    at.setFullYear(year, month - 1, day);
    at.setHours(...parts);
    epochMillis = at.getTime();
  }
  if (!Number.isFinite(epochMillis)) return undefined;
  return { epochMillis, microsWithinMilli: micros % 1000 };
}

/** The instant of an ISO 8601 text, or undefined when it is none (its shape, or an impossible date). */
export function parseInstant(text: string, forms?: InstantForms): Date | undefined {
  const instant = parsePreciseInstant(text, forms);
  return instant === undefined ? undefined : new Date(instant.epochMillis);
}

/** A required instant: a text that parses, else the read fails like any other wrong value. */
export function readInstant(o: JsonObject, key: string, forms?: InstantForms): Date {
  const instant = parseInstant(readText(o, key), forms);
  if (instant === undefined) throw new JsonReadError(`数据格式错误：${key} 应为时间`);
  return instant;
}
