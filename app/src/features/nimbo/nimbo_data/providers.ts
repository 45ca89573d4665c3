// The app-wide member access record and drafts list. Both follow the session: signed out they hold the
// signed-out value without a request; a sign-in, sign-out or session refresh computes them again. Their
// scope is the session, so a value kept from another account (or from being signed out) is shown as
// loading, never as this account's.
import { atom } from 'jotai';
import { asArray, asObject, type JsonObject } from '@/core/json/read';
import { apiClientProvider } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { asyncProvider, invalidate, type Store } from '@/core/state/providers';
import { storeService } from '@/core/state/store_service';
import {
  authSessionKeyProvider,
  authViewProvider,
} from '@/features/auth/application/auth_controller';
import {
  nimboHasPaidAccess,
  nimboMemberExpiry,
  nimboSignedOutMember,
  readNimboMemberRecord,
  type NimboMemberRecord,
} from './member_access';

/** The current session, if any; loading and failed states have none. Changes only with the session. */
const currentSession = atom((get) => get(authViewProvider).session);

// The expiry timer fires outside any atom read; the store's start-up gives it the invalidation.
const memberExpiry = storeService<() => void>('nimboMemberProvider expiry');

/** Start-up: lets a member record fetch itself again the moment the membership runs out. */
export function startNimboMemberExpiry(store: Store): void {
  memberExpiry.install(store, () => invalidate(store, nimboMemberProvider));
}

const sessionScope = { scope: authSessionKeyProvider };

// setTimeout fires at once for delays beyond 2^31 - 1 ms, which would re-fetch in a loop for a
// membership that ends in more than about 24 days: longer waits are taken in steps.
const longestTimeoutMs = 2 ** 31 - 1;

function atInstant(at: number, signal: AbortSignal, fire: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const delay = at - Date.now();
    if (delay > longestTimeoutMs) {
      timer = setTimeout(arm, longestTimeoutMs);
    } else {
      timer = setTimeout(fire, Math.max(0, delay));
    }
  };
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  arm();
}

export const nimboMemberProvider = asyncProvider(
  async (get, { signal }): Promise<NimboMemberRecord> => {
    const session = get(currentSession);
    if (session === undefined) return nimboSignedOutMember();
    const expire = get(memberExpiry.provider);
    const record = await get(apiClientProvider).get(endpoints.nimboAccess, readNimboMemberRecord);
    record['active'] = nimboHasPaidAccess(record);
    const expiry = nimboMemberExpiry(record);
    // Re-fetched at the moment the membership runs out; the timer dies with this computation.
    if (record['active'] === true && expiry !== undefined && !signal.aborted) {
      atInstant(expiry.getTime(), signal, expire);
    }
    return record;
  },
  sessionScope,
);

/** A draft as the service holds it (id, revision, platform, title, content, updatedAt, …). */
export type NimboDraftRecord = JsonObject;

/** The list's data must be an array of objects; each is copied into a new map, in service order. */
export function readNimboDraftList(data: unknown): NimboDraftRecord[] {
  return asArray(data, 'drafts').map((item, index) => ({ ...asObject(item, `drafts[${index}]`) }));
}

export const nimboDraftsProvider = asyncProvider(async (get): Promise<NimboDraftRecord[]> => {
  const session = get(currentSession);
  if (session === undefined) return [];
  return get(apiClientProvider).get(endpoints.nimboDrafts, readNimboDraftList);
}, sessionScope);
