// ISO 8601 dates and date-times as the service sends them, in the extended ("2025-03-07T01:05:00Z") or
// the basic ("20250307T010500Z") format. A value without a zone is a local time.
import { isValid, parseISO } from 'date-fns';
import type { JsonValue } from '@/core/json/read';

// parseISO forgives text after a valid prefix ("…Zjunk"); the shape is checked first so that such a
// value counts as unparseable. The date, then "T" or a blank and a time of day (hours, optionally
// minutes and seconds, optionally a fraction), then "Z" or a numeric offset.
const extended =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}(?::\d{2}(?::\d{2})?)?(?:[.,]\d+)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const basic = /^\d{8}(?:[T ]\d{2}(?:\d{2}(?:\d{2})?)?(?:[.,]\d+)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The instant of an ISO 8601 text, or undefined when it is none (shape, or an impossible date). */
export function nimboParseInstant(text: string): Date | undefined {
  if (!extended.test(text) && !basic.test(text)) return undefined;
  const date = parseISO(text);
  return isValid(date) ? date : undefined;
}

/** The text form of a JSON value: a text as it is, absent or null as empty text, anything else as JSON. */
export function nimboJsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
