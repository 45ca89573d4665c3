// The plan catalogue and the account's orders, app-wide. Both follow the session: a sign-in, sign-out
// or change of account fetches them again. The catalogue is public, so it is fetched signed out too (the
// service then reports no current application); the orders need a session and are empty without one.
import { atom } from 'jotai';
import { apiClientProvider } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { asyncProvider } from '@/core/state/providers';
import {
  authSessionKeyProvider,
  authViewProvider,
} from '@/features/auth/application/auth_controller';
import {
  readNimboCatalog,
  readNimboOrderList,
  type NimboCatalogRecord,
  type NimboOrderRecord,
} from './records';

const currentSession = atom((get) => get(authViewProvider).session);
const sessionScope = { scope: authSessionKeyProvider };

export const nimboAlipayCatalogProvider = asyncProvider(
  async (get): Promise<NimboCatalogRecord> =>
    get(apiClientProvider).get(endpoints.payNimboCatalog, readNimboCatalog),
  sessionScope,
);

export const nimboAlipayOrdersProvider = asyncProvider(async (get): Promise<NimboOrderRecord[]> => {
  if (get(currentSession) === undefined) return [];
  return get(apiClientProvider).get(endpoints.payNimboOrders, readNimboOrderList);
}, sessionScope);
