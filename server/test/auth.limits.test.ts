import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../src/security.js';
import { ManualClock, dataOf, nextMobile, signUp, testApp, type Answer } from './helpers.js';

// The real check, watched: the unknown-account path must pay for a hash check as well.
vi.mock('../src/security.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/security.js')>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});

let app: FastifyInstance;
let clock: ManualClock;

async function start(env: Record<string, string> = {}) {
  clock = new ManualClock();
  app = await testApp({ clock, env: { ACCESS_TOKEN_TTL_SECONDS: '3600', ...env } });
}

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

/** A POST below /api/v1 from a given client address and installation. */
async function post(
  path: string,
  body: unknown,
  from: { address?: string; install?: string; token?: string } = {},
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    payload: body as Record<string, unknown>,
    remoteAddress: from.address ?? '127.0.0.1',
    headers: {
      ...(from.install ? { 'x-install-id': from.install } : {}),
      ...(from.token ? { authorization: `Bearer ${from.token}` } : {}),
    },
  });
  return {
    status: response.statusCode,
    body: response.json(),
    headers: response.headers,
    raw: response.body,
  };
}

const login = (account: string, password: string, address?: string) =>
  post('/auth/login/password', { mobile: account, password }, { address });

const register = (username: string, from: { address?: string; install?: string } = {}) =>
  post('/auth/register/username', { username, password: 'abc12345' }, from);

// Every attempt runs a real password hash, which is slow on purpose; a loaded machine needs the room.
describe('password login attempts', { timeout: 20_000 }, () => {
  it('refuses an account after five failures, whatever its name is typed as; successes do not count', async () => {
    await start();
    dataOf(await register('Writer_01'));
    const codes: number[] = [];
    for (const account of ['Writer_01', 'writer_01', 'WRITER_01', 'writer_01'])
      codes.push((await login(account, 'wrong1234')).body.code);
    for (let i = 0; i < 3; i += 1) codes.push((await login('writer_01', 'abc12345')).body.code);
    codes.push((await login('Writer_01', 'wrong1234')).body.code);
    expect(codes).toEqual([4030, 4030, 4030, 4030, 1, 1, 1, 4030]);

    // The right password no longer helps, from any address; another account is not held back.
    for (const address of ['127.0.0.1', '10.1.1.1']) {
      const refused = await login('writer_01', 'abc12345', address);
      expect(refused.body).toEqual({ code: 429, msg: '尝试次数过多，请 15 分钟后再试' });
    }
    dataOf(await register('Writer_02'));
    dataOf(await login('Writer_02', 'abc12345'));
  });

  it('lets the account in again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-07T02:00:00Z') });
    await start({ LOGIN_MAX_PER_ACCOUNT: '2', LOGIN_WINDOW_MINUTES: '5' });
    dataOf(await register('Writer_01'));
    await login('Writer_01', 'wrong1234');
    await login('Writer_01', 'wrong1234');
    vi.setSystemTime(new Date('2025-03-07T02:02:30Z'));
    expect((await login('Writer_01', 'abc12345')).body).toEqual({
      code: 429,
      msg: '尝试次数过多，请 3 分钟后再试',
    });
    vi.setSystemTime(new Date('2025-03-07T02:05:00Z'));
    dataOf(await login('Writer_01', 'abc12345'));
  });

  it('refuses a client address that tries many accounts, and only that address', async () => {
    await start({ LOGIN_MAX_PER_ADDRESS: '3' });
    for (const name of ['ghost_a', 'ghost_b', 'ghost_c'])
      expect((await login(name, 'abc12345', '10.0.0.1')).body.code).toBe(4030);
    expect((await login('ghost_d', 'abc12345', '10.0.0.1')).body).toEqual({
      code: 429,
      msg: '尝试次数过多，请 15 分钟后再试',
    });
    expect((await login('ghost_d', 'abc12345', '10.0.0.2')).body.code).toBe(4030);
  });

  it.each([
    ['an unknown user name', 'nobody_here'],
    ['an account made by SMS, without password', 'SMS'],
  ])('checks a password hash for %s too', async (_label, account) => {
    await start();
    const sms = await signUp(app);
    vi.mocked(verifyPassword).mockClear();
    const answer = await login(account === 'SMS' ? sms.mobile : account, 'abc12345');
    expect(answer.body).toEqual({ code: 4030, msg: '账号或密码错误' });
    // The stand-in hash has the cost of a real one.
    expect(verifyPassword).toHaveBeenCalledWith(
      'abc12345',
      expect.stringMatching(/^scrypt\$16384\$8\$1\$/),
    );
  });
});

describe('SMS sends', () => {
  const send = (mobile: string, address?: string) =>
    post('/auth/sms/send', { mobile, scene: 'login' }, { address });

  it('caps the codes per number in any 24 hours', async () => {
    await start({ SMS_MAX_PER_NUMBER_PER_DAY: '3' });
    const mobile = nextMobile();
    for (let i = 0; i < 3; i += 1) {
      dataOf(await send(mobile, `10.0.0.${i + 1}`));
      clock.advance(60_000);
    }
    expect((await send(mobile, '10.0.1.1')).body).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请 24 小时后再试',
    });
    dataOf(await send(nextMobile()));
    // A day after the first send one place is free again.
    clock.advance(24 * 3600 * 1000 - 3 * 60_000 + 1);
    dataOf(await send(mobile));
    expect((await send(mobile)).body.code).toBe(429);
  });

  it('caps the sends per client address per hour, for any number', async () => {
    await start({ SMS_MAX_PER_ADDRESS_PER_HOUR: '2' });
    dataOf(await send(nextMobile(), '10.0.0.1'));
    dataOf(await send(nextMobile(), '10.0.0.1'));
    expect((await send(nextMobile(), '10.0.0.1')).body).toEqual({
      code: 429,
      msg: '获取验证码过于频繁，请 60 分钟后再试',
    });
    dataOf(await send(nextMobile(), '10.0.0.2'));
  });
});

describe('username registration', () => {
  const installA = 'a'.repeat(32);
  const installB = 'b'.repeat(32);

  it.each([
    [
      'per installation',
      { REGISTER_MAX_PER_INSTALL_PER_HOUR: '2' },
      { install: installA },
      { install: installB },
    ],
    [
      'per client address',
      { REGISTER_MAX_PER_ADDRESS_PER_HOUR: '2' },
      { address: '10.0.0.1' },
      { address: '10.0.0.2' },
    ],
  ])(
    'counts the accounts made %s',
    async (_label, env, from: { address?: string; install?: string }, elsewhere) => {
      await start(env);
      dataOf(await register('first_one', from));
      // A taken or refused name makes no account and is not counted.
      expect((await register('FIRST_ONE', from)).body.code).toBe(409);
      expect((await register('1bad', from)).body.code).toBe(400);
      dataOf(await register('second_one', from));
      expect((await register('third_one', from)).body).toEqual({
        code: 429,
        msg: '注册过于频繁，请 60 分钟后再试',
      });
      expect(await app.users.byUsername('third_one')).toBeUndefined();
      dataOf(await register('third_one', elsewhere));
    },
  );
});

describe('changes that need a recent sign-in', () => {
  const changes = [
    [
      'binding a first user name',
      '/auth/bind/username',
      { username: 'late_name', password: 'abc12345' },
    ],
    ['deleting the account', '/auth/account/delete', { confirmation: 'DELETE' }],
  ] as const;

  it.each(changes)(
    'refuses %s ten minutes after the sign-in, refreshes or not',
    async (_l, path, body) => {
      await start({ ACCESS_TOKEN_TTL_SECONDS: '300' });
      const session = await signUp(app);
      clock.advance(8 * 60_000);
      const renewed = dataOf<{ accessToken: string }>(
        await post('/auth/refresh', { refreshToken: session.refreshToken }),
      );
      clock.advance(2 * 60_000 + 1_000);
      const refused = await post(path, body, { token: renewed.accessToken });
      expect(refused.body).toEqual({ code: 4032, msg: '为保护账号安全，请重新登录后再操作' });
      // Nothing changed, and the session goes on.
      expect(await app.users.byId(session.user.id)).toMatchObject({ username: null });
      // Signing in again allows it.
      const again = await signUp(app, session.mobile);
      dataOf(await post(path, body, { token: again.accessToken }));
    },
  );

  it('keeps the sign-in time when a binding hands out a new session', async () => {
    await start();
    // An account made by SMS already has a number; a user-name account binds one.
    dataOf(await register('named_one'));
    const named = dataOf<{ accessToken: string }>(await login('named_one', 'abc12345'));
    clock.advance(9 * 60_000);
    const mobile = nextMobile();
    const challenge = dataOf<{ challengeId: string; devCode: string }>(
      await post('/auth/sms/send', { mobile, scene: 'bind_mobile' }),
    );
    const bound = dataOf<{ accessToken: string }>(
      await post(
        '/auth/bind/mobile',
        {
          mobile,
          code: challenge.devCode,
          challengeId: challenge.challengeId,
          password: 'abc12345',
        },
        { token: named.accessToken },
      ),
    );
    clock.advance(2 * 60_000);
    expect(
      (await post('/auth/account/delete', { confirmation: 'DELETE' }, { token: bound.accessToken }))
        .body.code,
    ).toBe(4032);
  });
});
