// The request id of the newest unsettled purchase application, per account and plan type, in secure
// storage. It outlives the screen and the app run, so every retry of one application carries the same
// id and the service answers with the order it already has instead of creating a second one.
import type { SecureStorage } from '@/core/platform/types';

export function nimboAlipayRequestKey(owner: string, planType: string): string {
  return `nimbo_alipay_request_${owner}_${planType}`;
}

export class NimboAlipayRequestStore {
  constructor(private readonly storage: SecureStorage) {}

  read(owner: string, planType: string): Promise<string | undefined> {
    return this.storage.read(nimboAlipayRequestKey(owner, planType));
  }

  write(owner: string, planType: string, requestId: string): Promise<void> {
    return this.storage.write(nimboAlipayRequestKey(owner, planType), requestId);
  }

  /** The application has settled: the next purchase of this plan type gets a new id. */
  delete(owner: string, planType: string): Promise<void> {
    return this.storage.delete(nimboAlipayRequestKey(owner, planType));
  }
}
