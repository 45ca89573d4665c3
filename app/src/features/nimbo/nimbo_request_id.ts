// Ids for requests that cost the user something. The service recognises a repeated id, so a retry after
// a lost answer is neither run nor charged twice; NimboModelRequest decides when a retry keeps its id.
import { ApiErrorCode, ApiException } from '@/core/network/api_client';
import type { JsonObject } from '@/core/json/read';
import { bytesToHex } from '@/core/platform/bytes';
import type { RandomSource } from '@/core/platform/types';

/** A lowercase version-4 UUID (RFC 4122 variant) from 16 secure random bytes. */
export function nimboRequestId(random: RandomSource): string {
  const bytes = random.bytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** One pending paid AI request of one screen: the body keeps its id while the same payload is retried. */
export class NimboModelRequest {
  private _signature: string | undefined;
  private _prepared: JsonObject | undefined;

  constructor(private readonly random: RandomSource) {}

  /** The body to send: the pending one when the payload is unchanged, else a new one with a fresh id. */
  prepare(payload: JsonObject): JsonObject {
    // Key order counts: the same entries in another order are another payload.
    const signature = JSON.stringify(payload);
    if (this._prepared !== undefined && signature === this._signature) return this._prepared;
    this._signature = signature;
    this._prepared = Object.freeze({ requestId: nimboRequestId(this.random), ...payload });
    return this._prepared;
  }

  complete(): void {
    this._signature = undefined;
    this._prepared = undefined;
  }

  /**
   * After a failed send. A lost answer (transport failure) or a throttled request may have been seen by
   * the service, so the retry must carry the same id; every other refusal starts afresh.
   */
  failed(error: unknown): void {
    if (
      error instanceof ApiException &&
      error.code !== ApiErrorCode.transport &&
      error.code !== ApiErrorCode.tooManyRequests
    ) {
      this.complete();
    }
  }
}
