// A long-lived object of one store that its atoms use but cannot make themselves, because it writes to
// the store from outside any atom read: the service client's signal for a given-up session, the member
// record's expiry timer, the session controller. The app's store factory installs each one once at
// start-up; reading one in a store made without it fails loudly instead of running without it.
import { atom, type Atom } from 'jotai';
import type { Store } from './providers';

export interface StoreService<T> {
  /** The store's service, for atom reads (`get(service.provider)`) and plain code (`store.get`). */
  readonly provider: Atom<T>;
  /** Puts the service into `store`; once per store. */
  install(store: Store, value: T): void;
}

export function storeService<T>(name: string): StoreService<T> {
  // Boxed, so that a function service is stored as it is and not taken for an updater.
  const slot = atom<{ readonly value: T } | undefined>(undefined);
  return {
    provider: atom((get) => {
      const held = get(slot);
      if (!held) throw new Error(`${name}: this store was made without its services`);
      return held.value;
    }),
    install(store, value) {
      if (store.get(slot)) throw new Error(`${name}: already installed in this store`);
      store.set(slot, { value });
    },
  };
}
