// The providers under the service client: its transport, and the counter of given-up sessions that the
// session controller listens to.
import { atom } from 'jotai';
import { AppConfig } from '@/core/config/app_config';
import { nativeHttp } from '@/core/platform';
import { syncProvider, type Store } from '@/core/state/providers';
import { storeService } from '@/core/state/store_service';
import { tokenStoreProvider } from '@/core/storage/token_store';
import { productManifestProvider } from '@/product/product_manifest';
import { createHttpClient } from './http_transport';

function withNative() {
  const native = nativeHttp();
  return native ? { native } : {};
}

export const httpClientProvider = syncProvider((get) => {
  const manifest = get(productManifestProvider);
  return createHttpClient({
    baseUrl: AppConfig.apiBaseUrlFor(manifest.id),
    manifest,
    tokenStore: get(tokenStoreProvider),
    ...withNative(),
  });
});

/** Increased by one each time the client gives up a session; the session controller listens to it. */
export const sessionInvalidationProvider = atom(0);

// The client is made inside an atom read, where the store cannot be written; the store's start-up
// gives it this function instead.
const sessionGivenUp = storeService<() => void>('sessionInvalidationProvider');

/** What the client runs when it gives up a session: increases `sessionInvalidationProvider`. */
export const sessionGivenUpProvider = sessionGivenUp.provider;

/** Start-up: lets the store's client signal a given-up session. */
export function startSessionInvalidation(store: Store): void {
  sessionGivenUp.install(store, () => store.set(sessionInvalidationProvider, (n) => n + 1));
}
