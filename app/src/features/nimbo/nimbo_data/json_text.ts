// The text form of a JSON value from the service, as the screens show it and as instants are read from.
import type { JsonValue } from '@/core/json/read';

/** The text form of a JSON value: a text as it is, absent or null as empty text, anything else as JSON. */
export function nimboJsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
