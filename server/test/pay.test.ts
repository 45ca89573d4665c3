/*
 * Exercises buying a membership over HTTP, from the catalog and the order routes to the sandbox
 * page where a payment is decided, and then what expiry and account deletion do to stored orders.
 * A test first starts a service, which fills the shared app, clock and legal version that the
 * helpers read. An order is then created with a session, decided by a form post to the page path
 * in its launch address, and read back through the API, the metering service or the table itself.
 * Time moves only when a test advances the manual clock, so exact expiry instants can be compared.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { beijingIso } from '../src/metering.js';
import { pendingLifetimeMs } from '../src/routes/pay/order_state.js';
import { renderSandboxPage } from '../src/routes/pay/sandbox_page.js';
import type { Order } from '../src/routes/pay/repository.js';
import {
  call,
  dataOf,
  ManualClock,
  rowCount,
  signUp,
  testApp,
  type TestSession,
} from './helpers.js';

const DAY = 24 * 3600 * 1000;

/**
 * The order as the API sends it. The rows read straight from the table further down use snake_case
 * column names instead.
 */
interface OrderJson {
  orderId: string;
  requestId: string;
  planType: string;
  priceFen: number;
  createdAt: string;
  paymentStatus: string;
  agreementStatus: string;
  status: string;
  blocking: boolean;
  entitlement: { active: boolean; expiresAt: string | null } | null;
  /**
   * Null as soon as the order can no longer be paid, and in production mode even while it is
   * pending.
   */
  launch: { url: string } | null;
}

/**
 * Replaced by each start, so the helpers below work on the service started last and must not run
 * before one exists.
 */
let app: FastifyInstance;
let clock: ManualClock;
/** The version of the release the service publishes, which an order must have been agreed to. */
let legalVersion: string;

/**
 * The clock is made first because the service takes it at construction. The extra settings in env
 * apply to this one service, and the returned session belongs to a fresh account.
 */
async function start(env: Record<string, string> = {}) {
  clock = new ManualClock('2026-11-02T04:00:00.000Z');
  app = await testApp({ clock, env });
  legalVersion = (await app.legal.current()).version;
  return signUp(app);
}

afterEach(async () => {
  // The optional call matters when the escaping test runs on its own: it starts no service, so app
  // is still undefined here.
  await app?.close();
});

/**
 * Never reset between tests, so two bodies share a request id only when a test passes the id on
 * deliberately.
 */
let counter = 0;
const newRequestId = () => `9d2c7a4e-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

/**
 * Gives a valid body for either plan, with renewal consent just for the continuous one. The
 * changes are spread last, so a key set to undefined replaces the default too, which is how a
 * missing field is tested. Call it after start, since it reads the legal version at that moment.
 */
function orderBody(planType: string, change: Record<string, unknown> = {}) {
  return {
    requestId: newRequestId(),
    planType,
    serviceAccepted: true,
    renewalAccepted: planType === 'continuous',
    legalVersion,
    ...change,
  };
}

async function createOrder(
  session: TestSession,
  planType: string,
  change: Record<string, unknown> = {},
) {
  return dataOf<OrderJson>(
    await call(app, 'POST', '/pay/nimbo/orders', {
      token: session.accessToken,
      body: orderBody(planType, change),
    }),
  );
}

const getOrder = async (session: TestSession, id: string) =>
  dataOf<OrderJson>(
    await call(app, 'GET', `/pay/nimbo/orders/${id}`, { token: session.accessToken }),
  );

/** The page path below the origin, from the launch address. */
function pagePath(order: OrderJson): string {
  // Throws for an order without a launch address. Tests therefore keep the order as it was first
  // returned and go on using it after settlement, when a fresh read would have launch null.
  return new URL(order.launch!.url).pathname;
}

/**
 * Posts the form as a browser would and sends no access token: the token in the path is what
 * identifies the order. The raw response is returned because the page answers with HTML or a
 * redirect, not with the JSON envelope.
 */
async function decide(order: OrderJson, form: string) {
  return app.inject({
    method: 'POST',
    url: pagePath(order),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
}

describe('GET /pay/nimbo/catalog', () => {
  it('lists both plans without a session', async () => {
    await start();
    const catalog = dataOf(await call(app, 'GET', '/pay/nimbo/catalog'));
    expect(catalog).toEqual({
      plans: [
        { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: 30 },
        { planType: 'single', name: '单月会员', priceFen: 7980, durationDays: 30 },
      ],
      current: null,
      enabled: true,
    });
  });

  it('shows the pending application as current, and answers 401 for a dead token', async () => {
    const alice = await start();
    const order = await createOrder(alice, 'single');
    const catalog = dataOf<{ current: OrderJson }>(
      await call(app, 'GET', '/pay/nimbo/catalog', { token: alice.accessToken }),
    );
    expect(catalog.current.orderId).toBe(order.orderId);
    // The catalog works without a token, but a token that is sent has to be valid: an unknown one
    // is refused, not treated as an anonymous visit.
    expect((await call(app, 'GET', '/pay/nimbo/catalog', { token: 'at_unknown' })).status).toBe(
      401,
    );
  });
});

describe('POST /pay/nimbo/orders', () => {
  it.each([
    ['continuous', 6980, 'PENDING'],
    ['single', 7980, 'NONE'],
  ])(
    'creates a pending %s order with every field of the record',
    async (planType, priceFen, agreementStatus) => {
      const alice = await start();
      const body = orderBody(planType);
      const order = dataOf<OrderJson>(
        await call(app, 'POST', '/pay/nimbo/orders', { token: alice.accessToken, body }),
      );
      // Object.keys keeps the order of the JSON text, so this pins the sequence of the first
      // eleven fields as well as their names. Fields after them would not fail the test.
      expect(Object.keys(order).slice(0, 11)).toEqual([
        'orderId',
        'requestId',
        'planType',
        'priceFen',
        'createdAt',
        'paymentStatus',
        'agreementStatus',
        'status',
        'blocking',
        'entitlement',
        'launch',
      ]);
      // createdAt is the clock's instant in UTC, whereas the expiry of an entitlement is written
      // with the Beijing offset, as the settlement test shows.
      expect(order).toMatchObject({
        requestId: body.requestId,
        planType,
        priceFen,
        createdAt: '2026-11-02T04:00:00.000Z',
        paymentStatus: 'PENDING',
        agreementStatus,
        status: 'PENDING',
        blocking: true,
        entitlement: { active: false, expiresAt: null },
      });
      expect(order.launch!.url).toMatch(
        /^https:\/\/127\.0\.0\.1:8443\/api\/v1\/pay\/nimbo\/sandbox\/[0-9a-f]{48}$/,
      );
    },
  );

  it('answers a repeated request id with the same order', async () => {
    const alice = await start();
    const body = orderBody('continuous');
    const first = dataOf<OrderJson>(
      await call(app, 'POST', '/pay/nimbo/orders', { token: alice.accessToken, body }),
    );
    const again = dataOf<OrderJson>(
      await call(app, 'POST', '/pay/nimbo/orders', { token: alice.accessToken, body }),
    );
    // The whole record has to match, launch address included. The repeat must be recognised before
    // the rule on pending orders applies, because the first order is still blocking and a new
    // application would be answered with 409.
    expect(again).toEqual(first);
    const list = dataOf<OrderJson[]>(
      await call(app, 'GET', '/pay/nimbo/orders', { token: alice.accessToken }),
    );
    expect(list.map((o) => o.orderId)).toEqual([first.orderId]);
    const otherPlan = await call(app, 'POST', '/pay/nimbo/orders', {
      token: alice.accessToken,
      body: { ...body, planType: 'single', renewalAccepted: false },
    });
    expect(otherPlan.body.code).toBe(409);
  });

  it('refuses a new application while one is pending', async () => {
    const alice = await start();
    await createOrder(alice, 'continuous');
    const second = await call(app, 'POST', '/pay/nimbo/orders', {
      token: alice.accessToken,
      body: orderBody('single'),
    });
    expect(second.body).toEqual({
      code: 409,
      msg: '已有未完成的申请或续费协议，请先查看原申请，不要重复购买',
    });
  });

  // Each row breaks one thing in a body that is otherwise valid. Malformed input and missing
  // consent give 400, while a well-formed body that names an outdated legal release gives 409.
  it.each([
    ['without the service consent', 'single', { serviceAccepted: false }, 400],
    [
      'a continuous plan without the renewal consent',
      'continuous',
      { renewalAccepted: false },
      400,
    ],
    ['an unknown plan', 'yearly', {}, 400],
    ['consent as text', 'single', { serviceAccepted: 'true' }, 400],
    ['no legal version', 'single', { legalVersion: undefined }, 400],
    // Agreed to a release that is no longer the published one.
    ['with an older legal version', 'single', { legalVersion: '2026102202' }, 409],
    ['a request id with a space', 'single', { requestId: 'abc def 123' }, 400],
  ])('refuses an order %s and stores nothing', async (_name, planType, change, code) => {
    const alice = await start();
    // Built after the start, which reads the published version.
    const body = orderBody(planType, change);
    const answer = await call(app, 'POST', '/pay/nimbo/orders', { token: alice.accessToken, body });
    expect(answer.body.code).toBe(code);
    // At least one Chinese character is required, which a validation library's default English
    // message would not have.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
    // The empty list shows that the refusal came before anything was written, so the account is
    // not blocked by a half-made order.
    expect(
      dataOf<OrderJson[]>(
        await call(app, 'GET', '/pay/nimbo/orders', { token: alice.accessToken }),
      ),
    ).toEqual([]);
  });

  it('refuses an account without a mobile number', async () => {
    const alice = await start();
    // Clears the number in the table while the session stays valid, so the request passes
    // authentication and reaches the check on the mobile number.
    await app.db.q
      .updateTable('users')
      .set({ mobile: null })
      .where('id', '=', alice.user.id)
      .execute();
    const answer = await call(app, 'POST', '/pay/nimbo/orders', {
      token: alice.accessToken,
      body: orderBody('single'),
    });
    expect(answer.body).toEqual({ code: 400, msg: '请先在账号绑定中验证手机号，再继续购买' });
  });

  it('needs a session and keeps orders to their account', async () => {
    const alice = await start();
    const bob = await signUp(app);
    expect(
      (await call(app, 'POST', '/pay/nimbo/orders', { body: orderBody('single') })).status,
    ).toBe(401);
    const order = await createOrder(alice, 'single');
    // Bob is told that the order does not exist, with 404 and not 403, so the answer does not
    // reveal that the id belongs to someone else.
    expect(
      (await call(app, 'GET', `/pay/nimbo/orders/${order.orderId}`, { token: bob.accessToken }))
        .body,
    ).toEqual({
      code: 404,
      msg: '订单不存在',
    });
    expect(dataOf(await call(app, 'GET', '/pay/nimbo/orders', { token: bob.accessToken }))).toEqual(
      [],
    );
    // The same request id in another account is another order.
    const bobs = await createOrder(bob, 'single', { requestId: order.requestId });
    expect(bobs.orderId).not.toBe(order.orderId);
  });

  it('offers the alipays launch form as a setting', async () => {
    const alice = await start({
      PAY_LAUNCH_MODE: 'alipays',
      PUBLIC_ORIGIN: 'https://molan.example',
    });
    const order = await createOrder(alice, 'single');
    const url = new URL(order.launch!.url);
    // In this mode the page address travels as the url parameter of an app link. searchParams.get
    // decodes it once, so the pattern below is matched against the plain https address, built from
    // the PUBLIC_ORIGIN set above.
    expect([url.protocol, url.host, url.pathname]).toEqual([
      'alipays:',
      'platformapi',
      '/startapp',
    ]);
    expect(url.searchParams.get('url')).toMatch(
      /^https:\/\/molan\.example\/api\/v1\/pay\/nimbo\/sandbox\/[0-9a-f]{48}$/,
    );
  });
});

describe('sandbox payment page', () => {
  it('shows the application and settles a single month on approval', async () => {
    const alice = await start();
    const order = await createOrder(alice, 'single');
    const page = await app.inject({ method: 'GET', url: pagePath(order) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('单月会员');
    // The price is kept in fen and shown in yuan: 7980 becomes 79.80.
    expect(page.body).toContain('¥79.80');
    expect(page.body).toContain(order.orderId);
    // The page opens without a session, so it shows just the first three and last four digits of
    // the number.
    expect(page.body).toContain(`${alice.mobile.slice(0, 3)}****${alice.mobile.slice(-4)}`);
    // A single month has no renewal, so the form must not ask for an agreement choice.
    expect(page.body).not.toContain('name="agreement"');

    const posted = await decide(order, 'payment=approve');
    // 303 makes the browser fetch the page again with GET, so reloading the result does not send
    // the decision a second time.
    expect(posted.statusCode).toBe(303);
    expect(posted.headers.location).toBe(pagePath(order));

    const settled = await getOrder(alice, order.orderId);
    // The clock stands still during the test, so the end can be worked out here exactly: 30 days
    // from now, as Beijing text in whole seconds.
    const until = beijingIso(new Date(clock.now().getTime() + 30 * DAY));
    expect(settled).toMatchObject({
      paymentStatus: 'PAID',
      agreementStatus: 'NONE',
      status: 'PAID',
      blocking: false,
      launch: null,
      entitlement: { active: true, expiresAt: until },
    });
    expect(await app.metering.access(alice.user.id)).toMatchObject({
      active: true,
      expiresAt: until,
    });
    expect((await app.inject({ method: 'GET', url: pagePath(order) })).body).toContain(
      '付款已确认',
    );

    // A second decision changes nothing.
    const again = await decide(order, 'payment=decline');
    expect(again.body).toContain('此申请已处理');
    expect((await getOrder(alice, order.orderId)).paymentStatus).toBe('PAID');
  });

  it('adds the 30 days to a membership that is still running', async () => {
    const alice = await start();
    // Returns the end of the running membership, 10 days ahead. The paid month is added to that
    // end and not to the present, so the account finishes with 40 days and loses none by buying
    // early.
    const running = await app.metering.grantMembership(alice.user.id, 10);
    await decide(await createOrder(alice, 'single'), 'payment=approve');
    expect((await app.metering.membership(alice.user.id)).expiresAt!.getTime()).toBe(
      running.getTime() + 30 * DAY,
    );
  });

  // The last row sends no agreement field at all: a declined payment settles the order without
  // one. An approved payment does not, as the test after this one shows.
  it.each([
    [
      'agreement and payment approved',
      'agreement=approve&payment=approve',
      'PAID',
      'ACTIVE',
      'ACTIVE',
      true,
    ],
    [
      'payment declined after signing',
      'agreement=approve&payment=decline',
      'FAILED',
      'CANCELED',
      'FAILED',
      false,
    ],
    [
      'agreement declined',
      'agreement=decline&payment=approve',
      'INVALID',
      'CANCELED',
      'CLOSED',
      false,
    ],
    [
      'payment declined without an agreement choice',
      'payment=decline',
      'INVALID',
      'CANCELED',
      'CLOSED',
      false,
    ],
  ])('settles the continuous plan: %s', async (_name, form, payment, agreement, status, member) => {
    const alice = await start();
    const order = await createOrder(alice, 'continuous');
    expect((await app.inject({ method: 'GET', url: pagePath(order) })).body).toContain(
      'name="agreement"',
    );
    expect((await decide(order, form)).statusCode).toBe(303);
    const settled = await getOrder(alice, order.orderId);
    expect(settled).toMatchObject({
      paymentStatus: payment,
      agreementStatus: agreement,
      status,
      blocking: false,
      launch: null,
    });
    // Membership is checked twice, in the order's own entitlement and in the metering service,
    // because the two must agree for approved and refused orders alike.
    expect(settled.entitlement!.active).toBe(member);
    expect((await app.metering.membership(alice.user.id)).active).toBe(member);
  });

  it('keeps a continuous order pending when the agreement choice is missing', async () => {
    const alice = await start();
    const order = await createOrder(alice, 'continuous');
    const answer = await decide(order, 'payment=approve');
    // An incomplete form is answered by the page itself with a notice, not by a redirect, and the
    // order stays pending so that the same address can be submitted again.
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('请先选择是否同意自动续费协议');
    expect((await getOrder(alice, order.orderId)).status).toBe('PENDING');
  });

  // Renders the page directly with an order made by hand, because the service would not produce an
  // id or account name that contains markup.
  it('escapes every value it shows', () => {
    const order: Order = {
      id: 'ord_<b>',
      userId: 'u',
      requestId: 'r',
      planType: 'single',
      priceFen: 7980,
      legalVersion: 'v',
      payToken: 't',
      paymentStatus: 'PENDING',
      agreementStatus: 'NONE',
      status: 'PENDING',
      createdAt: new Date('2026-11-02T04:00:00Z'),
      settledAt: null,
      paidUntil: null,
    };
    const html = renderSandboxPage({
      order,
      account: '<img src=x onerror="alert(1)">',
      notice: "'&'",
    });
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('ord_&lt;b&gt;');
    // The ampersand is escaped once: the entities that replace the quotes must not have their own
    // ampersands escaped again.
    expect(html).toContain('&#39;&amp;&#39;');
    expect(html).not.toContain('<img');
  });

  it('answers an unknown address with a page, not an order', async () => {
    await start();
    const page = await app.inject({ method: 'GET', url: '/api/v1/pay/nimbo/sandbox/ffff' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('支付申请不存在');
  });
});

describe('order lifetime', () => {
  it('closes an unpaid application after 30 minutes, which frees the account to buy again', async () => {
    // The access token lives for a day here, so the same session can still read the order after
    // the clock has jumped.
    const alice = await start({ ACCESS_TOKEN_TTL_SECONDS: String(24 * 3600) });
    const order = await createOrder(alice, 'continuous');
    // Moves exactly to the limit, which already counts as expired. No clean-up job is called: the
    // read that follows is enough to show the order closed.
    clock.advance(pendingLifetimeMs);
    const closed = await getOrder(alice, order.orderId);
    expect(closed).toMatchObject({
      paymentStatus: 'INVALID',
      agreementStatus: 'CANCELED',
      status: 'CLOSED',
      blocking: false,
      launch: null,
    });
    // The page address is still known to the buyer, so an approval sent after expiry must neither
    // settle the order nor grant membership.
    expect((await decide(order, 'agreement=approve&payment=approve')).body).toContain(
      '此申请已处理',
    );
    expect((await app.metering.membership(alice.user.id)).active).toBe(false);
    await createOrder(alice, 'single');
  });

  it('holds a signed agreement as current until its period ends', async () => {
    let alice = await start();
    const order = await createOrder(alice, 'continuous');
    await decide(order, 'agreement=approve&payment=approve');
    // Reads alice when it is called, not when it is defined, so after she signs in again below it
    // uses the new token.
    const catalog = async () =>
      dataOf<{ current: OrderJson | null }>(
        await call(app, 'GET', '/pay/nimbo/catalog', { token: alice.accessToken }),
      );
    expect((await catalog()).current?.orderId).toBe(order.orderId);
    // The settled order itself reports blocking false, yet its active agreement still stops
    // another purchase. Otherwise the account could pay for a month while a renewal is already
    // agreed.
    expect(
      (
        await call(app, 'POST', '/pay/nimbo/orders', {
          token: alice.accessToken,
          body: orderBody('single'),
        })
      ).body.code,
    ).toBe(409);

    clock.advance(30 * DAY);
    // Signing up with the same number leads back to the same account with a fresh token, which is
    // why her old order can still be read.
    alice = await signUp(app, alice.mobile);
    expect((await catalog()).current).toBeNull();
    // The agreement ends with the period it paid for, while the payment stays PAID: that part of
    // the record is history and does not change.
    expect(await getOrder(alice, order.orderId)).toMatchObject({
      paymentStatus: 'PAID',
      agreementStatus: 'CANCELED',
      entitlement: { active: false },
    });
  });
});

describe('account deletion', () => {
  const deleteAccount = async (session: TestSession) =>
    dataOf(
      await call(app, 'POST', '/auth/account/delete', {
        token: session.accessToken,
        body: { confirmation: 'DELETE' },
      }),
    );

  // Sorted by insertion, so a test can rely on the first row being the order it created first.
  // Rows are read from the table because the API no longer shows an order once it has lost its
  // account.
  const storedOrders = () => app.db.q.selectFrom('orders').selectAll().orderBy('rowid').execute();

  /** Orders whose account reference leads nowhere. */
  const dangling = async () =>
    (
      await app.db.q
        .selectFrom('orders')
        .leftJoin('users', 'users.id', 'orders.user_id')
        .select('orders.id')
        .where('orders.user_id', 'is not', null)
        .where('users.id', 'is', null)
        .execute()
    ).length;

  it('keeps the orders without the account, its personal data or a way to pay for them', async () => {
    const alice = await start();
    const paid = await createOrder(alice, 'single');
    await decide(paid, 'payment=approve');
    // Taken before the deletion, so the timestamps can be compared afterwards with what was really
    // stored.
    const paidBefore = (await storedOrders())[0]!;
    const pending = await createOrder(alice, 'continuous');
    // A minute passes so that the time of deletion differs from the earlier times. If it did not,
    // an overwritten settled_at on the paid order would go unnoticed.
    clock.advance(60_000);
    await deleteAccount(alice);

    const kept = await storedOrders();
    expect(kept.map((o) => [o.id, o.user_id, o.detached_at])).toEqual([
      [paid.orderId, null, clock.now().getTime()],
      [pending.orderId, null, clock.now().getTime()],
    ]);
    // What reconciliation needs stays as it was.
    expect(kept[0]).toMatchObject({
      plan_type: 'single',
      price_fen: 7980,
      status: 'PAID',
      payment_status: 'PAID',
      created_at: paidBefore.created_at,
      settled_at: paidBefore.settled_at,
      paid_until: paidBefore.paid_until,
    });
    // Nobody could receive what the waiting application would buy: it is closed unpaid.
    expect(kept[1]).toMatchObject({
      status: 'CLOSED',
      payment_status: 'INVALID',
      agreement_status: 'CANCELED',
      settled_at: clock.now().getTime(),
    });
    // Searching the whole rows as text finds personal data in any column, including one added
    // later.
    const stored = JSON.stringify(kept);
    for (const personal of [alice.user.id, alice.mobile, alice.user.nickname]) {
      expect(stored).not.toContain(personal);
    }
    expect(await dangling()).toBe(0);

    // The payment page still answers, without the account, and takes no payment.
    const page = await app.inject({ method: 'GET', url: pagePath(pending) });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain(`${alice.mobile.slice(0, 3)}****${alice.mobile.slice(-4)}`);
    expect((await decide(pending, 'agreement=approve&payment=approve')).body).toContain(
      '此申请已处理',
    );
    // Counts the whole table: the paid membership went with the account, and the approval just
    // posted to the closed order created no new one.
    expect(await rowCount(app, 'memberships')).toBe(0);
    expect((await storedOrders()).map((o) => [o.user_id, o.status])).toEqual([
      [null, 'PAID'],
      [null, 'CLOSED'],
    ]);

    // A new account on the same number starts with no orders and may buy at once.
    const again = await signUp(app, alice.mobile);
    expect(
      dataOf<OrderJson[]>(
        await call(app, 'GET', '/pay/nimbo/orders', { token: again.accessToken }),
      ),
    ).toEqual([]);
    expect(
      (await call(app, 'GET', `/pay/nimbo/orders/${paid.orderId}`, { token: again.accessToken }))
        .body.code,
    ).toBe(404);
    await createOrder(again, 'continuous');
    // Of three stored orders just the newest belongs to the new account. The same number must not
    // bring back the two that were detached.
    expect((await storedOrders()).filter((o) => o.user_id === again.user.id)).toHaveLength(1);
  });

  it('never loses an order to a deleted account row, and refuses payment for one left waiting', async () => {
    const alice = await start();
    const pending = await createOrder(alice, 'single');
    // The account row removed without the deletion's own steps: the database itself detaches.
    await app.db.q.deleteFrom('sessions').where('user_id', '=', alice.user.id).execute();
    await app.db.q.deleteFrom('users').where('id', '=', alice.user.id).execute();
    // The order is still PENDING because closing it is a step of the account deletion, which did
    // not run here. Removing the row only clears the reference.
    expect((await storedOrders()).map((o) => [o.id, o.user_id, o.status])).toEqual([
      [pending.orderId, null, 'PENDING'],
    ]);
    expect(await dangling()).toBe(0);

    // With the status still pending, the missing account is what stops the payment. The page
    // therefore gives its own message here and not the one for an order that was already handled.
    const refused = await decide(pending, 'payment=approve');
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toContain('此申请所属账号已注销，不能再付款。');
    expect((await storedOrders()).map((o) => [o.user_id, o.status])).toEqual([[null, 'PENDING']]);
    expect(await rowCount(app, 'memberships')).toBe(0);
  });
});

describe('production mode, where no payment channel is wired in', () => {
  // Does the work of start for production settings and fills the same shared variables, so
  // orderBody and getOrder can be used as elsewhere. It returns a bare token and the user id in
  // place of a full session.
  async function productionAccount() {
    clock = new ManualClock('2026-11-02T04:00:00.000Z');
    app = await testApp({
      clock,
      env: { NIMBO_MODE: 'production', DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' },
    });
    legalVersion = (await app.legal.current()).version;
    // No SMS codes are sent in production: the account is made directly.
    const user = await app.users.createWithMobile('13900000001');
    return { token: (await app.sessions.issue(user.id)).accessToken, userId: user.id };
  }

  it('records the order but refuses to hand out a payment address, also on a retry', async () => {
    const { token } = await productionAccount();
    const body = orderBody('single');
    // Both rounds send the same body and so the same request id. The second must find the stored
    // order and get the same refusal, not a conflict and not a second order, hence the list of
    // length 1.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await call(app, 'POST', '/pay/nimbo/orders', { token, body });
      expect(answer.body).toEqual({
        code: 5032,
        msg: '支付宝支付尚未接入，申请已保留但暂时无法付款，请勿重复购买',
      });
    }
    const listed = dataOf<OrderJson[]>(await call(app, 'GET', '/pay/nimbo/orders', { token }));
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ requestId: body.requestId, status: 'PENDING', launch: null });
    // getOrder reads nothing but accessToken from the session, so an object with that one field is
    // enough.
    expect(await getOrder({ accessToken: token } as TestSession, listed[0]!.orderId)).toMatchObject(
      { launch: null, paymentStatus: 'PENDING' },
    );
  });

  it('serves no sandbox payment page, so nobody can approve their own payment', async () => {
    const { token, userId } = await productionAccount();
    await call(app, 'POST', '/pay/nimbo/orders', { token, body: orderBody('single') });
    // The API hides the launch address in this mode, so the token is read from the table. With a
    // real token in the path, the 404 cannot be put down to an unknown order.
    const { pay_token: payToken } = await app.db.q
      .selectFrom('orders')
      .select('pay_token')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const url = `/api/v1/pay/nimbo/sandbox/${payToken}`;
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const approved = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'payment=approve',
    });
    expect(approved.statusCode).toBe(404);
    // Checked besides the status code, because an approval that took effect behind a 404 would
    // still give the membership away.
    expect((await app.metering.membership(userId)).active).toBe(false);
  });
});
