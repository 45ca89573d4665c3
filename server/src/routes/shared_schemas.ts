import { Type } from '@fastify/type-provider-typebox';

export const Platform = Type.Union([
  Type.Literal('wechat'),
  Type.Literal('xiaohongshu'),
  Type.Literal('weibo'),
]);

/** Client request ids are lowercase UUIDs; other opaque ids of sane length are accepted too. */
export const RequestId = Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });

export { graphemeCount } from '../graphemes.js';
