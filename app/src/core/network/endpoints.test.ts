/*
 * Checks that an id stays one percent-encoded segment in the paths built from it. Each row gives
 * an id with its draft and order paths.
 */
import { describe, expect, it } from 'vitest';
import {
  assetContentPath,
  assetDeletePath,
  assetThumbnailPath,
  nimboDraftDeletePath,
  payNimboOrderPath,
} from './endpoints';

describe('paths with ids', () => {
  it.each([
    ['d-1', '/nimbo/drafts/d-1/delete', '/pay/nimbo/orders/d-1'],
    // An id never leaves its own path segment.
    [
      '../../auth/logout?x=1#',
      '/nimbo/drafts/..%2F..%2Fauth%2Flogout%3Fx%3D1%23/delete',
      '/pay/nimbo/orders/..%2F..%2Fauth%2Flogout%3Fx%3D1%23',
    ],
    [
      '订单 1',
      '/nimbo/drafts/%E8%AE%A2%E5%8D%95%201/delete',
      '/pay/nimbo/orders/%E8%AE%A2%E5%8D%95%201',
    ],
  ])('%j', (id, draft, order) => {
    expect(nimboDraftDeletePath(id)).toBe(draft);
    expect(payNimboOrderPath(id)).toBe(order);
    // The same segment in the upload paths.
    const segment = order.slice('/pay/nimbo/orders/'.length);
    expect(assetContentPath(id)).toBe(`/assets/images/${segment}/content`);
    expect(assetThumbnailPath(id)).toBe(`/assets/images/${segment}/thumbnail`);
    expect(assetDeletePath(id)).toBe(`/assets/images/${segment}/delete`);
  });
});
