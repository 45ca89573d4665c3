/*
 * Holds jsonValues to the verdict of JSON.parse, both on fixed texts and on generated ones. Two
 * helpers bring the results into one form, "level:text" for each string, one by walking the parsed
 * tree and the other by filtering the flat list. The cases where the two readers are meant to
 * differ, repeated member names and very deep nesting, have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonValues } from './json_values';

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** "level:text" of every string in a parsed value, and how many values it holds. */
function stringsOf(value: unknown, level = 0, out: string[] = []): string[] {
  // Contents of a list or object count one level deeper than their container, as in jsonValues;
  // member names and other scalars add nothing.
  if (typeof value === 'string') out.push(`${level}:${value}`);
  else if (Array.isArray(value)) for (const v of value) stringsOf(v, level + 1, out);
  else if (value !== null && typeof value === 'object')
    for (const v of Object.values(value)) stringsOf(v, level + 1, out);
  return out;
}

/**
 * A refused text gives an empty list here, the same as a text without strings, so refusal has to
 * be checked separately.
 */
const stringsFound = (text: string) =>
  (jsonValues(text) ?? []).filter((v) => v.text !== undefined).map((v) => `${v.level}:${v.text}`);

describe('jsonValues', () => {
  it('lists every value in document order with its level, names left out', () => {
    expect(jsonValues(' {"a": ["x", 1, {"b": null}], "c": "y\\u0041\\n"} ')).toEqual([
      { level: 0, text: undefined },
      { level: 1, text: undefined },
      { level: 2, text: 'x' },
      { level: 2, text: undefined },
      { level: 2, text: undefined },
      { level: 3, text: undefined },
      { level: 1, text: 'yA\n' },
    ]);
  });

  it('keeps both values of a member name given twice', () => {
    // JSON.parse would keep only the later "x" and hide "tel:1".
    expect(stringsFound('{"u":"tel:1","u":"x"}')).toEqual(['1:tel:1', '1:x']);
  });

  // "[01]" fails because a number ends after its leading zero, leaving a "1" where a comma or
  // bracket must follow. In "[] []" the outer value is complete, so only the end of the text may
  // follow.
  it.each([
    '',
    '[',
    '[1,]',
    '{"a"}',
    '{"a":1,}',
    '{a:1}',
    '[01]',
    '[1.]',
    '[-]',
    '["\t"]',
    '["\\x"]',
    '["\\u12"]',
    '[tru]',
    '[] []',
    "['x']",
  ])('refuses %j as JSON', (text) => {
    expect(jsonValues(text)).toBeUndefined();
  });

  it('reads a long run of brackets without running out of stack', () => {
    const depth = 40000;
    const values = jsonValues('['.repeat(depth) + ']'.repeat(depth));
    expect(values).toHaveLength(depth);
    // The level is the number of containers already open, so the innermost of 40000 lists is at
    // 39999.
    expect(values?.at(-1)?.level).toBe(depth - 1);
    expect(jsonValues('['.repeat(depth))).toBeUndefined();
  });

  it('agrees with JSON.parse on what is JSON and on the strings it holds', () => {
    const nearJson = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', ']', '}', '"', '\\', ' ', '0', '-'))
      .map(([text, at, piece]) => {
        // The extra 1 lets the piece land after the last character too. An odd number also drops
        // the character at that place: "[1]" with 5 and "," gives i = 1 and the text "[,]".
        const i = at % (text.length + 1);
        return text.slice(0, i) + piece + text.slice(i + (at % 2));
      });
    fc.assert(
      fc.property(fc.oneof(fc.json(), nearJson, fc.string()), (text) => {
        expect(jsonValues(text) !== undefined).toBe(parses(text));
        // Objects reorder integer-like names, so the strings are compared as sets.
        if (parses(text)) {
          expect(stringsFound(text).sort()).toEqual(stringsOf(JSON.parse(text)).sort());
        }
      }),
      { numRuns: 300 },
    );
  });
});
