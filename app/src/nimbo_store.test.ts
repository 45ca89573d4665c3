/*
 * Checks what a new store does by itself and what its installed services do once used. The first
 * test records secure storage calls and requests, expects none after start-up, then signs in and
 * lets the service answer 401 to follow the invalidation through to the sign-out. The second shows
 * that a plain jotai store lacks those services.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  apiClientProvider,
  httpClientProvider,
  sessionInvalidationProvider,
} from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { authController, readAuthState } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { answerOverAdapter, type WireCall } from '@/test_support/fake_service';
import { createNimboStore } from './nimbo_store';

describe('createNimboStore', () => {
  it('starts the services without reading the phone or asking the service', async () => {
    // A release id unlike the default one proves that the manifest passed in is the one set.
    const store = createNimboStore({ ...nimboManifest, releaseId: 'other-release' });
    const platform = createFakePlatform();
    store.set(platformProvider, platform);
    const calls: WireCall[] = [];
    answerOverAdapter(store.get(httpClientProvider), (call) => {
      calls.push(call);
      return { status: 401, body: { code: 401 } };
    });
    authController(store);
    // One turn of the event loop, so that work started without being awaited would show up in the
    // recorded calls.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(productManifestProvider).releaseId).toBe('other-release');
    expect(platform.secureStorage.calls).toEqual([]);
    expect(calls).toEqual([]);

    // The client's signal reaches the controller: a session given up signs out.
    await authController(store).acceptSession(
      new AuthSession('a1', 'r1', new AuthUser('u1', undefined, '', '读者', 0, 0)),
    );
    await expect(store.get(apiClientProvider).get('/nimbo/access', (d) => d)).rejects.toMatchObject(
      { code: 333 },
    );
    // The counter shows a single invalidation for the failed request.
    expect(store.get(sessionInvalidationProvider)).toBe(1);
    expect(readAuthState(store).session).toBeUndefined();
  });

  it('is the only way to a working store: a bare one names the service it lacks', () => {
    // The error has to name what was not started, so that a forgotten `createNimboStore` is easy
    // to spot.
    const bare = createStore();
    bare.set(platformProvider, createFakePlatform());
    expect(() => bare.get(apiClientProvider)).toThrow(/sessionInvalidationProvider/);
    expect(() => authController(bare)).toThrow(/AuthController/);
  });
});
