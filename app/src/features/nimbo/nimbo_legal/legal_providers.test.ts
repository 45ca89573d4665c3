/*
 * Checks how the providers fit together on a fresh store whose platform is a fake. Repeated reads
 * must give the same cache and client, and a write through the cache must end up in the fake
 * secure storage. The state provider is then read before and after a set, to show the built-in
 * release giving way to the one it is handed.
 */
import { bundledReleaseHeader } from './build_release';
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { legalSnapshotKey } from './legal_cache';
import { LegalReleaseManifest } from './legal_release';
import {
  nimboLegalCacheProvider,
  nimboLegalClientProvider,
  nimboLegalStateProvider,
} from './legal_providers';
import { releaseJson } from './legal_test_support';

/**
 * The cache provider takes its storage from the platform provider when it is read, so the fake has
 * to be set before a test reads the cache or the client.
 */
function storeWithFakePlatform() {
  const store = createNimboStore();
  const platform = createFakePlatform();
  store.set(platformProvider, platform);
  return { store, platform };
}

describe('legal providers', () => {
  it('keep one cache on the secure storage and one client on that cache and the manifest URL', async () => {
    const { store, platform } = storeWithFakePlatform();
    const cache = store.get(nimboLegalCacheProvider);
    const client = store.get(nimboLegalClientProvider);
    expect(store.get(nimboLegalCacheProvider)).toBe(cache);
    expect(store.get(nimboLegalClientProvider)).toBe(client);
    expect(client.cache).toBe(cache);
    expect(client.manifestUrl).toBe(AppConfig.legalManifestUrl);
    // The fixture has to pass full validation, because a cache write takes a parsed release and
    // not raw JSON.
    await cache.write((await LegalReleaseManifest.fromJson(await releaseJson()))!);
    expect(platform.secureStorage.values.has(legalSnapshotKey)).toBe(true);
  });

  it('start with the built-in release as the current one, and take the release they are given', async () => {
    const { store, platform } = storeWithFakePlatform();
    expect((await store.get(nimboLegalStateProvider))?.version).toBe(bundledReleaseHeader.version);
    const newer = (await LegalReleaseManifest.fromJson(
      await releaseJson({ version: '2026120101' }),
    ))!;
    // The setter wraps the release in an object without copying it, so the read below can expect
    // the identical instance.
    store.set(nimboLegalStateProvider, newer);
    expect(await store.get(nimboLegalStateProvider)).toBe(newer);
    // The current release lives in memory only: nothing was read from or written to the device.
    expect(platform.secureStorage.calls).toEqual([]);
  });
});
