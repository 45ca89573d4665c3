/*
 * Runs the provider wiring against a loopback server: a store with a fake platform and an altered
 * manifest builds the client, and its refused requests raise that store's counter. The platform
 * and manifest are set before the client is first used, because the release id goes into the fixed
 * headers once, when the axios instance is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { createNimboStore } from '@/nimbo_store';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { apiClientProvider } from './api_client';
import { httpClientProvider, sessionInvalidationProvider } from './client_providers';
import { anything, apiFailure, closeServers, reply, serve } from './loopback_test_support';

afterEach(closeServers);

describe('providers', () => {
  it('builds one client per store from the manifest, and counts given-up sessions', async () => {
    const server = await serve((_req, res) => reply(res, 401, ''));
    const store = createNimboStore();
    store.set(platformProvider, createFakePlatform());
    store.set(productManifestProvider, { ...nimboManifest, releaseId: 'other-release' });
    const client = store.get(apiClientProvider);
    expect(store.get(apiClientProvider)).toBe(client);
    // The override changes releaseId alone; the base URL is chosen by manifest.id, which is still
    // nimboManifest's.
    expect(store.get(httpClientProvider).baseUrl).toBe(AppConfig.apiBaseUrl);

    const heard = vi.fn();
    store.sub(sessionInvalidationProvider, heard);
    expect(store.get(sessionInvalidationProvider)).toBe(0);
    // An absolute address reaches the test server; no refresh token is stored, so the session ends.
    await apiFailure(client.get(`${server.origin}/api/v1/auth/me`, anything));
    // A second refused request counts again: the counter goes 0, 1, 2 and the subscriber hears
    // each step.
    await apiFailure(client.get(`${server.origin}/api/v1/auth/me`, anything));
    expect(store.get(sessionInvalidationProvider)).toBe(2);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(server.seen[0]?.headers['x-release-id']).toBe('other-release');
    expect(store.get(apiClientProvider)).toBe(client);

    // Another store has its own client and its own counter.
    const other = createNimboStore();
    other.set(platformProvider, createFakePlatform());
    expect(other.get(apiClientProvider)).not.toBe(client);
    expect(other.get(sessionInvalidationProvider)).toBe(0);
  });
});
