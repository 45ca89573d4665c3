/*
 * Checks that keys of an answer which its response schema does not name are found and reported
 * instead of vanishing when the answer is serialized. The first suite gives `unnamedKeys` a schema
 * and a value and compares the paths it returns. The second hooks `refuseUnnamedKeys` into a small
 * Fastify server and reads what a client receives.
 */
import Fastify from 'fastify';
import {
  answerOf,
  DraftListSchema,
  LegalManifestSchema,
  OrderSchema,
} from '@molan/contract/schemas';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { refuseUnnamedKeys, unnamedKeys } from '../src/answer_check.js';
import { installErrorHandler } from '../src/errors.js';

/**
 * Yields no path by itself; one case spreads it and adds `tags`, so that key alone is to be
 * reported.
 */
const draft = {
  id: 'd_1',
  revision: 1,
  platform: 'wechat',
  title: '标题',
  content: '正文',
  updatedAt: '2025-03-07T02:00:00.000Z',
};
/**
 * `launch` is filled in here, so the check has to look inside a member that may also be null.
 */
const order = {
  orderId: 'ord_1',
  requestId: 'r_12345678',
  planType: 'single',
  priceFen: 7980,
  createdAt: '2025-03-07T02:00:00.000Z',
  paymentStatus: 'PENDING',
  agreementStatus: 'NONE',
  status: 'PENDING',
  blocking: true,
  entitlement: { active: false, expiresAt: null },
  launch: { url: 'https://127.0.0.1:8443/pay' },
  planName: '单月会员',
  settledAt: null,
};

describe('keys a response schema would drop', () => {
  // Each row holds a name, a schema, a value and the expected paths. Paths start at the root of
  // the value and count list positions from 0, so `tags` on the second draft is `data[1].tags`.
  it.each<[string, unknown, unknown, string[]]>([
    ['an answer the schema names fully', answerOf(DraftListSchema), { code: 1, data: [draft] }, []],
    ['a refusal', answerOf(DraftListSchema), { code: 409, msg: '草稿已在其他地方更新' }, []],
    [
      'a key of a list element',
      answerOf(DraftListSchema),
      { code: 1, data: [draft, { ...draft, tags: [] }] },
      ['data[1].tags'],
    ],
    ['a key beside the envelope', answerOf(DraftListSchema), { code: 1, data: [], at: 1 }, ['at']],
    [
      'a key inside an object that may be null',
      answerOf(OrderSchema),
      { code: 1, data: { ...order, launch: { url: 'https://x', qr: 'y' } } },
      ['data.launch.qr'],
    ],
    [
      'a member left undefined, which JSON leaves out anyway',
      answerOf(OrderSchema),
      { code: 1, data: { ...order, note: undefined } },
      [],
    ],
    [
      'a map whose keys are all its own',
      LegalManifestSchema,
      {
        releaseId: 'r',
        version: '1',
        effectiveAt: '2025-03-07T02:00:00Z',
        requiresReconsent: false,
        documents: {
          privacy_policy: { contentUrl: 'documents/privacy_policy', contentHash: 'h', size: 1 },
        },
      },
      ['documents.privacy_policy.size'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    // The whole list is compared, so a named key reported by mistake fails a row just as a missed
    // one does.
    expect(unnamedKeys(schema, value)).toEqual(expected);
  });
});

describe('the test-mode answer check', () => {
  const app = async (data: unknown) => {
    const server = Fastify();
    installErrorHandler(server);
    // This hook runs while the payload is still an object; once serialized, the extra key would be
    // gone and nothing could report it.
    server.addHook('preSerialization', refuseUnnamedKeys);
    const schema = answerOf(Type.Object({ id: Type.String() }));
    server.get('/thing', { schema: { response: { 200: schema } } }, async () => ({
      code: 1,
      data,
    }));
    await server.ready();
    return server;
  };

  it('lets an answer through whose every key its schema names', async () => {
    const server = await app({ id: 'a' });
    const answer = await server.inject({ method: 'GET', url: '/thing' });
    expect(answer.json()).toEqual({ code: 1, data: { id: 'a' } });
    await server.close();
  });

  it('refuses an answer with a key the serializer would have dropped, naming it', async () => {
    const server = await app({ id: 'a', secret: 's' });
    const answer = await server.inject({ method: 'GET', url: '/thing' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ code: 500, msg: '应答中有响应结构未列出的字段：data.secret' });
    await server.close();
  });
});
