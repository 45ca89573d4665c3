/*
 * Checks, through real stores, that a platform set before the first read is kept, and that
 * otherwise one is built on demand and held by that store.
 */
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import { platformProvider } from './index';

describe('platformProvider', () => {
  it('uses a fake set before the first read', () => {
    const store = createNimboStore();
    const fake = createFakePlatform();
    store.set(platformProvider, fake);
    expect(store.get(platformProvider)).toBe(fake);
  });

  it('makes the default platform on first read, without browser globals, once per store', () => {
    const store = createNimboStore();
    const platform = store.get(platformProvider);
    expect(typeof platform.secureStorage.read).toBe('function');
    expect(store.get(platformProvider)).toBe(platform);
    // Compared by identity: the second store runs the initialiser itself, so it must hold a
    // different object.
    expect(createNimboStore().get(platformProvider)).not.toBe(platform);
  });
});
