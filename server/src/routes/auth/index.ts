/*
 * Registers the account routes on a Fastify app. A request passes schema validation, then the
 * handler's own checks (attempt counters, SMS challenge, password or recent sign-in), then reaches
 * the user repository; sign-in, registration and the two bindings end in sessionFor, which pairs
 * tokens with the user. The helpers and counters are built once when the plugin loads, while the
 * attempt counts themselves live in the database. Format and password checks come before an SMS
 * code is consumed, so a correctable mistake does not cost the user the code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { mobilePattern, usernamePattern } from '@molan/contract';
import {
  answerOf,
  EmptySchema,
  SessionSchema,
  SmsChallengeSchema,
  UserSchema,
} from '@molan/contract/schemas';
import { ok } from '../../envelope.js';
import { Codes, ServiceError, badRequest, sessionExpired } from '../../errors.js';
import { hashPassword, unknownAccountHash, verifyPassword } from '../../security.js';
import { installationId } from '../../sessions.js';
import { attemptCounter } from './limits.js';
import {
  BindMobileBody,
  BindUsernameBody,
  DeleteBody,
  PasswordLoginBody,
  RefreshBody,
  RegisterBody,
  ResetBody,
  SmsLoginBody,
  SmsSendBody,
  passwordProblem,
} from './schemas.js';
import { SecurityLog } from './security_log.js';
import { SmsChallenges, type SmsOutbox } from './sms.js';
import type { IssuedTokens } from '../../sessions.js';
import { userJson, type UserRow } from './users.js';

export interface AuthRoutesOptions {
  smsOutbox: SmsOutbox;
}

const USERNAME_RULE = '用户名须为字母开头的 4–32 位字母、数字或下划线';
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const sessionAnswer = { 200: answerOf(SessionSchema) };
const emptyAnswer = { 200: answerOf(EmptySchema) };

/**
 * Tells a lost race for a unique column from other database failures. The object and null tests
 * must come first, because `in` throws on null and on primitives.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    // SQLite's code, and PostgreSQL's unique_violation.
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === '23505')
  );
}

/** Accounts: SMS challenges, the sign-in ways, bindings, token refresh, logout and deletion. */
const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { users, sessions, config } = app;
  const { limits } = config;
  const challenges = new SmsChallenges(app.db, app.clock, limits.smsPerNumberPerDay);
  // Lets the code itself appear in the answer and in the outbox; any other mode keeps it out of
  // both.
  const showCode = config.mode === 'development' || config.mode === 'test';
  const securityLog = new SecurityLog();
  securityLog.install(app);

  // The prefixes keep the kinds of key apart within one scope. Behind a proxy, Fastify's
  // trustProxy setting decides which address request.ip holds.
  const byAddress = (request: FastifyRequest) => `ip:${request.ip}`;
  // Undefined when the request names no installation; the counter then skips it, so such a request
  // is limited by address alone.
  const byInstall = (request: FastifyRequest) => {
    const install = installationId(request);
    return install === undefined ? undefined : `install:${install}`;
  };
  // Accepts a mobile number or a user name in the same field. The number pattern is tried first;
  // USERNAME_RULE wants a leading letter, so a string of digits is not a valid user name anyway.
  const accountOf = (typed: string): Promise<UserRow | undefined> => {
    const account = typed.trim();
    return mobilePattern.test(account) ? users.byMobile(account) : users.byUsername(account);
  };
  const loginWindowMs = limits.loginWindowMinutes * MINUTE_MS;
  // Fixes the database argument, leaving scope, limit, window and key function. The scope is
  // hashed into the key, so one address has separate counts for 'login', 'sms' and 'register'.
  const counter = attemptCounter.bind(null, app.db);
  const loginsByAddress = counter('login', limits.loginPerAddress, loginWindowMs, byAddress);
  // One count per account, however it is named (user name in any letter case, or bound mobile).
  const loginsByAccount = counter(
    'login',
    limits.loginPerAccount,
    loginWindowMs,
    async (request) => {
      // The counter sees an untyped request, hence the cast. It holds only for routes whose
      // validated body has a string `mobile`, as PasswordLoginBody does.
      const typed = (request.body as { mobile: string }).mobile;
      const user = await accountOf(typed);
      // A name without an account is counted too, trimmed and lower-cased: " Alice " and "alice"
      // both give "name:alice". Guessing at unknown names is thus limited like guessing at real
      // ones.
      return user ? `user:${user.id}` : `name:${typed.trim().toLowerCase()}`;
    },
  );
  const smsByAddress = counter('sms', limits.smsPerAddressPerHour, HOUR_MS, byAddress);
  const signUpsByAddress = counter(
    'register',
    limits.registerPerAddressPerHour,
    HOUR_MS,
    byAddress,
  );
  const signUpsByInstall = counter(
    'register',
    limits.registerPerInstallPerHour,
    HOUR_MS,
    byInstall,
  );
  const tooManyLogins = (wait: string) => `尝试次数过多，请 ${wait}后再试`;

  const recentMs = config.recentSignInMinutes * MINUTE_MS;
  // Refuses when the session has no known sign-in time or is too old. With recentSignInMinutes at
  // 10, an age of exactly 600,000 ms still passes and 600,001 ms does not.
  const requireRecentSignIn = async (request: FastifyRequest) => {
    const signedInAt = await sessions.signedInAt(request.sessionId);
    if (signedInAt === undefined || app.clock.now().getTime() - signedInAt > recentMs) {
      throw new ServiceError(Codes.signInAgain, '为保护账号安全，请重新登录后再操作');
    }
  };

  // Without `given` this issues new tokens. The binding routes pass the ones from
  // sessions.replace, so that no second set is issued for the same request.
  const sessionFor = async (user: UserRow, given?: IssuedTokens) => {
    const tokens = given ?? (await sessions.issue(user.id));
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      user: userJson(user),
    };
  };

  /** The account of a number, made on its first sign-in; another instance may make it meanwhile. */
  const accountWithMobile = async (mobile: string): Promise<UserRow> => {
    const found = await users.byMobile(mobile);
    if (found) return found;
    try {
      return await users.createWithMobile(mobile);
    } catch (error) {
      // On a unique violation the row made by the concurrent request is read and returned, so both
      // first sign-ins reach the same account. Any other failure, or a row that still cannot be
      // found, rethrows the original error.
      const made = isUniqueViolation(error) ? await users.byMobile(mobile) : undefined;
      if (made) return made;
      throw error;
    }
  };

  // Callers must go on with the returned, trimmed number: challenges compare it exactly with the
  // one stored when the code was issued.
  const requireMobile = (value: string): string => {
    const mobile = value.trim();
    if (!mobilePattern.test(mobile)) throw badRequest('请输入有效手机号');
    return mobile;
  };

  const requirePassword = (password: string) => {
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem);
  };

  app.post(
    '/sms/send',
    {
      config: { securityEvent: 'sms_sent' },
      schema: { body: SmsSendBody, response: { 200: answerOf(SmsChallengeSchema) } },
    },
    async (request) => {
      // Counted before anything is checked and not given back, so a mistyped number or a refused
      // scene also uses up one of the address's sends.
      await smsByAddress.take(request, (wait) => `获取验证码过于频繁，请 ${wait}后再试`);
      const mobile = requireMobile(request.body.mobile);
      const { scene } = request.body;
      // A reset needs an existing account, so this is settled before a challenge is issued. The
      // login scene goes on without one, since signing in creates the account.
      if (scene === 'forget_password' && !(await users.byMobile(mobile))) {
        throw new ServiceError(Codes.notFound, '该手机号尚未绑定账号');
      }
      if (config.mode === 'production') {
        // No SMS gateway is wired in: saying "sent" would leave the user waiting for a code that never comes.
        throw new ServiceError(
          Codes.smsUnavailable,
          '短信通道未配置，暂时无法发送验证码，请使用用户名密码登录',
        );
      }
      // Applies the limits per number and throws when one is reached, so nothing below runs for a
      // refused send.
      const challenge = await challenges.issue(mobile, scene);
      if (showCode) options.smsOutbox.record(mobile, { ...challenge, scene });
      if (config.mode === 'development') {
        // The one secret the service prints: there is no SMS gateway on a development machine.
        process.stdout.write(
          `【短信验证码】${mobile}（${scene}）：${challenge.code}，5 分钟内有效\n`,
        );
      }
      return ok({
        challengeId: challenge.challengeId,
        expiresAt: challenge.expiresAt.toISOString(),
        ...(showCode ? { devCode: challenge.code } : {}),
      });
    },
  );

  app.post(
    '/login/sms',
    {
      config: { securityEvent: 'sign_in_sms' },
      schema: { body: SmsLoginBody, response: sessionAnswer },
    },
    async (request) => {
      const mobile = requireMobile(request.body.mobile);
      // Must precede accountWithMobile: an account is made only for a number whose code was
      // proved. The code is spent even if a later step fails.
      await challenges.consume(request.body.challengeId, mobile, 'login', request.body.code);
      return ok(await sessionFor(await accountWithMobile(mobile)));
    },
  );

  app.post(
    '/login/password',
    {
      config: { securityEvent: 'sign_in_password' },
      schema: { body: PasswordLoginBody, response: sessionAnswer },
    },
    async (request) => {
      // Attempts are counted before the password is checked, so parallel guesses cannot slip past
      // the limit. The address goes first; once it is refused, the account is neither looked up
      // nor counted.
      await loginsByAddress.take(request, tooManyLogins);
      await loginsByAccount.take(request, tooManyLogins);
      const user = await accountOf(request.body.mobile);
      // Without a stored hash the check runs against a dummy one, so that the answer takes as long.
      const valid = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await unknownAccountHash()),
      );
      // Noted before the refusal below, because a refused answer carries no user from which the
      // security log could take the id.
      if (user) securityLog.account(request, user.id);
      // An unknown account, an account without password and a wrong password get one and the same
      // answer. The hash test is needed besides `valid`, which may come from the dummy hash.
      if (!user?.password_hash || !valid) {
        throw new ServiceError(Codes.badCredentials, '账号或密码错误');
      }
      // Only failures count against the limits.
      await loginsByAddress.giveBack(request);
      await loginsByAccount.giveBack(request);
      return ok(await sessionFor(user));
    },
  );

  const register = async (typedName: string, password: string): Promise<UserRow> => {
    const username = typedName.trim();
    if (!usernamePattern.test(username)) throw badRequest(USERNAME_RULE);
    requirePassword(password);
    // Spares hashing for a name that is plainly taken. It does not settle races: two requests can
    // both pass here, and the unique constraint then decides, giving the loser the same conflict
    // answer.
    if (await users.byUsername(username))
      throw new ServiceError(Codes.conflict, '该用户名已被使用');
    const hash = await hashPassword(password);
    try {
      return await users.createWithUsername(username, hash);
    } catch (error) {
      if (isUniqueViolation(error)) throw new ServiceError(Codes.conflict, '该用户名已被使用');
      throw error;
    }
  };

  app.post(
    '/register/username',
    {
      config: { securityEvent: 'registration' },
      schema: { body: RegisterBody, response: sessionAnswer },
    },
    async (request) => {
      const refusal = (wait: string) => `注册过于频繁，请 ${wait}后再试`;
      // Both takes stand outside the try, so an attempt refused by a limit is not given back.
      await signUpsByAddress.take(request, refusal);
      await signUpsByInstall.take(request, refusal);
      try {
        return ok(await sessionFor(await register(request.body.username, request.body.password)));
      } catch (error) {
        // Only accounts made count: a taken or mistyped name costs nothing.
        await signUpsByAddress.giveBack(request);
        await signUpsByInstall.giveBack(request);
        throw error;
      }
    },
  );

  app.post(
    '/password/reset',
    {
      config: { securityEvent: 'password_reset' },
      schema: { body: ResetBody, response: emptyAnswer },
    },
    async (request) => {
      const mobile = requireMobile(request.body.mobile);
      // Checked before the code is consumed, so a password that breaks the rules can be corrected
      // and sent again with the same code.
      requirePassword(request.body.password);
      const user = await users.byMobile(mobile);
      if (!user) throw new ServiceError(Codes.notFound, '该手机号尚未绑定账号');
      securityLog.account(request, user.id);
      await challenges.consume(
        request.body.challengeId,
        mobile,
        'forget_password',
        request.body.code,
      );
      // The hash is ready before the update starts, so a failure in hashing leaves the old
      // password in place.
      await users.setPassword(user.id, await hashPassword(request.body.password));
      // A new password ends every session that was signed in with the old one.
      await sessions.revokeAllOf(user.id);
      return ok({});
    },
  );

  // Has no securityEvent, so ordinary refreshes stay out of the security log; only the reuse
  // recorded below gets in.
  app.post(
    '/refresh',
    { schema: { body: RefreshBody, response: sessionAnswer } },
    async (request) => {
      const rotated = await sessions.rotate(request.body.refreshToken, installationId(request));
      // A token given up and presented again means a copy is in use: that goes to the security log.
      if (rotated.outcome === 'reused')
        securityLog.record(request, 'refresh_reused', rotated.userId);
      // The account may be gone although the token rotated. That case and every outcome other than
      // 'rotated' get the same expired answer, so the client simply signs in again.
      const user = rotated.outcome === 'rotated' ? await users.byId(rotated.userId) : undefined;
      if (rotated.outcome !== 'rotated' || !user) throw sessionExpired();
      return ok({
        accessToken: rotated.tokens.accessToken,
        refreshToken: rotated.tokens.refreshToken,
        user: userJson(user),
      });
    },
  );

  app.get(
    '/me',
    { onRequest: app.authenticate, schema: { response: { 200: answerOf(UserSchema) } } },
    async (request) => {
      const user = await users.byId(request.userId);
      if (!user) throw sessionExpired();
      return ok(userJson(user));
    },
  );

  app.post(
    '/logout',
    {
      config: { securityEvent: 'sign_out' },
      onRequest: app.authenticate,
      schema: { response: emptyAnswer },
    },
    async (request) => {
      // Ends only the session that made the request; the account's other sessions are not touched.
      await sessions.revoke(request.sessionId);
      return ok({});
    },
  );

  app.post(
    '/bind/mobile',
    {
      config: { securityEvent: 'mobile_bound' },
      onRequest: app.authenticate,
      schema: { body: BindMobileBody, response: sessionAnswer },
    },
    async (request) => {
      const user = await users.byId(request.userId);
      if (!user) throw sessionExpired();
      if (user.mobile) throw new ServiceError(Codes.conflict, '当前账号已绑定手机号');
      const mobile = requireMobile(request.body.mobile);
      // Asked only of accounts that have a password, and before the code is consumed, so a wrong
      // password does not use it up.
      if (
        user.password_hash &&
        !(await verifyPassword(request.body.password, user.password_hash))
      ) {
        throw new ServiceError(Codes.badCredentials, '当前账号密码不正确');
      }
      await challenges.consume(request.body.challengeId, mobile, 'bind_mobile', request.body.code);
      // Comes after the code, so only someone who proved the number learns that another account
      // holds it. The catch below covers an account that takes the number between this look and
      // the update.
      const owner = await users.byMobile(mobile);
      if (owner && owner.id !== user.id) {
        throw new ServiceError(Codes.conflict, '该手机号已绑定其他账号，不能自动合并');
      }
      try {
        await users.setMobile(user.id, mobile);
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ServiceError(Codes.conflict, '该手机号已绑定其他账号，不能自动合并');
        throw error;
      }
      const replaced = await sessions.replace(request.sessionId, user.id);
      // Read again because `user` dates from before the update and would still show no mobile.
      return ok(await sessionFor((await users.byId(user.id))!, replaced));
    },
  );

  app.post(
    '/bind/username',
    {
      config: { securityEvent: 'username_bound' },
      onRequest: app.authenticate,
      schema: { body: BindUsernameBody, response: sessionAnswer },
    },
    async (request) => {
      const user = await users.byId(request.userId);
      if (!user) throw sessionExpired();
      if (user.username) throw new ServiceError(Codes.conflict, '当前账号已设置用户名');
      // This route sets a password as well as a name, so an old session is not enough.
      await requireRecentSignIn(request);
      const username = request.body.username.trim();
      if (!usernamePattern.test(username)) throw badRequest(USERNAME_RULE);
      requirePassword(request.body.password);
      // An omitted currentPassword is checked as an empty string and so gets the ordinary
      // wrong-password answer instead of an exception.
      if (
        user.password_hash &&
        !(await verifyPassword(request.body.currentPassword ?? '', user.password_hash))
      ) {
        throw new ServiceError(Codes.badCredentials, '原密码不正确');
      }
      const taken = await users.byUsername(username);
      if (taken && taken.id !== user.id) throw new ServiceError(Codes.conflict, '该用户名已被使用');
      const hash = await hashPassword(request.body.password);
      try {
        // Name and password are written in one update, so a name conflict leaves the password
        // unchanged too.
        await users.setUsername(user.id, username, hash);
      } catch (error) {
        if (isUniqueViolation(error)) throw new ServiceError(Codes.conflict, '该用户名已被使用');
        throw error;
      }
      const replaced = await sessions.replace(request.sessionId, user.id);
      return ok(await sessionFor((await users.byId(user.id))!, replaced));
    },
  );

  app.post(
    '/account/delete',
    {
      config: { securityEvent: 'account_deleted' },
      onRequest: app.authenticate,
      schema: { body: DeleteBody, response: emptyAnswer },
    },
    async (request) => {
      // Compared exactly, without trimming: "delete" or "DELETE " is refused.
      if (request.body.confirmation !== 'DELETE') throw badRequest('请输入 DELETE 确认注销账号');
      const user = await users.byId(request.userId);
      if (!user) throw sessionExpired();
      await requireRecentSignIn(request);
      await users.delete(user.id);
      // Challenges are keyed by number, not by account, so the repository's deletion does not
      // reach them. The number comes from the row read before the account went.
      if (user.mobile) await challenges.deleteForMobile(user.mobile);
      return ok({});
    },
  );
};

export default authRoutes;
