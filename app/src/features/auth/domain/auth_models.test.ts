/*
 * Feeds plain objects to the fromJson readers of the three account records and checks the fields
 * they produce or the format error they throw. The refusal tables each break one thing in an
 * otherwise valid record, so a failing row points at a single rule. Errors are matched by a part
 * of their message, which the readers must keep for these tests to hold.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession, AuthUser, SmsChallenge } from './auth_models';

/**
 * Complete and valid; the refusal rows spread it and override one key.
 */
const user = {
  id: 'u1',
  username: 'lan',
  mobile: '13800000000',
  nickname: '小岚',
  balance: 12,
  avatarPreset: 3,
};

describe('AuthUser', () => {
  it('reads every field and writes them back in the fixed key order', () => {
    const read = AuthUser.fromJson({ ...user });
    expect(read).toMatchObject(user);
    // Compared as text because object equality ignores key order, and the cached form has a fixed
    // one.
    expect(JSON.stringify(read.toJson())).toBe(
      '{"id":"u1","username":"lan","mobile":"13800000000","nickname":"小岚","balance":12,"avatarPreset":3}',
    );
  });

  // A missing key and an explicit null must read alike. On writing, username becomes null and not
  // undefined, which JSON.stringify would drop together with its key.
  it.each([
    ['no username, no avatarPreset', { id: 'u1', mobile: '1', nickname: 'n', balance: 0 }],
    ['null username and avatarPreset', { ...user, username: null, avatarPreset: null }],
  ])('%s: username absent and preset 0, written as null and 0', (_name, json) => {
    const read = AuthUser.fromJson(json);
    expect(read.username).toBeUndefined();
    expect(read.avatarPreset).toBe(0);
    expect(read.toJson()).toMatchObject({ username: null, avatarPreset: 0 });
  });

  // Empty text stands for no bound number and is valid, whereas the missing key in the table below
  // is refused.
  it('accepts an empty mobile number', () => {
    expect(AuthUser.fromJson({ ...user, mobile: '' }).mobile).toBe('');
  });

  it.each([
    ['balance as text', { ...user, balance: '12' }],
    ['balance as a fraction', { ...user, balance: 1.5 }],
    ['missing id', { ...user, id: undefined }],
    ['numeric id', { ...user, id: 7 }],
    ['missing mobile', { ...user, mobile: undefined }],
    ['missing nickname', { ...user, nickname: undefined }],
    ['username as a number', { ...user, username: 5 }],
    ['avatarPreset as text', { ...user, avatarPreset: '3' }],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(/数据格式错误/);
  });

  // Arrays and null both have typeof 'object', so a plain typeof check would let them through.
  it.each([
    ['an array', [user]],
    ['null', null],
    ['text', 'u1'],
  ])('refuses %s in place of an object', (_name, json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(/数据格式错误/);
  });
});

describe('AuthSession', () => {
  it('reads both tokens and the user', () => {
    const s = AuthSession.fromJson({ accessToken: 'a', refreshToken: 'r', user });
    expect(s.accessToken).toBe('a');
    expect(s.refreshToken).toBe('r');
    expect(s.user.nickname).toBe('小岚');
  });

  // The last row has a well-formed session around a bad user: the nested AuthUser.fromJson throws,
  // and no partial session is returned.
  it.each([
    ['no refresh token', { accessToken: 'a', user }],
    ['a numeric access token', { accessToken: 1, refreshToken: 'r', user }],
    ['no user', { accessToken: 'a', refreshToken: 'r' }],
    ['a user as text', { accessToken: 'a', refreshToken: 'r', user: 'u1' }],
    ['a broken user', { accessToken: 'a', refreshToken: 'r', user: { ...user, balance: '1' } }],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(/数据格式错误/);
  });
});

describe('SmsChallenge', () => {
  it('reads the id and the expiry as a timestamp and drops a development code', () => {
    const c = SmsChallenge.fromJson({
      challengeId: 'c1',
      expiresAt: '2026-10-19T08:05:00.000Z',
      devCode: '123456',
    });
    expect(c.challengeId).toBe('c1');
    expect(c.expiresAt.toISOString()).toBe('2026-10-19T08:05:00.000Z');
    // Looks through all own values, so the code is found under whatever field name it might be
    // kept.
    expect(Object.values(c)).not.toContain('123456');
  });

  it('reads an expiry with an offset', () => {
    // 16:05 at +08:00 is 08:05 UTC, the same instant as in the test above.
    const c = SmsChallenge.fromJson({ challengeId: 'c1', expiresAt: '2026-10-19T16:05:00+08:00' });
    expect(c.expiresAt.toISOString()).toBe('2026-10-19T08:05:00.000Z');
  });

  // The numeric devCode is refused although the value is never kept, since its type is still
  // checked. February has no 30th, so that date must fail and not roll over into March; a number
  // is refused even though Date itself accepts one.
  it.each([
    [
      'a numeric devCode',
      { challengeId: 'c1', expiresAt: '2026-10-19T08:05:00Z', devCode: 123456 },
    ],
    ['an unparsable expiry', { challengeId: 'c1', expiresAt: 'tomorrow' }],
    ['an expiry with text after it', { challengeId: 'c1', expiresAt: '2025-03-07T01:05:00Zjunk' }],
    ['an impossible date', { challengeId: 'c1', expiresAt: '2026-02-30T08:00:00Z' }],
    ['a numeric expiry', { challengeId: 'c1', expiresAt: 1760000000000 }],
    ['no challenge id', { expiresAt: '2026-10-19T08:05:00Z' }],
  ])('refuses %s', (_name, json) => {
    expect(() => SmsChallenge.fromJson(json)).toThrow(/数据格式错误/);
  });
});
