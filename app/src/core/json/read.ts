// Readers for JSON that comes from outside (the service, storage). Every record reads key by key with
// these and fails loudly on a missing required key or a wrong type; nothing is coerced.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object. `undefined` members are allowed so that optional fields fit; JSON text drops them. */
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** A value from outside had the wrong shape. Its message is shown to the user as is. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }

  override toString(): string {
    return this.message;
  }
}

function fail(key: string, expected: string): never {
  throw new JsonReadError(`数据格式错误：${key} 应为${expected}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value as a JSON object (a plain object, not an array, not null). */
export function asObject(value: unknown, what = '数据'): JsonObject {
  if (!isJsonObject(value)) fail(what, '对象');
  return value;
}

export function asArray(value: unknown, what = '数据'): readonly unknown[] {
  if (!Array.isArray(value)) fail(what, '列表');
  return value;
}

// Own keys only: "toString" or "__proto__" in a lookup must not find something inherited.
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** True when the key is present with any value, null included. */
export function hasKey(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// Optional readers treat an absent key and null alike.
function optional<T>(
  object: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
): T | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (!check(value)) fail(key, expected);
  return value;
}

function required<T>(
  object: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
): T {
  const value = member(object, key);
  if (!check(value)) fail(key, expected);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is readonly unknown[] => Array.isArray(v);

export const readText = (o: JsonObject, key: string): string => required(o, key, isText, '文本');
export const readOptionalText = (o: JsonObject, key: string): string | undefined =>
  optional(o, key, isText, '文本');

export const readInt = (o: JsonObject, key: string): number => required(o, key, isInt, '整数');
export const readOptionalInt = (o: JsonObject, key: string): number | undefined =>
  optional(o, key, isInt, '整数');

export const readNumber = (o: JsonObject, key: string): number =>
  required(o, key, isNumber, '数字');

export const readBool = (o: JsonObject, key: string): boolean => required(o, key, isBool, '布尔值');
export const readOptionalBool = (o: JsonObject, key: string): boolean | undefined =>
  optional(o, key, isBool, '布尔值');

export const readObject = (o: JsonObject, key: string): JsonObject =>
  required(o, key, isJsonObject, '对象');
export const readOptionalObject = (o: JsonObject, key: string): JsonObject | undefined =>
  optional(o, key, isJsonObject, '对象');

const readArray = (o: JsonObject, key: string): readonly unknown[] =>
  required(o, key, isArray, '列表');
export const readOptionalArray = (o: JsonObject, key: string): readonly unknown[] | undefined =>
  optional(o, key, isArray, '列表');

/** A list whose every item is read by `item`; an item's failure fails the whole list. */
export function readList<T>(
  o: JsonObject,
  key: string,
  item: (value: unknown, index: number) => T,
): T[] {
  return readArray(o, key).map(item);
}

/** A list of texts, every item checked. */
export function readTextList(o: JsonObject, key: string): string[] {
  return readList(o, key, (v, i) => (typeof v === 'string' ? v : fail(`${key}[${i}]`, '文本')));
}

/** A list of texts, empty when absent or null. */
export function readOptionalTextList(o: JsonObject, key: string): string[] {
  return readOptionalArray(o, key) === undefined ? [] : readTextList(o, key);
}

/** Only the elements that are JSON objects, each read by `item`; anything else is skipped. */
export function readObjectElements<T>(
  elements: readonly unknown[] | undefined,
  item: (o: JsonObject) => T,
): T[] {
  return (elements ?? []).filter(isJsonObject).map(item);
}

/** Parses JSON text; a syntax error becomes a JsonReadError. */
export function parseJson(text: string, what = '数据'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonReadError(`数据格式错误：${what} 不是有效的 JSON`);
  }
}
