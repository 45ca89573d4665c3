import type { FastifyReply, FastifyRequest } from 'fastify';
import { Value } from 'typebox/value';
import { Codes, ServiceError } from './errors.js';

type JsonSchema = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The keys of `value` (as paths) that `schema` does not name. The serializer writes only the keys a
 * response schema names and drops every other one without a word: a key added to an answer but not to
 * its schema would never reach the client.
 */
export function unnamedKeys(schema: unknown, value: unknown, at = ''): string[] {
  if (!isObject(schema)) return [];
  if (Array.isArray(schema['anyOf'])) {
    // The serializer picks the first alternative the value matches; with none it refuses by itself.
    const branch: unknown = schema['anyOf'].find((b: JsonSchema) => Value.Check(b, value));
    return unnamedKeys(branch, value, at);
  }
  if (Array.isArray(value)) {
    return value.flatMap((item, i) => unnamedKeys(schema['items'], item, `${at}[${i}]`));
  }
  if (!isObject(value) || schema['type'] !== 'object') return [];
  const properties = isObject(schema['properties']) ? schema['properties'] : {};
  const patterns = Object.entries(
    isObject(schema['patternProperties']) ? schema['patternProperties'] : {},
  );
  return Object.entries(value).flatMap(([key, member]) => {
    const path = at === '' ? key : `${at}.${key}`;
    if (member === undefined) return [];
    if (Object.hasOwn(properties, key)) return unnamedKeys(properties[key], member, path);
    const pattern = patterns.find(([source]) => new RegExp(source, 'u').test(key));
    if (pattern) return unnamedKeys(pattern[1], member, path);
    const rest = schema['additionalProperties'];
    if (rest === true) return [];
    return isObject(rest) ? unnamedKeys(rest, member, path) : [path];
  });
}

/**
 * Test mode only: an answer with a key its response schema would drop is refused loudly, so that
 * every test and journey proves the schemas keep all the service says.
 */
export async function refuseUnnamedKeys(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const schemas = request.routeOptions.schema?.response;
  const schema = isObject(schemas) ? schemas[reply.statusCode] : undefined;
  const unnamed = unnamedKeys(schema, payload);
  if (unnamed.length > 0) {
    throw new ServiceError(
      Codes.internal,
      `应答中有响应结构未列出的字段：${unnamed.join('、')}`,
      500,
    );
  }
  return payload;
}
