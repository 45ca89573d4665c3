/*
 * Runs the JSON readers against one shared sample object. Tables pair a reader with a key: one
 * lists the values it must return, the other the keys it must refuse with JsonReadError. The
 * remaining tests cover optional keys, list items and parsing, where the error text matters as
 * well as its type.
 */
import { describe, expect, it } from 'vitest';
import {
  asArray,
  asObject,
  JsonReadError,
  parseJson,
  readBool,
  readInt,
  readList,
  readNumber,
  readObject,
  readOptionalBool,
  readOptionalInt,
  readOptionalObject,
  readOptionalText,
  readText,
  readTextList,
  type JsonObject,
} from './read';

/**
 * The empty text and `false` are here because a reader testing truthiness instead of type would
 * refuse them. The key `missing` must stay absent, since tests look it up as one.
 */
const sample: JsonObject = {
  text: '墨岚',
  empty: '',
  int: 3,
  real: 2.5,
  bool: false,
  nil: null,
  object: { a: 1 },
  list: ['a', 'b'],
  mixed: ['a', 1],
};

describe('required readers', () => {
  const cases: Array<[string, (o: JsonObject, k: string) => unknown, string, unknown]> = [
    ['readText', readText, 'text', '墨岚'],
    ['readText', readText, 'empty', ''],
    ['readInt', readInt, 'int', 3],
    ['readNumber', readNumber, 'real', 2.5],
    ['readBool', readBool, 'bool', false],
    ['readObject', readObject, 'object', { a: 1 }],
  ];
  it.each(cases)('%s reads %s', (_n, read, key, value) => {
    expect(read(sample, key)).toEqual(value);
  });

  // The `__proto__` row depends on the own-key lookup: Object.prototype is itself an object with a
  // null prototype, so isJsonObject alone would accept it.
  const refusals: Array<[string, (o: JsonObject, k: string) => unknown, string]> = [
    ['readText', readText, 'int'],
    ['readText', readText, 'missing'],
    ['readText', readText, 'nil'],
    ['readInt', readInt, 'real'],
    ['readInt', readInt, 'text'],
    ['readNumber', readNumber, 'text'],
    ['readBool', readBool, 'int'],
    ['readObject', readObject, 'list'],
    ['readObject', readObject, 'nil'],
    // Inherited members are not keys of the object.
    ['readText', readText, 'constructor'],
    ['readObject', readObject, '__proto__'],
  ];
  it.each(refusals)('%s refuses %s', (_n, read, key) => {
    expect(() => read(sample, key)).toThrow(JsonReadError);
  });

  it('names the key in a Chinese message', () => {
    expect(() => readInt(sample, 'text')).toThrow('数据格式错误：text 应为整数');
  });
});

describe('optional readers', () => {
  it('treat an absent key and null alike, and still refuse a wrong type', () => {
    expect(readOptionalText(sample, 'missing')).toBeUndefined();
    expect(readOptionalText(sample, 'nil')).toBeUndefined();
    // Without the own-key lookup this would find the inherited function, which is neither
    // undefined nor null, and throw.
    expect(readOptionalText(sample, 'toString')).toBeUndefined();
    expect(readOptionalInt(sample, 'int')).toBe(3);
    expect(readOptionalBool(sample, 'bool')).toBe(false);
    expect(readOptionalObject(sample, 'object')).toEqual({ a: 1 });
    expect(() => readOptionalText(sample, 'int')).toThrow(JsonReadError);
    expect(() => readOptionalInt(sample, 'real')).toThrow(JsonReadError);
    expect(() => readOptionalObject(sample, 'text')).toThrow(JsonReadError);
  });
});

describe('objects, lists and text', () => {
  // The extra brackets are needed because it.each spreads an array row into arguments. The Date is
  // refused by its prototype, although typeof calls it an object.
  it.each([[[]], [null], ['x'], [1], [new Date(0)]])('asObject refuses %j', (value) => {
    expect(() => asObject(value)).toThrow(JsonReadError);
  });

  it('reads lists item by item', () => {
    expect(readTextList(sample, 'list')).toEqual(['a', 'b']);
    expect(() => readTextList(sample, 'mixed')).toThrow('mixed[1]');
    expect(readList(sample, 'list', (v, i) => `${i}:${String(v)}`)).toEqual(['0:a', '1:b']);
    expect(() => asArray({})).toThrow(JsonReadError);
  });

  it('parses JSON text or fails with a read error', () => {
    expect(parseJson('{"a":[1]}')).toEqual({ a: [1] });
    // JSON.parse defines `__proto__` as an own member and leaves the prototype alone, so asObject
    // still sees a plain object.
    expect(asObject(parseJson('{"__proto__":{"x":1}}'))).toHaveProperty('__proto__');
    expect(() => parseJson('{')).toThrow(JsonReadError);
  });
});
