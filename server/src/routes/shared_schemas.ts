import { Type } from '@fastify/type-provider-typebox';

export const Platform = Type.Union([
  Type.Literal('wechat'),
  Type.Literal('xiaohongshu'),
  Type.Literal('weibo'),
]);

/** Client request ids are lowercase UUIDs; other opaque ids of sane length are accepted too. */
export const RequestId = Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Characters as the user sees them (extended grapheme clusters), the unit of the client's limits. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}
