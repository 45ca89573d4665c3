// The one state container of a run, with its long-lived services started: made once by the entry point,
// and by every test that needs the app's providers, so that none runs without them.
import { createStore } from 'jotai';
import { startSessionInvalidation } from './core/network/api_client';
import type { Store } from './core/state/providers';
import { startAuthController } from './features/auth/application/auth_controller';
import { startNimboMemberExpiry } from './features/nimbo/nimbo_data';
import { nimboLegalStateProvider } from './features/nimbo/nimbo_legal/legal_providers';
import { nimboReleaseVersionProvider } from './features/nimbo/nimbo_shared/ai_transfer';
import {
  nimboManifest,
  productManifestProvider,
  type ProductManifest,
} from './product/product_manifest';

/**
 * A new store with `manifest` set and its services installed. Nothing is read from the phone and
 * nothing is sent yet: the session is restored when something first reads it.
 */
export function createNimboStore(manifest: ProductManifest = nimboManifest): Store {
  const store = createStore();
  store.set(productManifestProvider, manifest);
  startSessionInvalidation(store);
  startAuthController(store);
  startNimboMemberExpiry(store);
  // A consent to send data abroad is kept with the release it was given under.
  store.set(nimboReleaseVersionProvider, {
    current: async () => (await store.get(nimboLegalStateProvider))?.version ?? '',
  });
  return store;
}
