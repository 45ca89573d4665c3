/*
 * Drives the sign-in API through SMS codes, passwords, token refresh, password reset, binding,
 * account deletion and malformed input. Every test gets its own app and a clock that is moved by
 * hand, so expiries and waiting times are checked to the second without real delay. Small helpers
 * send a code or register a name, and the tests feed the resulting codes and tokens into later
 * requests. A number can get one code per minute, which is why many tests advance the clock by 60
 * seconds between two steps. Refusals are told by the code in the body; a lost session also
 * answers HTTP 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  ManualClock,
  call,
  dataOf,
  nextMobile,
  signUp,
  testApp,
  type TestSession,
  rowCount,
} from './helpers.js';

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  // The lifetime test counts on these 600 seconds: its steps of 599 and 1 second must be changed
  // along with this value.
  app = await testApp({ clock, env: { ACCESS_TOKEN_TTL_SECONDS: '600' } });
});

afterEach(async () => {
  await app.close();
});

/**
 * Counts as a send for the number, so a second call for it needs the clock moved by a minute
 * first, whatever the scene. The code can be read from the answer because the app runs in a mode
 * that returns `devCode`.
 */
async function sendCode(mobile: string, scene = 'login') {
  return dataOf<{ challengeId: string; expiresAt: string; devCode: string }>(
    await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene } }),
  );
}

async function register(username: string, password = 'abc12345'): Promise<TestSession> {
  const data = dataOf<Omit<TestSession, 'mobile'>>(
    await call(app, 'POST', '/auth/register/username', { body: { username, password } }),
  );
  // An account made by user name has no number yet; the empty string fills the field that
  // `TestSession` asks for.
  return { mobile: '', ...data };
}

describe('SMS challenges', () => {
  it('answers a challenge with a five-minute expiry and a six-digit development code', async () => {
    const challenge = await sendCode(nextMobile());
    expect(challenge.devCode).toMatch(/^\d{6}$/);
    // The clock has not moved since the request, so the difference is exactly the lifetime,
    // 300,000 ms.
    expect(new Date(challenge.expiresAt).getTime() - clock.now().getTime()).toBe(5 * 60 * 1000);
  });

  it.each(['development', 'test'])('answers the code as devCode in %s mode', async (mode) => {
    // The mode is fixed when an app is built, so this test needs an app of its own. `afterEach`
    // closes just the shared one, hence the `finally`.
    const other = await testApp({
      env: { NIMBO_MODE: mode, DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' },
    });
    try {
      const answer = await call(other, 'POST', '/auth/sms/send', {
        body: { mobile: nextMobile(), scene: 'login' },
      });
      expect(dataOf<{ devCode: string }>(answer).devCode).toMatch(/^\d{6}$/);
    } finally {
      await other.close();
    }
  });

  it('refuses to pretend a code was sent in production mode, where no SMS gateway exists', async () => {
    const other = await testApp({
      env: { NIMBO_MODE: 'production', DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' },
    });
    try {
      const answer = await call(other, 'POST', '/auth/sms/send', {
        body: { mobile: nextMobile(), scene: 'login' },
      });
      expect(answer.body).toEqual({
        code: 5031,
        msg: '短信通道未配置，暂时无法发送验证码，请使用用户名密码登录',
      });
      // Looks through the raw text, so a six-digit code would be noticed under any key, not just
      // `devCode`.
      expect(answer.raw).not.toMatch(/\d{6}/);
    } finally {
      await other.close();
    }
  });

  it('allows one send per number per minute, across scenes', async () => {
    const mobile = nextMobile();
    await sendCode(mobile);
    // One second short of the minute, so the message must say 1 second. The other scene shows that
    // the wait belongs to the number; the step below lands on exactly 60 seconds, which is enough.
    clock.advance(59_000);
    const again = await call(app, 'POST', '/auth/sms/send', {
      body: { mobile, scene: 'bind_mobile' },
    });
    expect(again.body).toEqual({ code: 429, msg: '验证码发送过于频繁，请 1 秒后再试' });
    clock.advance(1_000);
    await sendCode(mobile);
    // Another number is not held back.
    await sendCode(nextMobile());
  });

  // Ten digits, eleven digits that begin with 12, twelve digits, letters, and nothing at all.
  it.each(['1381234567', '12812345678', '138123456789', 'abcdefghijk', ''])(
    'refuses the number "%s"',
    async (mobile) => {
      const answer = await call(app, 'POST', '/auth/sms/send', {
        body: { mobile, scene: 'login' },
      });
      expect(answer.body).toEqual({ code: 400, msg: '请输入有效手机号' });
    },
  );

  it('refuses a password-reset code for a number without account', async () => {
    const answer = await call(app, 'POST', '/auth/sms/send', {
      body: { mobile: nextMobile(), scene: 'forget_password' },
    });
    expect(answer.body).toMatchObject({ code: 404, msg: '该手机号尚未绑定账号' });
  });

  describe('using a code', () => {
    // Returns the answer unopened, since most callers here expect a refusal and read its message.
    const login = (mobile: string, challengeId: string, code: string) =>
      call(app, 'POST', '/auth/login/sms', { body: { mobile, challengeId, code } });

    it('refuses an expired code', async () => {
      const mobile = nextMobile();
      const challenge = await sendCode(mobile);
      // Lands exactly on `expiresAt`: a code is already dead at that instant, not just after it.
      clock.advance(5 * 60 * 1000);
      expect((await login(mobile, challenge.challengeId, challenge.devCode)).body.msg).toBe(
        '验证码已失效，请重新获取',
      );
    });

    it('counts wrong codes and gives up after five, even for the right code', async () => {
      const mobile = nextMobile();
      const challenge = await sendCode(mobile);
      // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
      const wrong = challenge.devCode === '000000' ? '111111' : '000000';
      const messages: string[] = [];
      // One after another, because each message depends on the count left by the attempt before:
      // 4, 3, 2, 1, then the final refusal.
      for (let i = 0; i < 5; i += 1)
        messages.push(String((await login(mobile, challenge.challengeId, wrong)).body.msg));
      expect(messages).toEqual([
        '验证码错误，还可尝试 4 次',
        '验证码错误，还可尝试 3 次',
        '验证码错误，还可尝试 2 次',
        '验证码错误，还可尝试 1 次',
        '验证码错误次数过多，请重新获取',
      ]);
      // The right code fails as well, so guessing can't go on once the five attempts are used up.
      expect((await login(mobile, challenge.challengeId, challenge.devCode)).body.msg).toBe(
        '验证码错误次数过多，请重新获取',
      );
    });

    it.each([
      ['another number', 'number'],
      ['another scene', 'scene'],
      ['a second use', 'reuse'],
      ['a superseded challenge', 'superseded'],
    ])('refuses %s', async (_label, kind) => {
      const mobile = nextMobile();
      const challenge = await sendCode(mobile);
      // Each kind spoils one thing and leaves the rest valid. They all end in the same code and
      // message as an expired code, so the answer doesn't tell which check failed.
      let target = mobile;
      if (kind === 'number') target = nextMobile();
      if (kind === 'reuse') dataOf(await login(mobile, challenge.challengeId, challenge.devCode));
      if (kind === 'superseded') {
        // A minute allows the second send and stays well inside the five-minute life of the first
        // code, so the refusal comes from the newer challenge and not from expiry.
        clock.advance(60_000);
        await sendCode(mobile);
      }
      if (kind === 'scene') {
        // A login code cannot bind the number to another account.
        const session = await register('scenetest');
        // The account password is right, which leaves the scene as the reason for the refusal. The
        // case returns early because the shared login below would use the code in its proper
        // scene.
        const answer = await call(app, 'POST', '/auth/bind/mobile', {
          token: session.accessToken,
          body: {
            mobile,
            code: challenge.devCode,
            challengeId: challenge.challengeId,
            password: 'abc12345',
          },
        });
        expect(answer.body).toEqual({ code: 4031, msg: '验证码已失效，请重新获取' });
        return;
      }
      const answer = await login(target, challenge.challengeId, challenge.devCode);
      expect(answer.body).toEqual({ code: 4031, msg: '验证码已失效，请重新获取' });
    });
  });
});

describe('signing in', () => {
  it('creates the account on the first SMS login and finds it again on the next', async () => {
    const first = await signUp(app);
    // The default nickname ends in the last four digits of the number: one ending in 5678 gives
    // 墨岚用户5678.
    expect(first.user).toEqual({
      id: expect.any(String),
      username: null,
      mobile: first.mobile,
      nickname: `墨岚用户${first.mobile.slice(-4)}`,
      balance: 0,
      avatarPreset: 0,
    });
    clock.advance(60_000);
    const second = await signUp(app, first.mobile);
    expect(second.user.id).toBe(first.user.id);
    expect(second.accessToken).not.toBe(first.accessToken);
    // The first token still works, so a second sign-in adds a session instead of replacing the
    // earlier one.
    expect(dataOf(await call(app, 'GET', '/auth/me', { token: first.accessToken }))).toEqual(
      first.user,
    );
  });

  it('registers a user name and signs in by name in any letter case, or by bound mobile', async () => {
    const session = await register('Writer_01');
    expect(session.user).toMatchObject({
      username: 'Writer_01',
      mobile: '',
      nickname: 'Writer_01',
    });
    // The field is called `mobile` but takes a user name as well; the request further down sends a
    // real number in it.
    const byName = await call(app, 'POST', '/auth/login/password', {
      body: { mobile: 'writer_01', password: 'abc12345' },
    });
    expect(dataOf<TestSession>(byName).user.id).toBe(session.user.id);

    const mobile = nextMobile();
    const challenge = await sendCode(mobile, 'bind_mobile');
    dataOf(
      await call(app, 'POST', '/auth/bind/mobile', {
        token: session.accessToken,
        body: {
          mobile,
          code: challenge.devCode,
          challengeId: challenge.challengeId,
          password: 'abc12345',
        },
      }),
    );
    const byMobile = await call(app, 'POST', '/auth/login/password', {
      body: { mobile, password: 'abc12345' },
    });
    expect(dataOf<TestSession>(byMobile).user.id).toBe(session.user.id);
  });

  it.each([
    ['a wrong password', 'Writer_01', 'abc12346'],
    ['an unknown name', 'nobody_here', 'abc12345'],
    ['an account without password', 'SMS', 'abc12345'],
  ])('refuses %s with one message', async (_label, account, password) => {
    await register('Writer_01');
    // The word SMS in the table stands for the number of this account, which isn't known until the
    // test runs. One message for the three cases keeps a caller from learning which accounts
    // exist.
    const sms = await signUp(app);
    const answer = await call(app, 'POST', '/auth/login/password', {
      body: { mobile: account === 'SMS' ? sms.mobile : account, password },
    });
    expect(answer.body).toEqual({ code: 4030, msg: '账号或密码错误' });
  });

  // The lengths sit just outside the limits: names of 3 and 33 characters, passwords of 7 and of
  // 65, the latter being 32 times two characters plus one.
  it.each([
    ['abc', 'abc12345', '用户名须为字母开头的 4–32 位字母、数字或下划线'],
    ['1abc', 'abc12345', '用户名须为字母开头的 4–32 位字母、数字或下划线'],
    ['_abc', 'abc12345', '用户名须为字母开头的 4–32 位字母、数字或下划线'],
    ['a'.repeat(33), 'abc12345', '用户名须为字母开头的 4–32 位字母、数字或下划线'],
    ['abcd', 'abc1234', '密码须为 8–64 位'],
    ['abcd', 'a1'.repeat(32) + 'x', '密码须为 8–64 位'],
    ['abcd', 'abcdefgh', '密码须同时包含字母和数字'],
    ['abcd', '12345678', '密码须同时包含字母和数字'],
  ])('refuses registering "%s" with password "%s"', async (username, password, msg) => {
    const answer = await call(app, 'POST', '/auth/register/username', {
      body: { username, password },
    });
    expect(answer.body).toEqual({ code: 400, msg });
    // The refusal must come before anything is written; no half-made account may stay behind.
    expect(await rowCount(app, 'users')).toBe(0);
  });

  it('accepts the limits of the rules and refuses a taken name in another letter case', async () => {
    // The longest allowed values, a name of 32 and a password of 2 + 62 = 64 characters. The next
    // call uses the shortest, 4 and 8.
    await register('a'.repeat(32), 'a1' + 'b'.repeat(62));
    await register('abcd', 'abcdefg1');
    const taken = await call(app, 'POST', '/auth/register/username', {
      body: { username: 'ABCD', password: 'abc12345' },
    });
    expect(taken.body).toEqual({ code: 409, msg: '该用户名已被使用' });
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const session = await register('secretkeeper', 'Sup3rSecretPw');
    // Dumps whole rows, so a secret copied into any column of these two tables would be found,
    // including columns added later.
    const dump = JSON.stringify([
      await app.db.q.selectFrom('users').selectAll().execute(),
      await app.db.q.selectFrom('sessions').selectAll().execute(),
    ]);
    expect(dump).not.toContain('Sup3rSecretPw');
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
    // Shows that the dump really holds the account with its hash; on empty tables the checks above
    // would pass without proving anything.
    expect(dump).toContain('scrypt$');
  });
});

describe('session lifetime', () => {
  const INSTALL = 'a1'.repeat(16);
  // Leaves the header out when no installation is given, which is a case of its own: such a caller
  // gets no second chance with an old token.
  const refresh = (refreshToken: string, install?: string) =>
    call(app, 'POST', '/auth/refresh', {
      body: { refreshToken },
      headers: install ? { 'x-install-id': install } : {},
    });

  it('rotates refresh tokens: the new pair works and the old access token stops', async () => {
    const session = await signUp(app);
    const rotated = dataOf<TestSession>(await refresh(session.refreshToken, INSTALL));
    expect(rotated.user).toEqual(session.user);
    expect(rotated.refreshToken).not.toBe(session.refreshToken);
    // The access token has most of its 600 seconds left, so it is the rotation that ends it.
    expect((await call(app, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    dataOf(await call(app, 'GET', '/auth/me', { token: rotated.accessToken }));
    dataOf(await refresh(rotated.refreshToken, INSTALL));
  });

  it('answers the same new pair when the rotating installation sends the old token again soon', async () => {
    const session = await signUp(app);
    const rotated = dataOf<TestSession>(await refresh(session.refreshToken, INSTALL));
    // The last moment of the grace period as tested here: 30 seconds still pass, while the table
    // below uses 31 for the refusal.
    clock.advance(30_000);
    const again = dataOf<TestSession>(await refresh(session.refreshToken, INSTALL));
    // The same pair, not another new one. A client that lost the first answer can retry, and a
    // repeated request doesn't undo the tokens that the first one handed out.
    expect(again).toEqual(rotated);
    dataOf(await call(app, 'GET', '/auth/me', { token: rotated.accessToken }));
    dataOf(await refresh(rotated.refreshToken, INSTALL));
  });

  // The columns are the installation that replays the token, the wait in milliseconds before it,
  // and the number of rotations done first. Each row breaks one condition of the grace period.
  it.each([
    ['after the grace', INSTALL, 31_000, 1],
    ['from another installation', 'b2'.repeat(16), 0, 1],
    ['without installation id', undefined, 0, 1],
    ['two rotations back', INSTALL, 0, 2],
  ])(
    'ends the whole session when a given-up refresh token comes back %s',
    async (_label, install, wait, rotations) => {
      const session = await signUp(app);
      const other = await signUp(app, nextMobile());
      let latest: TestSession = session;
      for (let i = 0; i < rotations; i += 1) {
        // `latest` follows the newest pair while `session` keeps the one from the sign-in. After
        // two rotations the replayed token is no longer the one just given up, so it is refused
        // even without any wait.
        latest = { ...latest, ...dataOf<TestSession>(await refresh(latest.refreshToken, INSTALL)) };
      }
      clock.advance(wait);
      const replay = await refresh(session.refreshToken, install);
      expect(replay.status).toBe(401);
      expect(replay.body).toEqual({ code: 333, msg: '登录状态已失效，请重新登录' });
      // The thief's copy and the owner's current pair are both gone; other sessions are not.
      expect((await call(app, 'GET', '/auth/me', { token: latest.accessToken })).status).toBe(401);
      // The newest refresh token was never used, so its refusal shows that the session itself has
      // ended and not just the replayed token.
      expect((await refresh(latest.refreshToken, INSTALL)).status).toBe(401);
      dataOf(await call(app, 'GET', '/auth/me', { token: other.accessToken }));
    },
  );

  it('expires access tokens after their lifetime and sessions a refresh lifetime after sign-in', async () => {
    const session = await signUp(app);
    // One second before the end of the 600-second lifetime; the next step reaches the end exactly,
    // and there the token is already refused.
    clock.advance(599_000);
    dataOf(await call(app, 'GET', '/auth/me', { token: session.accessToken }));
    clock.advance(1_000);
    expect((await call(app, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    // Refreshing keeps the session going, but never past 30 days from the sign-in.
    clock.advance(30 * 24 * 3600 * 1000 - 600_000 - 300_000);
    // The clock now stands 300 seconds before the 30-day end: 600 seconds had passed already, and
    // the step above left out those and 300 more. The access token had long expired, but the
    // refresh token still works.
    const renewed = dataOf<TestSession>(await refresh(session.refreshToken, INSTALL));
    clock.advance(299_000);
    dataOf(await call(app, 'GET', '/auth/me', { token: renewed.accessToken }));
    // Just 300 seconds after the refresh, half the usual lifetime: the end of the session cuts the
    // new access token short.
    clock.advance(1_000);
    expect((await call(app, 'GET', '/auth/me', { token: renewed.accessToken })).status).toBe(401);
    expect((await refresh(renewed.refreshToken, INSTALL)).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer at_unknown'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers HTTP 401 with code 333 for %s', async (_label, authorization) => {
    // Sends the header as written instead of through the `token` option, so that a missing header
    // and another scheme can be tried.
    const answer = await call(app, 'GET', '/auth/me', {
      headers: authorization ? { authorization } : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 333, msg: '登录状态已失效，请重新登录' });
  });

  it('logout revokes both tokens of that session only', async () => {
    const session = await signUp(app);
    clock.advance(60_000);
    // A second session of the same account, which must outlive the logout of the first. The minute
    // before it is needed for another code to the same number.
    const other = await signUp(app, session.mobile);
    dataOf(await call(app, 'POST', '/auth/logout', { token: session.accessToken }));
    expect((await call(app, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    expect(
      (await call(app, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }))
        .status,
    ).toBe(401);
    dataOf(await call(app, 'GET', '/auth/me', { token: other.accessToken }));
  });
});

describe('password reset', () => {
  it('sets a new password by SMS and ends the sessions signed in before', async () => {
    const session = await register('resetme', 'old12345');
    const mobile = nextMobile();
    const bindCode = await sendCode(mobile, 'bind_mobile');
    // Resets go by SMS, so the name-only account needs a number first. Binding replaces the
    // session, so `bound` is the live one, and its 401 further down can be put down to the reset.
    const bound = dataOf<TestSession>(
      await call(app, 'POST', '/auth/bind/mobile', {
        token: session.accessToken,
        body: {
          mobile,
          code: bindCode.devCode,
          challengeId: bindCode.challengeId,
          password: 'old12345',
        },
      }),
    );
    clock.advance(60_000);
    const challenge = await sendCode(mobile, 'forget_password');
    // Checks the order of the steps: the password rules come before the code is used up. With the
    // order reversed, a typing mistake would cost the user the code and another wait.
    const weak = await call(app, 'POST', '/auth/password/reset', {
      body: {
        mobile,
        challengeId: challenge.challengeId,
        code: challenge.devCode,
        password: 'short1',
      },
    });
    expect(weak.body).toEqual({ code: 400, msg: '密码须为 8–64 位' });
    // A refused password leaves the code usable.
    dataOf(
      await call(app, 'POST', '/auth/password/reset', {
        body: {
          mobile,
          challengeId: challenge.challengeId,
          code: challenge.devCode,
          password: 'new12345',
        },
      }),
    );
    expect((await call(app, 'GET', '/auth/me', { token: bound.accessToken })).status).toBe(401);
    // Signs in by name with the old password, then below by number with the new one: both ways
    // lead to the same account and the one current password.
    const old = await call(app, 'POST', '/auth/login/password', {
      body: { mobile: 'resetme', password: 'old12345' },
    });
    expect(old.body.code).toBe(4030);
    dataOf(
      await call(app, 'POST', '/auth/login/password', { body: { mobile, password: 'new12345' } }),
    );
  });
});

describe('binding', () => {
  // Sends a fresh code at every call, so two calls for one number need a minute between them.
  // Returns the answer unopened, for refusals as well as successes.
  async function bindMobile(session: TestSession, mobile: string, password: string) {
    const challenge = await sendCode(mobile, 'bind_mobile');
    return call(app, 'POST', '/auth/bind/mobile', {
      token: session.accessToken,
      body: { mobile, code: challenge.devCode, challengeId: challenge.challengeId, password },
    });
  }

  it('binds a mobile number with a fresh session that replaces the old one', async () => {
    const session = await register('binder');
    const mobile = nextMobile();
    // The code is valid here, so the refusal is about the account password, and the number stays
    // unbound.
    const wrongPassword = await bindMobile(session, mobile, 'abc99999');
    expect(wrongPassword.body).toEqual({ code: 4030, msg: '当前账号密码不正确' });
    clock.advance(60_000);
    const bound = dataOf<TestSession>(await bindMobile(session, mobile, 'abc12345'));
    expect(bound.user).toMatchObject({ id: session.user.id, mobile, username: 'binder' });
    expect((await call(app, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    clock.advance(60_000);
    // An SMS login with the bound number must find the existing account; a new id would mean that
    // a second account had been made for it.
    expect((await signUp(app, mobile)).user.id).toBe(session.user.id);
  });

  it('refuses a number bound to another account and keeps both accounts apart', async () => {
    const owner = await signUp(app);
    const other = await register('latecomer');
    // Signing up the owner already sent a code to this number, and the limit counts it even though
    // another account asks now.
    clock.advance(60_000);
    const answer = await bindMobile(other, owner.mobile, 'abc12345');
    expect(answer.body).toEqual({ code: 409, msg: '该手机号已绑定其他账号，不能自动合并' });
    // The refused account keeps its session and still has no number, so nothing was half-bound.
    expect(
      dataOf<{ mobile: string }>(await call(app, 'GET', '/auth/me', { token: other.accessToken }))
        .mobile,
    ).toBe('');
  });

  it('binds a user name to an SMS account, which then signs in by password too', async () => {
    const session = await signUp(app);
    // No current password is sent, because an account made by SMS has none to check.
    const bound = dataOf<TestSession>(
      await call(app, 'POST', '/auth/bind/username', {
        token: session.accessToken,
        body: { username: 'smsfirst', password: 'abc12345' },
      }),
    );
    expect(bound.user).toMatchObject({
      id: session.user.id,
      username: 'smsfirst',
      mobile: session.mobile,
    });
    const login = await call(app, 'POST', '/auth/login/password', {
      body: { mobile: 'smsfirst', password: 'abc12345' },
    });
    expect(dataOf<TestSession>(login).user.id).toBe(session.user.id);
    // A user name can be set once; a second, free name is refused with the same 409 code as a
    // taken one but with its own message.
    const again = await call(app, 'POST', '/auth/bind/username', {
      token: bound.accessToken,
      body: { username: 'another', password: 'abc12345' },
    });
    expect(again.body).toEqual({ code: 409, msg: '当前账号已设置用户名' });
  });

  it('needs the current password to bind a user name when the account has one', async () => {
    const session = await signUp(app);
    const mobile = session.mobile;
    clock.advance(60_000);
    const reset = await sendCode(mobile, 'forget_password');
    // The reset also works as a way to set a first password. That gives the state this test needs:
    // a password but no user name.
    dataOf(
      await call(app, 'POST', '/auth/password/reset', {
        body: { mobile, challengeId: reset.challengeId, code: reset.devCode, password: 'first123' },
      }),
    );
    // The reset ended the earlier session, so a new one is needed before binding.
    const fresh = dataOf<TestSession>(
      await call(app, 'POST', '/auth/login/password', { body: { mobile, password: 'first123' } }),
    );
    const body = { username: 'haspassword', password: 'second12' };
    // The two requests differ just in `currentPassword`. Without this check, a session alone would
    // be enough to replace the password with a new one.
    const without = await call(app, 'POST', '/auth/bind/username', {
      token: fresh.accessToken,
      body,
    });
    expect(without.body).toEqual({ code: 4030, msg: '原密码不正确' });
    dataOf(
      await call(app, 'POST', '/auth/bind/username', {
        token: fresh.accessToken,
        body: { ...body, currentPassword: 'first123' },
      }),
    );
  });
});

describe('account deletion', () => {
  it('needs the word DELETE and then removes the account and its sessions', async () => {
    const session = await signUp(app);
    // The word is compared with its letter case, so the lower-case form is refused and the account
    // stays usable for the real request below.
    const refused = await call(app, 'POST', '/auth/account/delete', {
      token: session.accessToken,
      body: { confirmation: 'delete' },
    });
    expect(refused.body).toEqual({ code: 400, msg: '请输入 DELETE 确认注销账号' });
    dataOf(
      await call(app, 'POST', '/auth/account/delete', {
        token: session.accessToken,
        body: { confirmation: 'DELETE' },
      }),
    );
    expect((await call(app, 'GET', '/auth/me', { token: session.accessToken })).status).toBe(401);
    expect(
      (await call(app, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }))
        .status,
    ).toBe(401);
    clock.advance(60_000);
    // The same number gets a new account with another id, so the deletion freed the number and
    // didn't leave the old account to be found again.
    expect((await signUp(app, session.mobile)).user.id).not.toBe(session.user.id);
  });
});

describe('bad input', () => {
  // A wrong type, an unknown scene and missing fields are answered with the name of the field. An
  // array has no field to name, so the answer says `body`.
  it.each([
    ['/auth/sms/send', { mobile: 13800000000, scene: 'login' }, 'mobile'],
    ['/auth/sms/send', { mobile: '13800000000', scene: 'signup' }, 'scene'],
    ['/auth/login/sms', { mobile: '13800000000', challengeId: 'x' }, 'code'],
    ['/auth/login/password', { mobile: 'writer', password: 12345678 }, 'password'],
    ['/auth/register/username', { username: 'writer' }, 'password'],
    ['/auth/refresh', {}, 'refreshToken'],
    ['/auth/refresh', [], 'body'],
  ])('%s with %j names the field "%s"', async (path, body, field) => {
    const answer = await call(app, 'POST', path, { body });
    // Invalid input is answered with HTTP 200 and the error code in the body, unlike a lost
    // session, which is a real 401.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 400, msg: `请求参数不正确：${field}` });
    expect(await rowCount(app, 'users')).toBe(0);
  });

  it('answers malformed JSON and oversized bodies with an envelope', async () => {
    // Injected directly because the cut-off JSON must be sent as plain text; a body given as an
    // object would be turned into valid JSON.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      headers: { 'content-type': 'application/json' },
      payload: '{"refreshToken":',
    });
    expect(broken.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON' });
    // A string of 2 MiB in an otherwise valid body, so its size is what gets it refused, before
    // the token is looked at.
    const huge = await call(app, 'POST', '/auth/refresh', {
      body: { refreshToken: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(huge.body).toEqual({ code: 413, msg: '请求内容过大' });
  });
});
