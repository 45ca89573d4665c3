/*
 * Drives the account endpoints of an app and checks the rows they leave in security_events. Each
 * entry of a case table prepares accounts and codes through the shared helpers, sends one request
 * from a marked address and returns the row it expects; one parameterised test then reads the rows
 * of that address and compares them. Setup rows carry another address, which is how they are kept
 * apart from the row under test. Further tests cover requests that leave no row, rows that outlive
 * their account, and a service whose table is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Tables } from '../src/db.js';
import {
  ManualClock,
  call,
  dataOf,
  freshDatabase,
  nextMobile,
  signUp,
  testApp,
  type Answer,
  type TestSession,
} from './helpers.js';

// The address and installation of the one request each case records; setting up comes from 127.0.0.1.
const ADDRESS = '203.0.113.7';
/**
 * Thirty-two characters, sent as x-install-id. The shared test compares it with install_id, so it
 * must reach the row unchanged.
 */
const INSTALL = 'c3'.repeat(16);

let app: FastifyInstance;
/**
 * The app gets this same instance, so the tests can move the service's time and compare created_at
 * with it.
 */
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  app = await testApp({ clock });
});
afterEach(async () => {
  await app.close();
});

type Event = Selectable<Tables['security_events']>;

/** The request under test, from ADDRESS and INSTALL. */
async function act(
  path: string,
  options: { token?: string; body?: unknown; method?: 'GET' | 'POST' } = {},
): Promise<Answer> {
  // inject hands the request to the app without a socket, which is what lets remoteAddress be
  // chosen freely.
  const response = await app.inject({
    method: options.method ?? 'POST',
    url: `/api/v1${path}`,
    remoteAddress: ADDRESS,
    headers: {
      'x-install-id': INSTALL,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  // The tests here don't read headers, so they are left empty. json() throws on a body that isn't
  // JSON, so act suits only routes that answer with JSON.
  return { status: response.statusCode, body: response.json(), headers: {}, raw: response.body };
}

/**
 * No order is requested, so the result suits callers that expect one row or none, as both callers
 * here do.
 */
async function eventsFrom(ip: string): Promise<Event[]> {
  return app.db.q.selectFrom('security_events').selectAll().where('ip', '=', ip).execute();
}

/**
 * Goes through call and not act, so the sms_sent row it causes stays out of eventsFrom(ADDRESS).
 */
async function sendCode(mobile: string, scene = 'login') {
  return dataOf<{ challengeId: string; devCode: string }>(
    await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene } }),
  );
}

async function register(username: string, password: string): Promise<TestSession> {
  const data = dataOf<Omit<TestSession, 'mobile'>>(
    await call(app, 'POST', '/auth/register/username', { body: { username, password } }),
  );
  // Registering by name involves no number; mobile is filled in only because TestSession asks for
  // it. Cases that need a number take one from nextMobile.
  return { mobile: '', ...data };
}

/**
 * Returned only after the request has run, because account ids, codes and tokens are not known
 * earlier.
 */
interface Expected {
  kind: string;
  result: number;
  /** The account the event names; null where none was known. */
  account: string | null;
  /** What the request carried that must not be stored. */
  secrets: string[];
}

/**
 * Each function must call act exactly once and do its setup through the other helpers: a second
 * request from ADDRESS that is logged would add a row and fail the comparison.
 */
const cases: [string, () => Promise<Expected>][] = [
  [
    'an SMS code sent',
    async () => {
      const answer = await act('/auth/sms/send', {
        body: { mobile: nextMobile(), scene: 'login' },
      });
      const code = (answer.body.data as { devCode: string }).devCode;
      return { kind: 'sms_sent', result: 1, account: null, secrets: [code] };
    },
  ],
  [
    'a password-reset code refused for a number without account',
    async () => {
      // The row's result holds the code of the refusal, 404, rather than a plain success or
      // failure flag.
      await act('/auth/sms/send', { body: { mobile: nextMobile(), scene: 'forget_password' } });
      return { kind: 'sms_sent', result: 404, account: null, secrets: [] };
    },
  ],
  [
    'an SMS sign-in',
    async () => {
      const mobile = nextMobile();
      const challenge = await sendCode(mobile);
      // The number has not signed up before, so this sign-in also creates the account. It still
      // leaves a single row of kind sign_in_sms, with no registration row beside it.
      const answer = await act('/auth/login/sms', {
        body: { mobile, challengeId: challenge.challengeId, code: challenge.devCode },
      });
      const session = dataOf<TestSession>(answer);
      return {
        kind: 'sign_in_sms',
        result: 1,
        account: session.user.id,
        secrets: [challenge.devCode, session.accessToken, session.refreshToken],
      };
    },
  ],
  [
    'an SMS sign-in with a wrong code',
    async () => {
      const mobile = nextMobile();
      const challenge = await sendCode(mobile);
      // Always differs from the real code: a devCode of 000000 gives 111111, anything else gives
      // 000000.
      const wrong = challenge.devCode === '000000' ? '111111' : '000000';
      await act('/auth/login/sms', {
        body: { mobile, challengeId: challenge.challengeId, code: wrong },
      });
      return { kind: 'sign_in_sms', result: 4031, account: null, secrets: [wrong] };
    },
  ],
  [
    'a password sign-in',
    async () => {
      const user = await register('pwsignin', 'right1234');
      // The field named mobile also takes a user name, and the different capitals still find the
      // account registered as pwsignin.
      const answer = await act('/auth/login/password', {
        body: { mobile: 'PwSignIn', password: 'right1234' },
      });
      const session = dataOf<TestSession>(answer);
      return {
        kind: 'sign_in_password',
        result: 1,
        account: user.user.id,
        secrets: ['PwSignIn', 'pwsignin', 'right1234', session.accessToken, session.refreshToken],
      };
    },
  ],
  [
    'a password sign-in refused for a known account',
    async () => {
      // The name matches an account, so the row names that account although the sign-in fails.
      const user = await register('wrongpass', 'right1234');
      await act('/auth/login/password', { body: { mobile: 'wrongpass', password: 'wrong5678' } });
      return {
        kind: 'sign_in_password',
        result: 4030,
        account: user.user.id,
        secrets: ['wrongpass', 'wrong5678'],
      };
    },
  ],
  [
    'a password sign-in refused for a name no account has',
    async () => {
      // Same result, 4030, as a wrong password for an existing name; only the empty account column
      // tells the two rows apart.
      await act('/auth/login/password', { body: { mobile: 'nobodyhere', password: 'guess1234' } });
      return {
        kind: 'sign_in_password',
        result: 4030,
        account: null,
        secrets: ['nobodyhere', 'guess1234'],
      };
    },
  ],
  [
    'a registration',
    async () => {
      const answer = await act('/auth/register/username', {
        body: { username: 'newcomer', password: 'fresh1234' },
      });
      const session = dataOf<TestSession>(answer);
      return {
        kind: 'registration',
        result: 1,
        account: session.user.id,
        secrets: ['newcomer', 'fresh1234', session.accessToken, session.refreshToken],
      };
    },
  ],
  [
    'a registration refused for a taken name',
    async () => {
      await register('takenname', 'first1234');
      // Differs from the registered name only in capitals and is still refused with 409. The row
      // leaves the account null instead of naming the one that holds the name.
      await act('/auth/register/username', {
        body: { username: 'TakenName', password: 'other1234' },
      });
      return {
        kind: 'registration',
        result: 409,
        account: null,
        secrets: ['TakenName', 'takenname', 'other1234'],
      };
    },
  ],
  [
    'a password reset',
    async () => {
      const session = await signUp(app);
      // signUp has just had a code sent to this number, and a second one too soon is refused with
      // 429. Moving the clock by 60 seconds lets sendCode succeed.
      clock.advance(60_000);
      const challenge = await sendCode(session.mobile, 'forget_password');
      await act('/auth/password/reset', {
        body: {
          mobile: session.mobile,
          challengeId: challenge.challengeId,
          code: challenge.devCode,
          password: 'reset1234',
        },
      });
      return {
        kind: 'password_reset',
        result: 1,
        account: session.user.id,
        secrets: [challenge.devCode, 'reset1234'],
      };
    },
  ],
  [
    'a refresh token given up and presented again',
    async () => {
      const session = await signUp(app);
      // This first use replaces the token, so the request below presents one already given up. A
      // first use leaves no row itself.
      dataOf(
        await call(app, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }),
      );
      await act('/auth/refresh', { body: { refreshToken: session.refreshToken } });
      return {
        kind: 'refresh_reused',
        result: 333,
        account: session.user.id,
        secrets: [session.refreshToken],
      };
    },
  ],
  [
    'a sign-out',
    async () => {
      const session = await signUp(app);
      dataOf(await act('/auth/logout', { token: session.accessToken }));
      return {
        kind: 'sign_out',
        result: 1,
        account: session.user.id,
        secrets: [session.accessToken],
      };
    },
  ],
  [
    'a sign-out without a session',
    async () => {
      // The account stays null because the token belongs to no session, and even this useless
      // token must not be stored.
      await act('/auth/logout', { token: 'at_not-a-token' });
      return { kind: 'sign_out', result: 333, account: null, secrets: ['at_not-a-token'] };
    },
  ],
  [
    'a mobile number bound',
    async () => {
      // Registered by name, so the account has a password to confirm with but no number yet.
      const session = await register('bindsmobile', 'mine12345');
      const mobile = nextMobile();
      const challenge = await sendCode(mobile, 'bind_mobile');
      const answer = await act('/auth/bind/mobile', {
        token: session.accessToken,
        body: {
          mobile,
          code: challenge.devCode,
          challengeId: challenge.challengeId,
          password: 'mine12345',
        },
      });
      // The answer to binding carries tokens of its own, so its refresh token is checked as well.
      const bound = dataOf<TestSession>(answer);
      return {
        kind: 'mobile_bound',
        result: 1,
        account: session.user.id,
        secrets: [challenge.devCode, 'mine12345', session.accessToken, bound.refreshToken],
      };
    },
  ],
  [
    'a mobile number refused for a wrong password',
    async () => {
      const session = await register('bindswrong', 'mine12345');
      const mobile = nextMobile();
      const challenge = await sendCode(mobile, 'bind_mobile');
      // The code is right and only the password is wrong. The bearer token still tells whose
      // account it is, so the row names it.
      await act('/auth/bind/mobile', {
        token: session.accessToken,
        body: {
          mobile,
          code: challenge.devCode,
          challengeId: challenge.challengeId,
          password: 'notmine123',
        },
      });
      return {
        kind: 'mobile_bound',
        result: 4030,
        account: session.user.id,
        secrets: [challenge.devCode, 'notmine123'],
      };
    },
  ],
  [
    'a user name bound',
    async () => {
      // Signed up by number, so the account has no user name until this request.
      const session = await signUp(app);
      await act('/auth/bind/username', {
        token: session.accessToken,
        body: { username: 'NamedLater', password: 'named1234' },
      });
      return {
        kind: 'username_bound',
        result: 1,
        account: session.user.id,
        secrets: ['NamedLater', 'namedlater', 'named1234'],
      };
    },
  ],
];

describe('the security log of account operations', () => {
  it.each(cases)('records %s once, with its result, address and account', async (_what, run) => {
    // Taken before the case runs, because a case may advance the clock. In the password reset the
    // row is written 60,000 ms after this value, still within the bounds below.
    const before = clock.now().getTime();
    const expected = await run();
    const events = await eventsFrom(ADDRESS);
    // Comparing the whole array makes a missing row, a doubled row and a wrong value all fail.
    expect(
      events.map((e) => ({
        kind: e.kind,
        result: e.result,
        account: e.account_id,
        install: e.install_id,
      })),
    ).toEqual([
      {
        kind: expected.kind,
        result: expected.result,
        account: expected.account,
        install: INSTALL,
      },
    ]);
    const event = events[0]!;
    expect(event.created_at).toBeGreaterThanOrEqual(before);
    expect(event.created_at).toBeLessThanOrEqual(clock.now().getTime());
    // Nothing secret the request carried, in any column.
    const stored = Object.values(event).map(String);
    // Both sides are lower-cased, so a name sent as PwSignIn is also found if it was stored as
    // pwsignin. An empty list of secrets checks nothing.
    for (const secret of expected.secrets) {
      for (const value of stored) expect(value.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });

  it('records nothing for a refresh that rotates, a read of the account or a malformed body', async () => {
    const session = await signUp(app);
    const rotated = dataOf<TestSession>(
      await act('/auth/refresh', { body: { refreshToken: session.refreshToken } }),
    );
    dataOf(await act('/auth/me', { method: 'GET', token: rotated.accessToken }));
    // The password is missing. The check for code 400 makes sure the request was turned down as
    // malformed and not as a failed sign-in, which would leave a row.
    const malformed = await act('/auth/login/password', { body: { mobile: 'someone' } });
    expect(malformed.body.code).toBe(400);
    expect(await eventsFrom(ADDRESS)).toEqual([]);
  });

  it('keeps the events of a deleted account with the account cleared', async () => {
    const session = await signUp(app);
    // A second account that stays, to show that deletion clears only the rows of the deleted one.
    const other = await signUp(app);
    await act('/auth/logout', { token: other.accessToken });
    dataOf(
      await act('/auth/account/delete', {
        token: session.accessToken,
        body: { confirmation: 'DELETE' },
      }),
    );
    // Reads the rows of both addresses, in the order of their ids, because the expected list
    // depends on that order.
    const all = await app.db.q
      .selectFrom('security_events')
      .select(['kind', 'account_id', 'ip'])
      .orderBy('id')
      .execute();
    // Each signUp leaves two rows. The sms_sent rows never named an account; the first sign_in_sms
    // row did and lost it through the deletion, while the rows of the other account keep theirs.
    expect(all).toEqual([
      { kind: 'sms_sent', account_id: null, ip: '127.0.0.1' },
      { kind: 'sign_in_sms', account_id: null, ip: '127.0.0.1' },
      { kind: 'sms_sent', account_id: null, ip: '127.0.0.1' },
      { kind: 'sign_in_sms', account_id: other.user.id, ip: '127.0.0.1' },
      { kind: 'sign_out', account_id: other.user.id, ip: ADDRESS },
      { kind: 'account_deleted', account_id: null, ip: ADDRESS },
    ]);
  });
});

describe('a security log that cannot be written', () => {
  it('answers the request all the same and says so in the service log', async () => {
    const logged: string[] = [];
    // Level error still lets the failed writes through to the captured log, so they must be logged
    // at that level or above.
    const config = {
      ...loadConfig({ NIMBO_MODE: 'test', LOG_LEVEL: 'error', ...freshDatabase() }),
      clientDist: null,
    };
    const broken = await buildApp(config, {
      logStream: { write: (line) => void logged.push(line) },
    });
    try {
      // Dropped only once the app is built, so starting up succeeds and the later inserts are what
      // fails.
      await sql`DROP TABLE security_events`.execute(broken.db.q);
      const session = await signUp(broken);
      dataOf(await call(broken, 'GET', '/auth/me', { token: session.accessToken }));
      // Each captured line is parsed as one JSON object. Signing up tries two writes, so two
      // failures are expected in that order, and reading the account adds none.
      const failures = logged
        .map((line) => JSON.parse(line) as { msg?: string; kind?: string })
        .filter((line) => line.msg === 'security log write failed');
      expect(failures.map((f) => f.kind)).toEqual(['sms_sent', 'sign_in_sms']);
    } finally {
      // afterEach closes only the shared app, so this one has to be closed here, also when a check
      // fails.
      await broken.close();
    }
  });
});
