/*
 * Pins the format of request ids and the life of the id inside a pending request body. The id
 * tests feed chosen bytes through a fake random source, so each expected string can be worked out
 * by hand. The request tests then drive prepare, failed and complete in sequence and compare ids
 * or object identity to see whether the pending body survived. Two tables of errors split the
 * failures into those that keep the body and those that drop it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/core/network/api_client';
import { FakeRandom } from '@/core/platform/fake';
import { NimboModelRequest, nimboRequestId } from './nimbo_request_id';

/**
 * The third group must start with 4 (version) and the fourth with 8, 9, a or b (variant);
 * uppercase hex does not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('nimboRequestId', () => {
  // Only bytes 6 and 8 are altered. In the 0xff row byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and
  // byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf. In the last row 0x7f turns into 0x4f and 0x40 into
  // 0x80.
  it.each([
    [Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [[...Array(16).keys()], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    [
      [0xde, 0xad, 0xbe, 0xef, 0, 0, 0x7f, 1, 0x40, 2, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xf0],
      'deadbeef-0000-4f01-8002-aabbccddeef0',
    ],
  ])('sets version and variant on the drawn bytes: %j', (bytes, id) => {
    const random = new FakeRandom();
    random.enqueue(bytes);
    expect(nimboRequestId(random)).toBe(id);
    // One draw of exactly 16 bytes per id.
    expect(random.requests).toEqual([16]);
  });

  it('makes lowercase version-4 ids from secure random bytes', () => {
    const random = new FakeRandom();
    random.useCrypto();
    const ids = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = nimboRequestId(random);
      expect(id).toMatch(uuidV4);
      ids.add(id);
    }
    expect(ids.size).toBe(500);
  });
});

describe('NimboModelRequest', () => {
  const payload = {
    platform: 'wechat',
    title: 't',
    content: '正文',
    tone: 'warm',
    action: 'polish',
  };
  const idOf = (body: object) => (body as { requestId?: unknown }).requestId;
  // Each test builds its own request, so no pending body carries over from another test.
  const fresh = () => new NimboModelRequest(new FakeRandom(7));

  it('puts a fresh requestId first, then the payload in its order', () => {
    const body = fresh().prepare(payload);
    expect(Object.keys(body)).toEqual(['requestId', ...Object.keys(payload)]);
    expect(idOf(body)).toMatch(uuidV4);
    expect(body).toMatchObject(payload);
  });

  // The payload is spread after the fresh id: its value wins, while the key keeps the position
  // where it was first written.
  it('a requestId in the payload replaces the fresh one and stays first', () => {
    const body = fresh().prepare({ a: 1, requestId: 'mine' });
    expect(Object.entries(body)).toEqual([
      ['requestId', 'mine'],
      ['a', 1],
    ]);
  });

  it('hands out the same body for an equal payload until it is settled', () => {
    const request = fresh();
    const first = request.prepare(payload);
    // The copy serialises to the same JSON, so the very same object comes back, not merely an
    // equal one.
    expect(request.prepare({ ...payload })).toBe(first);
    request.complete();
    expect(idOf(request.prepare(payload))).not.toBe(idOf(first));
  });

  // The signatures are {"a":1,"b":2} and {"b":2,"a":1}, which differ as text.
  it('treats the same entries in another order as another payload', () => {
    const request = fresh();
    const first = request.prepare({ a: 1, b: 2 });
    expect(idOf(request.prepare({ b: 2, a: 1 }))).not.toBe(idOf(first));
  });

  // After these errors failed() leaves the pending body alone. The last two rows never reach the
  // code comparison, because they are not ApiException instances.
  const keeps = [
    ['transport failure', new ApiException(5001, '请求超时，请检查网络后重试')],
    ['too many requests', new ApiException(429, '操作太频繁')],
    ['an error that is not an ApiException', new Error('boom')],
    ['a thrown text', 'boom'],
  ] as const;

  // Here failed() goes through complete(), which forgets both signature and body, so the next
  // prepare draws a new id.
  const settles = [
    ['input refused', new ApiException(400, '请输入正文')],
    ['session expired', new ApiException(333, '请先登录')],
    ['bad answer', new ApiException(5000, '服务响应格式错误')],
    ['service code 0', new ApiException(0, 'x')],
    ['quota used up', new ApiException(40201, '今日额度已用完')],
  ] as const;

  it.each(keeps)(
    'after %s the same payload keeps its id, a changed one gets a new one',
    (_n, error) => {
      const request = fresh();
      const first = request.prepare(payload);
      request.failed(error);
      expect(request.prepare(payload)).toBe(first);
      // A different signature replaces the pending body even though the earlier send was never
      // settled.
      const changed = request.prepare({ ...payload, content: '改过的正文' });
      expect(idOf(changed)).not.toBe(idOf(first));
    },
  );

  it.each(settles)('after %s even the same payload gets a new id', (_n, error) => {
    const request = fresh();
    const first = request.prepare(payload);
    request.failed(error);
    const again = request.prepare(payload);
    expect(idOf(again)).toMatch(uuidV4);
    expect(idOf(again)).not.toBe(idOf(first));
  });
});
