// The plan catalogue and the order record as the service reports them. Both are kept as copied maps:
// screens read the keys they show, and a plan is handed on unchanged to the confirmation.
import { asArray, asObject, type JsonObject } from '@/core/json/read';
import { ApiErrorCode, ApiException, ApiMessage } from '@/core/network/api_client';

/** The catalogue's data: `plans`, `current` (an order record or absent) and `enabled`. */
export type NimboCatalogRecord = JsonObject;
/** One plan: `planType`, `name`, `priceFen`, `durationDays`, passed on as received. */
export type NimboPlanRecord = JsonObject;
/** One purchase application with its payment and renewal-agreement state. */
export type NimboOrderRecord = JsonObject;

/** The plan type of the continuous monthly subscription; every other value is a single month. */
export const nimboContinuousPlan = 'continuous';

export function readNimboCatalog(data: unknown): NimboCatalogRecord {
  return { ...asObject(data, 'catalog') };
}

export function readNimboOrder(data: unknown): NimboOrderRecord {
  return { ...asObject(data, 'order') };
}

/** The list's data must be an array of objects; each is copied, in the service's order. */
export function readNimboOrderList(data: unknown): NimboOrderRecord[] {
  return asArray(data, 'orders').map((item, index) => ({ ...asObject(item, `orders[${index}]`) }));
}

/** Fen as yuan with exactly two decimals: 6980 gives "69.80", 1 gives "0.01". */
export function nimboPaymentPrice(fen: unknown): string {
  if (typeof fen !== 'number' || !Number.isFinite(fen)) {
    throw new ApiException(ApiErrorCode.badResponse, ApiMessage.malformed);
  }
  return (fen / 100).toFixed(2);
}
