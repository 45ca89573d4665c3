import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import { platformProvider } from './index';

describe('platformProvider', () => {
  it('uses a fake set before the first read', () => {
    const store = createStore();
    const fake = createFakePlatform();
    store.set(platformProvider, fake);
    expect(store.get(platformProvider)).toBe(fake);
  });

  it('makes the default platform on first read, without browser globals, once per store', () => {
    const store = createStore();
    const platform = store.get(platformProvider);
    expect(typeof platform.secureStorage.read).toBe('function');
    expect(store.get(platformProvider)).toBe(platform);
    expect(createStore().get(platformProvider)).not.toBe(platform);
  });
});
