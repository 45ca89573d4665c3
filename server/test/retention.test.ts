/*
 * Checks which stored records a pruning run deletes and which it leaves, with rows placed just
 * before and just after each limit. AI requests and SMS sends are made through the API and aged by
 * advancing the clock; orders, security events and attempt counters are inserted with chosen
 * times. pruneExpiredRecords then runs against the service's database, and both its counts and the
 * surviving rows are compared. The attempt counters follow the machine's clock and not the manual
 * one, so their tests pass that time separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Tables } from '../src/db.js';
import { pendingLifetimeMs } from '../src/routes/pay/order_state.js';
import { monthsBefore, pruneExpiredRecords, yearsBefore } from '../src/retention.js';
import { call, dataOf, ManualClock, nextMobile, signUp, testApp } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  app = await testApp({ clock });
});
afterEach(async () => {
  await app.close();
});

/**
 * The request id is the one thing that varies, so sending the same id again counts as a retry of
 * the same request.
 */
async function aiRequest(token: string, requestId: string) {
  return call(app, 'POST', '/nimbo/copy', {
    token,
    body: {
      requestId,
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: '一家新开的咖啡店',
      tone: 'natural',
      action: 'polish',
    },
  });
}

describe('records kept for a fixed time', () => {
  it('deletes AI requests and SMS sends 30 days after they were made, and nothing younger', async () => {
    // Kept so that the same account can sign in again after each jump in time. The extra code
    // below goes to another number.
    const mobile = nextMobile();
    let session = await signUp(app, mobile);
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000001'));
    dataOf(
      await call(app, 'POST', '/auth/sms/send', { body: { mobile: nextMobile(), scene: 'login' } }),
    );

    clock.advance(29 * DAY_MS);
    // The same account, signed in again after its token expired.
    session = await signUp(app, mobile);
    // signUp sent a code too; nothing is old enough yet.
    expect(await pruneExpiredRecords(app.db, clock.now())).toEqual({
      modelRequests: 0,
      smsChallenges: 0,
      orders: 0,
      securityEvents: 0,
      attemptWindows: 0,
    });
    // Made on day 29, so it is one day old when the first request passes 30 days.
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000002'));

    // The first request is now 30 days and one millisecond old, just past the limit.
    clock.advance(1 * DAY_MS + 1);
    session = await signUp(app, mobile);
    const pruned = await pruneExpiredRecords(app.db, clock.now());
    expect(pruned.modelRequests).toBe(1);
    // The first sign-in's code and the extra send; the later sign-ins' codes are younger.
    expect(pruned.smsChallenges).toBe(2);
    // Pruning again deletes nothing more, as on a second instance.
    expect(await pruneExpiredRecords(app.db, clock.now())).toEqual({
      modelRequests: 0,
      smsChallenges: 0,
      orders: 0,
      securityEvents: 0,
      attemptWindows: 0,
    });
    // The younger request is still known: its retry is answered from the record, not charged again.
    const before = dataOf<{ trialRemaining: number }>(
      await call(app, 'GET', '/nimbo/access', { token: session.accessToken }),
    );
    // Had the pruning removed this record as well, the retry would be taken for a new request and
    // use up another trial.
    dataOf(await aiRequest(session.accessToken, '00000000-0000-4000-8000-000000000002'));
    const after = dataOf<{ trialRemaining: number }>(
      await call(app, 'GET', '/nimbo/access', { token: session.accessToken }),
    );
    expect(after.trialRemaining).toBe(before.trialRemaining);
  });
});

describe('orders', () => {
  const MINUTE_MS = 60_000;
  // Three calendar years before the test clock's 2025-03-07T02:00Z.
  const cutoff = Date.parse('2022-03-07T02:00:00.000Z');

  // The three times that decide when an order is complete; the other columns are filled in alike
  // for every case.
  type Times = Pick<Tables['orders'], 'created_at' | 'settled_at' | 'paid_until'>;
  // An order counts from the end of its paid month, or from its settlement if nothing was paid, or
  // else from the end of its pending lifetime. In the second case creation and settlement lie 10
  // days before the cutoff, yet the order stays because its month ended one millisecond after it.
  // An abandoned order created one minute more than a lifetime before the cutoff ended a minute
  // too early and goes.
  const cases: [string, Times, boolean][] = [
    [
      'a paid month that ended just over three years ago',
      {
        created_at: cutoff - 40 * DAY_MS,
        settled_at: cutoff - 40 * DAY_MS,
        paid_until: cutoff - 1,
      },
      false,
    ],
    [
      'a paid month settled over three years ago that ended since',
      {
        created_at: cutoff - 10 * DAY_MS,
        settled_at: cutoff - 10 * DAY_MS,
        paid_until: cutoff + 1,
      },
      true,
    ],
    [
      'an application closed unpaid just over three years ago',
      { created_at: cutoff - 2 * DAY_MS, settled_at: cutoff - 1, paid_until: null },
      false,
    ],
    [
      'an application closed unpaid just under three years ago',
      { created_at: cutoff - 2 * DAY_MS, settled_at: cutoff + 1, paid_until: null },
      true,
    ],
    [
      'an abandoned application whose lifetime ended just over three years ago',
      { created_at: cutoff - pendingLifetimeMs - MINUTE_MS, settled_at: null, paid_until: null },
      false,
    ],
    [
      'an abandoned application whose lifetime ended just under three years ago',
      { created_at: cutoff - pendingLifetimeMs + MINUTE_MS, settled_at: null, paid_until: null },
      true,
    ],
  ];

  it('deletes orders three years after the transaction was completed, attached or detached', async () => {
    const session = await signUp(app);
    // Raised where the id is built; request_id and pay_token come later in the same object and so
    // carry the same number, which keeps all three distinct between rows.
    let n = 0;
    // Each case is stored twice, once with an account and once detached, because losing the
    // account must not change how long an order is kept. Six cases give 12 rows, of which 6 are
    // deleted.
    const rows = cases.flatMap(([what, times, kept]) =>
      [session.user.id, null].map((userId) => ({
        what: `${what}, ${userId === null ? 'detached' : 'of an account'}`,
        kept,
        row: {
          id: `ord_${++n}`,
          user_id: userId,
          request_id: `req_${n}`,
          plan_type: 'single',
          price_fen: 7980,
          legal_version: 'v1',
          pay_token: `token_${n}`,
          payment_status: times.paid_until === null ? 'INVALID' : 'PAID',
          agreement_status: 'NONE',
          status: times.paid_until === null ? 'CLOSED' : 'PAID',
          ...times,
          detached_at: userId === null ? cutoff : null,
        },
      })),
    );
    await app.db.q
      .insertInto('orders')
      .values(rows.map((r) => r.row))
      .execute();

    const pruned = await pruneExpiredRecords(app.db, clock.now());
    const left = new Set(
      (await app.db.q.selectFrom('orders').select('id').execute()).map((o) => o.id),
    );
    // The description is compared along with the result, so a failure names the case that went
    // wrong.
    expect(rows.map((r) => [r.what, left.has(r.row.id)])).toEqual(
      rows.map((r) => [r.what, r.kept]),
    );
    expect(pruned.orders).toBe(rows.filter((r) => !r.kept).length);
    // A second run finds nothing, so running the pruning repeatedly does no harm to the orders
    // that are left.
    expect((await pruneExpiredRecords(app.db, clock.now())).orders).toBe(0);
  });

  it.each([
    ['2025-03-07T02:00:00.000Z', '2022-03-07T02:00:00.000Z'],
    // No 29 February three years earlier: the day after 28 February.
    ['2024-02-29T12:00:00.000Z', '2021-03-01T12:00:00.000Z'],
  ])('counts calendar years back from %s', (now, expected) => {
    expect(yearsBefore(new Date(now), 3).toISOString()).toBe(expected);
  });
});

describe('the security log', () => {
  // Six calendar months before the test clock's 2025-03-07T02:00Z.
  const cutoff = Date.parse('2024-09-07T02:00:00.000Z');

  // The limit is strict: an entry made exactly at the cutoff stays, and one a millisecond older
  // goes.
  it('deletes entries six calendar months after they were recorded, and nothing younger', async () => {
    const entries = [
      { what: 'a minute over six months old', created_at: cutoff - 60_000, kept: false },
      { what: 'a millisecond over', created_at: cutoff - 1, kept: false },
      { what: 'exactly six months old', created_at: cutoff, kept: true },
      { what: 'a minute under', created_at: cutoff + 60_000, kept: true },
    ];
    // The description is stored as the kind, so the rows that survive can be matched to their
    // cases by name.
    await app.db.q
      .insertInto('security_events')
      .values(
        entries.map((e) => ({
          created_at: e.created_at,
          kind: e.what,
          ip: '198.51.100.1',
          install_id: null,
          account_id: null,
          result: 1,
        })),
      )
      .execute();

    const pruned = await pruneExpiredRecords(app.db, clock.now());
    const left = new Set(
      (await app.db.q.selectFrom('security_events').select('kind').execute()).map((e) => e.kind),
    );
    expect(entries.map((e) => [e.what, left.has(e.what)])).toEqual(
      entries.map((e) => [e.what, e.kept]),
    );
    expect(pruned.securityEvents).toBe(2);
  });

  // Going back from 31 August would reach 31 February, so the result is the 28th, or the 29th in a
  // leap year. Counting years back from 29 February differs: there the missing day moves on to 1
  // March.
  it.each([
    ['2025-03-07T02:00:00.000Z', '2024-09-07T02:00:00.000Z'],
    ['2025-01-15T08:30:00.000Z', '2024-07-15T08:30:00.000Z'],
    // A day the earlier month lacks is its last day, never a day of the month after.
    ['2025-08-31T10:00:00.000Z', '2025-02-28T10:00:00.000Z'],
    ['2028-08-31T10:00:00.000Z', '2028-02-29T10:00:00.000Z'],
    ['2024-12-31T23:59:59.999Z', '2024-06-30T23:59:59.999Z'],
  ])('counts six calendar months back from %s', (now, expected) => {
    expect(monthsBefore(new Date(now), 6).toISOString()).toBe(expected);
  });
});

describe('attempt counters', () => {
  const HOUR_MS = 60 * 60 * 1000;
  // The counters run on the machine's clock; the pruning is given it as a fixed instant.
  const wallNow = Date.parse('2025-06-01T00:00:00.000Z');

  it('deletes a counter a day after its window ended, whatever the window', async () => {
    // What counts is started_at plus window_ms, compared with one day before wallNow. The third
    // counter started two days and a millisecond ago with a window of one day, so it ended a
    // millisecond over a day ago and goes. The last one opened 10 minutes ago, runs for 15 and has
    // not ended yet.
    const rows = [
      {
        key: 'hour-ended-over-a-day',
        started_at: wallNow - DAY_MS - 2 * HOUR_MS,
        window_ms: HOUR_MS - 1,
        kept: false,
      },
      {
        key: 'hour-ended-under-a-day',
        started_at: wallNow - DAY_MS - HOUR_MS + 60_000,
        window_ms: HOUR_MS,
        kept: true,
      },
      {
        key: 'day-ended-over-a-day',
        started_at: wallNow - 2 * DAY_MS - 1,
        window_ms: DAY_MS,
        kept: false,
      },
      {
        key: 'day-ended-under-a-day',
        started_at: wallNow - 2 * DAY_MS + 60_000,
        window_ms: DAY_MS,
        kept: true,
      },
      { key: 'still-open', started_at: wallNow - 10 * 60_000, window_ms: 15 * 60_000, kept: true },
    ];
    // kept is the expected result and not a column, so it is taken out before the insert.
    await app.db.q
      .insertInto('attempt_windows')
      .values(rows.map(({ kept: _kept, ...row }) => ({ ...row, count: 3 })))
      .execute();

    // The third argument is the time for the counters. The manual clock stands months earlier, and
    // judged by it none of these rows would be old enough.
    const pruned = await pruneExpiredRecords(app.db, clock.now(), wallNow);
    const left = new Set(
      (await app.db.q.selectFrom('attempt_windows').select('key').execute()).map((r) => r.key),
    );
    expect(rows.map((r) => [r.key, left.has(r.key)])).toEqual(rows.map((r) => [r.key, r.kept]));
    expect(pruned.attemptWindows).toBe(2);
  });

  it('prunes a counter by the window it was counted with', async () => {
    const windowMs = 15 * 60_000;
    const app15 = await testApp({ env: { LOGIN_WINDOW_MINUTES: '15' } });
    try {
      // The counter starts at some real instant between the two readings. The earlier reading
      // gives a time at which it cannot have expired yet, and the later one a time by which it
      // must have.
      const countedFrom = Date.now();
      // A failed login is counted even when no account has the typed name.
      const refused = await call(app15, 'POST', '/auth/login/password', {
        body: { mobile: 'nosuchname', password: 'guess1234' },
      });
      expect(refused.body.code).toBe(4030);
      const countedTo = Date.now();
      const stored = await app15.db.q.selectFrom('attempt_windows').select('window_ms').execute();
      // By address and by the typed name.
      expect(stored).toEqual([{ window_ms: windowMs }, { window_ms: windowMs }]);

      const now = app15.clock.now();
      expect(
        (await pruneExpiredRecords(app15.db, now, countedFrom + windowMs + DAY_MS - 1))
          .attemptWindows,
      ).toBe(0);
      // Window, one day and a millisecond after the latest possible start: both counters have to
      // go, which shows that the stored 15 minutes were used.
      expect(
        (await pruneExpiredRecords(app15.db, now, countedTo + windowMs + DAY_MS + 1))
          .attemptWindows,
      ).toBe(2);
    } finally {
      // This second service is not the shared app, so afterEach does not close it.
      await app15.close();
    }
  });
});
