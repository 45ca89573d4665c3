import { Type } from '@fastify/type-provider-typebox';

export { PlatformSchema as Platform } from '@molan/contract/schemas';

/** Client request ids are lowercase UUIDs; other opaque ids of sane length are accepted too. */
export const RequestId = Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
