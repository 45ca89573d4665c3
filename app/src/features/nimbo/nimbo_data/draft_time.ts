// The time of a draft in the works list: 「2025-03-07 09:05」 in the device's time zone.
import type { JsonValue } from '@/core/json/read';
import { nimboJsonText, nimboParseInstant } from './iso_instant';

const nimboDraftTimeUnknown = '时间未知';

const two = (n: number): string => String(n).padStart(2, '0');

export function nimboDraftTime(value: JsonValue | undefined): string {
  const instant = nimboParseInstant(nimboJsonText(value));
  if (instant === undefined) return nimboDraftTimeUnknown;
  return (
    `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())} ` +
    `${two(instant.getHours())}:${two(instant.getMinutes())}`
  );
}
