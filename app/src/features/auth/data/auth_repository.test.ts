// The account endpoints through the real ApiClient; only the wire is an axios adapter.
import { describe, expect, it } from 'vitest';
import { ApiClient, createHttpClient } from '@/core/network/api_client';
import { createFakePlatform } from '@/core/platform/fake';
import { TokenStore } from '@/core/storage/token_store';
import { nimboManifest } from '@/product/product_manifest';
import { answerOverAdapter, notFound, type WireAnswer } from '@/test_support/fake_service';
import { AuthRepository } from './auth_repository';

/**
 * One request as the adapter saw it; tests compare the whole list, so an extra or missing request
 * fails them too.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Builds a repository on its own fake platform, with a1 and r1 already stored, so no state passes
 * between tests. Answers are keyed by method and path, such as 'GET /auth/me'.
 */
function setUp(answers: Record<string, WireAnswer>) {
  const platform = createFakePlatform({
    secureValues: { access_token: 'a1', refresh_token: 'r1' },
  });
  const tokenStore = new TokenStore(platform.secureStorage, platform.random);
  const http = createHttpClient({
    baseUrl: 'https://service.test/api/v1',
    manifest: nimboManifest,
    tokenStore,
  });
  const calls: Call[] = [];
  let invalidations = 0;
  answerOverAdapter(http, ({ method, path, body }) => {
    calls.push({ method, path, body });
    // A request without a prepared answer gets notFound, yet it is already recorded in calls.
    return answers[`${method} ${path}`] ?? notFound;
  });
  const client = new ApiClient(http, tokenStore, () => invalidations++);
  return {
    repository: new AuthRepository(client),
    calls,
    // A function, since the counter is a plain number: returning it directly would freeze the
    // value at 0.
    invalidations: () => invalidations,
    // Copies the stored entries at the time of the call, so call it after the request under test.
    stored: () => Object.fromEntries(platform.secureStorage.values),
  };
}

/**
 * The envelope of a successful answer: code 1 with the payload under data.
 */
const ok = (data: unknown): WireAnswer => ({ body: { code: 1, data } });
/**
 * Leaves out username and avatarPreset, so reading it also exercises their defaults.
 */
const user = { id: 'u1', mobile: '', nickname: '小岚', balance: 3 };
const challenge = { challengeId: 'c1', expiresAt: '2026-10-19T08:05:00Z' };

describe('AuthRepository', () => {
  it('reads the current user', async () => {
    const { repository, calls } = setUp({ 'GET /auth/me': ok(user) });
    const read = await repository.getCurrentUser();
    // toJson writes the two omitted keys as null and 0, hence the additions to the sent user.
    expect(read.toJson()).toEqual({ ...user, username: null, avatarPreset: 0 });
    expect(calls).toEqual([{ method: 'GET', path: '/auth/me', body: undefined }]);
  });

  it('asks for a code with the mobile number and the scene', async () => {
    const { repository, calls } = setUp({
      'POST /auth/sms/send': ok({ ...challenge, devCode: '654321' }),
    });
    const read = await repository.sendSms('13800000000', 'forget_password');
    expect(read.challengeId).toBe('c1');
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/auth/sms/send',
        body: { mobile: '13800000000', scene: 'forget_password' },
      },
    ]);
  });

  it('never recovers the session for a code request', async () => {
    const { repository, calls, invalidations, stored } = setUp({
      'POST /auth/sms/send': { status: 401, body: { code: 401 } },
      'POST /auth/refresh': ok({ accessToken: 'a2', refreshToken: 'r2' }),
    });
    // The service's 401 reaches the caller as code 333, while the token entries and the
    // invalidation count stay untouched.
    await expect(repository.sendSms('13800000000', 'login')).rejects.toMatchObject({ code: 333 });
    expect(calls.map((c) => c.path)).toEqual(['/auth/sms/send']);
    expect(invalidations()).toBe(0);
    expect(stored()).toMatchObject({ access_token: 'a1', refresh_token: 'r1' });
  });

  // deleteAccount passes a reader that ignores its input, so null, an object and text all resolve
  // to undefined.
  it.each([null, { deleted: true }, 'done'])(
    'deletes the account with the confirmation word in capitals, whatever the data (%j)',
    async (data) => {
      const { repository, calls } = setUp({ 'POST /auth/account/delete': ok(data) });
      await expect(repository.deleteAccount()).resolves.toBeUndefined();
      expect(calls).toEqual([
        { method: 'POST', path: '/auth/account/delete', body: { confirmation: 'DELETE' } },
      ]);
    },
  );

  // Each payload arrives in a successful envelope and breaks only when the model reads it. The
  // repository catches nothing itself, so the thrown format error must come out of the client as
  // code 5000.
  it.each([
    ['a user whose balance is text', 'GET /auth/me', { ...user, balance: '3' }],
    ['a user that is a list', 'GET /auth/me', [user]],
    ['a challenge with a numeric devCode', 'POST /auth/sms/send', { ...challenge, devCode: 1 }],
    ['a challenge with no valid expiry', 'POST /auth/sms/send', { ...challenge, expiresAt: '' }],
  ])('fails on %s as an incompatible answer', async (_name, key, data) => {
    const { repository } = setUp({ [key]: ok(data) });
    // The key picks the method to call: the GET rows read the user, the others ask for a code.
    const call = key.startsWith('GET')
      ? repository.getCurrentUser()
      : repository.sendSms('13800000000', 'login');
    await expect(call).rejects.toMatchObject({
      code: 5000,
      message: '服务响应格式不兼容，请更新应用后重试',
    });
  });

  it('passes a service refusal on unchanged', async () => {
    // The refusal sits in the envelope's code, with no status given; code and msg must both
    // survive.
    const { repository } = setUp({
      'POST /auth/sms/send': { body: { code: 429, msg: '发送过于频繁' } },
    });
    await expect(repository.sendSms('13800000000', 'login')).rejects.toMatchObject({
      code: 429,
      message: '发送过于频繁',
    });
  });
});
