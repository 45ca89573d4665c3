// The time of a draft in the works list: 「2025-03-07 09:05」 in the device's time zone.
import { parseInstant } from '@/core/json/instant';
import type { JsonValue } from '@/core/json/read';
import { nimboJsonText } from './json_text';

export const nimboDraftTimeUnknown = '时间未知';

const two = (n: number): string => String(n).padStart(2, '0');

export function nimboDraftTime(value: JsonValue | undefined): string {
  // A date alone is a time too here: the list shows it as that day's midnight.
  const instant = parseInstant(nimboJsonText(value), { dateAlone: true });
  if (instant === undefined) return nimboDraftTimeUnknown;
  return (
    `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())} ` +
    `${two(instant.getHours())}:${two(instant.getMinutes())}`
  );
}
