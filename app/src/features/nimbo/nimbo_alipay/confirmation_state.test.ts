// The order creation in a real store with the real ApiClient and session controller; only the phone (a
// fake platform with its secure storage) and the wire (an axios adapter) are replaced.
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it, vi } from 'vitest';
import { ApiMessage, httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import {
  answerOverAdapter,
  notFound,
  type WireAnswer,
  type WireCall,
} from '@/test_support/fake_service';
import { sessionSwitches } from '@/test_support/session_switch';
import {
  NimboConfirmationState,
  nimboConfirmationDeps,
  nimboConsentRefusal,
  nimboConfirmationTexts as t,
  type NimboConfirmationDeps,
} from './confirmation_state';
import { nimboAlipayRequestKey } from './request_id_store';

/**
 * A route may answer with a promise, which lets a test hold a request open while the session
 * changes or the screen closes.
 */
type Route = (call: WireCall) => WireAnswer | Promise<WireAnswer>;

/**
 * Code 1 marks a successful answer and data is what the parsers receive; the refusal case further
 * down uses another code with a msg.
 */
const ok = (data: unknown): WireAnswer => ({ body: { code: 1, data } });
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const monthly = { planType: 'monthly', name: '单月会员', priceFen: 7980, durationDays: 30 };
/**
 * The planType is what makes the state recurring, and with it the renewal consent required; name
 * and price play no part in that.
 */
const continuous = { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: 30 };

const user = (mobile: string) => new AuthUser('u1', 'reader01', mobile, '读书人', 0, 0);
/**
 * The user id is u1 whatever the number, so accepting a second session() changes the mobile number
 * but not the owner. An empty string gives a signed-in user without a number.
 */
const session = (mobile = '13800000000') => new AuthSession('access-1', 'refresh-1', user(mobile));
const monthlyKey = nimboAlipayRequestKey('u1', 'monthly');

/** The ticks a single-month purchase needs: the service rules and the separate consent for Alipay. */
function accept(state: NimboConfirmationState) {
  state.setServiceAccepted(true);
  state.setAlipayAccepted(true);
}

type Tick = 'service' | 'renewal' | 'alipay';

/**
 * Ticks are only set, not cleared, so this relies on a new state in which all three start as
 * false.
 */
function tickOnly(state: NimboConfirmationState, ticks: readonly Tick[]) {
  if (ticks.includes('service')) state.setServiceAccepted(true);
  if (ticks.includes('renewal')) state.setRenewalAccepted(true);
  if (ticks.includes('alipay')) state.setAlipayAccepted(true);
}

/**
 * A promise's executor runs at once, so resolve is assigned before the function returns; the
 * exclamation mark tells TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface SetUp {
  routes?: Record<string, Route>;
  stored?: Record<string, string>;
  mobile?: string;
  plan?: typeof monthly;
  deps?: Partial<NimboConfirmationDeps>;
}

/**
 * The order matters: the platform is in the store before the dependencies read its secure storage
 * and random source, and the session is accepted before the state is built, because the
 * constructor fixes the owner.
 */
async function setUp({ routes = {}, stored, mobile, plan = monthly, deps = {} }: SetUp = {}) {
  const store = createNimboStore();
  const platform = createFakePlatform(stored ? { secureValues: stored } : {});
  store.set(platformProvider, platform);
  const calls: WireCall[] = [];
  // The routes of a test are spread last and so replace the defaults. The logout route serves
  // tests that sign out midway.
  const all: Record<string, Route> = {
    'POST /pay/nimbo/orders': () => ok({ orderId: 'o-1' }),
    'GET /pay/nimbo/orders': () => ok([]),
    'POST /auth/logout': () => ok(null),
    ...routes,
  };
  answerOverAdapter(store.get(httpClientProvider), (call) => {
    // Recorded before the route runs, so a test can see that a request went out while its answer
    // is still held back.
    calls.push(call);
    const route = all[`${call.method} ${call.path}`];
    return route ? route(call) : notFound;
  });
  await authController(store).acceptSession(session(mobile));
  const shown: string[] = [];
  const openBinding = vi.fn(async () => {});
  const base = nimboConfirmationDeps(store, {
    openBinding,
    showOrder: (orderId) => shown.push(`order ${orderId}`),
  });
  // The real invalidation still runs; the wrapper adds an entry to the same list as showOrder, so
  // one comparison checks both calls and their order.
  const invalidateOrders = vi.fn(() => {
    shown.push('invalidate');
    base.invalidateOrders();
  });
  // Overrides come last and win over the spies. A test that passes its own openBinding must check
  // that one, as the returned default is then not called.
  const state = new NimboConfirmationState(plan, { ...base, invalidateOrders, ...deps });
  const storage = platform.secureStorage;
  // Filtered by key prefix, so that other use of the secure storage does not count. Reads are
  // included as well as writes.
  const requestIdCalls = () =>
    storage.calls.filter((c) => c.key.startsWith('nimbo_alipay_request_'));
  const posts = () =>
    calls.filter((c) => c.method === 'POST' && c.path === '/pay/nimbo/orders').map((c) => c.body);
  // getSnapshot can be handed out without its object because it is an instance field, not a
  // prototype method.
  return {
    store,
    state,
    storage,
    requestIdCalls,
    calls,
    posts,
    shown,
    openBinding,
    snap: state.getSnapshot,
  };
}

describe('NimboConfirmationState: the application sent', () => {
  it.each([
    { plan: monthly, tick: ['service', 'alipay'] as Tick[], renewalAccepted: false },
    { plan: continuous, tick: ['service', 'renewal', 'alipay'] as Tick[], renewalAccepted: true },
  ])(
    '$plan.planType: members in order, the id stored before sending, then the order screen',
    async ({ plan, tick, renewalAccepted }) => {
      let storedWhenSent: string | undefined;
      const ui = await setUp({
        plan,
        routes: {
          'POST /pay/nimbo/orders': () => {
            // Read inside the route, at the moment of sending. A look at the storage afterwards
            // could not tell whether the id was written before or after the request.
            storedWhenSent = ui.storage.values.get(nimboAlipayRequestKey('u1', plan.planType));
            return ok({ orderId: 'o-1', planType: plan.planType });
          },
        },
      });
      tickOnly(ui.state, tick);
      // A double tap: the second press finds the first one running.
      const first = ui.state.submit();
      // submit sets the flag before its first await, so it is visible without waiting for
      // anything.
      expect(ui.snap().submitting).toBe(true);
      await Promise.all([first, ui.state.submit()]);

      const [body, ...more] = ui.posts();
      expect(more).toEqual([]);
      // toMatchObject ignores the order of members, so the keys are compared as a list of their
      // own.
      expect(Object.keys(body as object)).toEqual([
        'requestId',
        'planType',
        'serviceAccepted',
        'renewalAccepted',
        'legalVersion',
      ]);
      // legalVersion is not overridden in this test: it comes through nimboLegalStateProvider, and
      // this literal has to change together with the version there.
      expect(body).toMatchObject({
        planType: plan.planType,
        serviceAccepted: true,
        renewalAccepted,
        legalVersion: '2026122003',
      });
      const { requestId } = body as { requestId: string };
      expect(requestId).toMatch(uuid);
      expect(storedWhenSent).toBe(requestId);
      // Nothing stored, so nothing to look up first.
      expect(ui.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /pay/nimbo/orders']);
      // The lists are invalidated before the order screen is asked for, so that screen does not
      // start from lists read before the order existed.
      expect(ui.shown).toEqual(['invalidate', 'order o-1']);
      expect(ui.snap()).toMatchObject({ submitting: false, error: undefined });
    },
  );

  it.each([
    ['a transport failure', (): WireAnswer => 'offline', '无法连接服务，请检查网络后重试'],
    [
      'a service refusal',
      (): WireAnswer => ({ body: { code: 40901, msg: '已有未完成的申请' } }),
      '已有未完成的申请',
    ],
  ])(
    'after %s the error shows, ticks and stored id stay, and the next press sends the same id',
    async (_, failure, message) => {
      // The same routes serve both presses; turning this flag between them makes the second
      // attempt succeed with the storage left as the first one had it.
      let fail = true;
      const ui = await setUp({
        routes: {
          'POST /pay/nimbo/orders': () => (fail ? failure() : ok({ orderId: 'o-1' })),
          // Still under way on the service.
          'GET /pay/nimbo/orders': (): WireAnswer => ok([]),
        },
      });
      accept(ui.state);
      await ui.state.submit();
      expect(ui.snap()).toMatchObject({ error: message, submitting: false, serviceAccepted: true });
      expect(ui.shown).toEqual([]);
      const sentFirst = ui.posts()[0] as { requestId: string };
      expect(ui.storage.values.get(monthlyKey)).toBe(sentFirst.requestId);

      fail = false;
      // This press finds the stored id, looks up the orders and gets an empty list. An unlisted id
      // does not count as settled, so it is sent again.
      await ui.state.submit();
      const sentAgain = ui.posts()[1] as { requestId: string };
      expect(sentAgain.requestId).toBe(sentFirst.requestId);
      expect(ui.shown).toEqual(['invalidate', 'order o-1']);
      expect(ui.snap().error).toBeUndefined();
    },
  );

  // This id fits the UUID pattern too, so only the comparison with it tells a renewed id from the
  // kept one.
  const stored = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  // An id is given up only when the order with that same id has blocking exactly false. A missing
  // flag counts as still blocking, and the settled order starting with bbbbbbbb says nothing about
  // the one starting with aaaaaaaa.
  it.each([
    [
      'listed with blocking false: settled, a new id',
      [{ requestId: stored, blocking: false }],
      true,
    ],
    ['listed as still blocking: sent again', [{ requestId: stored, blocking: true }], false],
    ['listed without a blocking flag: sent again', [{ requestId: stored }], false],
    [
      'not listed (only another settled order): sent again',
      [{ requestId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', blocking: false }],
      false,
    ],
  ])('a stored request id %s', async (_, orders, renewed) => {
    const ui = await setUp({
      stored: { [monthlyKey]: stored },
      routes: { 'GET /pay/nimbo/orders': () => ok(orders) },
    });
    accept(ui.state);
    await ui.state.submit();
    const { requestId } = ui.posts()[0] as { requestId: string };
    expect(ui.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /pay/nimbo/orders',
      'POST /pay/nimbo/orders',
    ]);
    if (renewed) {
      expect(requestId).not.toBe(stored);
      expect(requestId).toMatch(uuid);
    } else {
      expect(requestId).toBe(stored);
    }
    // The id is written back in both cases, so the storage must hold exactly what was sent,
    // whether kept or new.
    expect(ui.storage.values.get(monthlyKey)).toBe(requestId);
  });

  // An answer that is not a list makes the parser fail, which ends the attempt before the id is
  // replaced or written.
  it('a failed look-up of the orders sends nothing and keeps the stored id', async () => {
    const ui = await setUp({
      stored: { [monthlyKey]: stored },
      routes: { 'GET /pay/nimbo/orders': () => ok({ not: 'a list' }) },
    });
    accept(ui.state);
    await ui.state.submit();
    expect(ui.snap().error).toBe(ApiMessage.incompatible);
    expect(ui.posts()).toEqual([]);
    expect(ui.storage.values.get(monthlyKey)).toBe(stored);
  });

  it('a request id that cannot be stored is not sent', async () => {
    const ui = await setUp();
    // Only writing fails: the read before it finds no id, a new one is made, and the error from
    // storing it skips the request. The screen shows a general message, not the text of this
    // error.
    ui.storage.failOn('write', new Error('KeyStore unavailable'));
    accept(ui.state);
    await ui.state.submit();
    expect(ui.snap().error).toBe('操作失败，请稍后重试');
    expect(ui.posts()).toEqual([]);
  });
});

describe('nimboConsentRefusal', () => {
  const none = { serviceAccepted: false, renewalAccepted: false, alipayAccepted: false };
  // The service and renewal rules are checked before the Alipay consent, so ticking only alipay
  // still gives consentMissing. A renewal tick on a single-month plan is neither needed nor
  // refused.
  it.each([
    { recurring: false, ticks: [], refused: t.consentMissing },
    { recurring: false, ticks: ['alipay'], refused: t.consentMissing },
    { recurring: false, ticks: ['service'], refused: t.alipayConsentMissing },
    { recurring: false, ticks: ['service', 'renewal'], refused: t.alipayConsentMissing },
    { recurring: false, ticks: ['service', 'alipay'], refused: undefined },
    { recurring: true, ticks: ['service', 'alipay'], refused: t.consentMissing },
    { recurring: true, ticks: ['renewal', 'alipay'], refused: t.consentMissing },
    { recurring: true, ticks: ['service', 'renewal'], refused: t.alipayConsentMissing },
    { recurring: true, ticks: ['service', 'renewal', 'alipay'], refused: undefined },
  ] as { recurring: boolean; ticks: Tick[]; refused: string | undefined }[])(
    'recurring $recurring with $ticks ticked: $refused',
    ({ recurring, ticks, refused }) => {
      const given = {
        serviceAccepted: ticks.includes('service'),
        renewalAccepted: ticks.includes('renewal'),
        alipayAccepted: ticks.includes('alipay'),
      };
      expect(nimboConsentRefusal(recurring, { ...none, ...given })).toBe(refused);
    },
  );
});

describe('NimboConfirmationState: refused before anything is sent', () => {
  // These refusals come before submit takes its running guard or touches any dependency, which is
  // why neither a request nor a storage read may appear.
  it.each([
    { plan: continuous, tick: [] as Tick[], error: t.consentMissing },
    { plan: continuous, tick: ['service'] as Tick[], error: t.consentMissing },
    { plan: continuous, tick: ['renewal', 'alipay'] as Tick[], error: t.consentMissing },
    { plan: continuous, tick: ['service', 'renewal'] as Tick[], error: t.alipayConsentMissing },
    { plan: monthly, tick: [] as Tick[], error: t.consentMissing },
    { plan: monthly, tick: ['service'] as Tick[], error: t.alipayConsentMissing },
  ])('$plan.planType with $tick ticked: the consent message', async ({ plan, tick, error }) => {
    const ui = await setUp({ plan });
    tickOnly(ui.state, tick);
    await ui.state.submit();
    expect(ui.snap()).toMatchObject({ error, submitting: false });
    expect(ui.calls).toEqual([]);
    expect(ui.requestIdCalls()).toEqual([]);
  });

  it('names Alipay, the payment data and, for the continuous plan, what the signing needs', async () => {
    const single = (await setUp({ plan: monthly })).state.alipayConsent;
    const recurring = (await setUp({ plan: continuous })).state.alipayConsent;
    for (const line of [single, recurring]) {
      expect(line).toContain('单独同意');
      expect(line).toContain('支付宝（中国）网络技术有限公司');
      expect(line).toContain('订单编号、方案名称');
    }
    // The signing details belong to the continuous plan alone; the single-month line must not ask
    // consent for data that purchase does not send.
    expect(recurring).toContain('签约所需的扣款周期和每期扣款金额');
    expect(single).not.toContain('签约');
  });

  it('without a mobile number: the message, the binding screen, and nothing stored or sent', async () => {
    // Holding this promise keeps the binding screen open for as long as the test needs.
    const closed = deferred();
    const openBinding = vi.fn(() => closed.promise);
    const ui = await setUp({ mobile: '', deps: { openBinding } });
    accept(ui.state);
    const pressing = ui.state.submit();
    expect(ui.snap().error).toBe(t.mobileMissing);
    // The binding screen is still open: another press does not open a second one.
    await ui.state.submit();
    closed.resolve();
    await pressing;
    expect(openBinding).toHaveBeenCalledOnce();
    expect(ui.calls).toEqual([]);
    expect(ui.requestIdCalls()).toEqual([]);
    // The number is still empty after the screen closes, so the message stays. submitting is not
    // turned on anywhere along this path.
    expect(ui.snap()).toMatchObject({ error: t.mobileMissing, submitting: false });
  });

  // The guard is released when the binding screen closes, so a user who came back without a number
  // can be sent there again.
  it('opens the binding screen once per press, after it closed', async () => {
    const ui = await setUp({ mobile: '' });
    accept(ui.state);
    await ui.state.submit();
    await ui.state.submit();
    expect(ui.openBinding).toHaveBeenCalledTimes(2);
  });

  it('a number bound on the binding screen clears the message; the next press sends', async () => {
    // The binding screen's success: a new session whose user has a mobile number.
    const bound: { store?: ReturnType<typeof createNimboStore> } = {};
    const openBinding = vi.fn(async () => {
      if (bound.store) await authController(bound.store).acceptSession(session());
    });
    const ui = await setUp({ mobile: '', deps: { openBinding } });
    bound.store = ui.store;
    accept(ui.state);
    await ui.state.submit();
    expect(ui.snap().error).toBeUndefined();
    // Binding a number does not continue the purchase by itself: the first press ends there, and
    // sending takes a second one.
    expect(ui.posts()).toEqual([]);
    await ui.state.submit();
    expect(ui.posts()).toHaveLength(1);
  });

  it('without a current legal release: its message, nothing stored or sent', async () => {
    // With no version, creation stops before the request id is even read, so the storage stays
    // untouched too.
    const ui = await setUp({ deps: { legalVersion: async () => undefined } });
    accept(ui.state);
    await ui.state.submit();
    expect(ui.snap()).toMatchObject({ error: t.noLegalRelease, submitting: false });
    expect(ui.calls).toEqual([]);
    expect(ui.requestIdCalls()).toEqual([]);
  });

  it('a screen built signed out belongs to no one and never sends', async () => {
    const ui = await setUp();
    await authController(ui.store).logout();
    // The state from setUp already has an owner, so a second one is built while no one is signed
    // in. The later sign-in does not give it an owner, and submit returns at the ownership check.
    const orphan = new NimboConfirmationState(
      monthly,
      nimboConfirmationDeps(ui.store, { openBinding: async () => {}, showOrder: () => {} }),
    );
    await authController(ui.store).acceptSession(session());
    accept(orphan);
    await orphan.submit();
    expect(orphan.owner).toBeUndefined();
    expect(ui.posts()).toEqual([]);
  });
});

describe('NimboConfirmationState: another account midway', () => {
  // Each kind of session change runs against every case below, since the ownership check has to
  // hold for all of them.
  describe.each(sessionSwitches)('$change', ({ run }) => {
    it.each([
      ['the answer arrives', (): WireAnswer => ok({ orderId: 'o-1' })],
      ['the request fails', (): WireAnswer => 'offline'],
    ])('while the order is sent and %s: nothing replaced, no error', async (_, answer) => {
      const held = deferred();
      const ui = await setUp({
        routes: {
          'POST /pay/nimbo/orders': async () => {
            await held.promise;
            return answer();
          },
        },
      });
      accept(ui.state);
      const pressing = ui.state.submit();
      // Waiting for the recorded request places the session change between sending and answering,
      // after the earlier checks have passed.
      await vi.waitFor(() => expect(ui.posts()).toHaveLength(1));
      await run(ui.store);
      held.resolve();
      await pressing;
      expect(ui.shown).toEqual([]);
      // The failure is dropped because the owner no longer matches, but the busy flag is still
      // cleared: that step asks only whether the screen is shown.
      expect(ui.snap()).toMatchObject({ error: undefined, submitting: false });
    });

    it('while the orders are looked up: the order is not sent with the other session', async () => {
      const held = deferred();
      // A stored id is what causes the look-up; without one the order would be sent straight away
      // and there would be nothing to hold.
      const ui = await setUp({
        stored: { [monthlyKey]: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' },
        routes: {
          'GET /pay/nimbo/orders': async () => {
            await held.promise;
            return ok([]);
          },
        },
      });
      accept(ui.state);
      const pressing = ui.state.submit();
      await vi.waitFor(() => expect(ui.calls.some((c) => c.method === 'GET')).toBe(true));
      await run(ui.store);
      held.resolve();
      await pressing;
      // After the look-up the id is still written back, and the ownership check that follows the
      // write stops the request.
      expect(ui.posts()).toEqual([]);
      expect(ui.shown).toEqual([]);
    });
  });

  it('a screen closed while sending changes nothing when the answer comes', async () => {
    const held = deferred();
    const ui = await setUp({
      routes: {
        'POST /pay/nimbo/orders': async () => {
          await held.promise;
          return ok({ orderId: 'o-1' });
        },
      },
    });
    accept(ui.state);
    const pressing = ui.state.submit();
    await vi.waitFor(() => expect(ui.posts()).toHaveLength(1));
    ui.state.dispose();
    held.resolve();
    await pressing;
    expect(ui.shown).toEqual([]);
    // The account is unchanged here, so closing the screen is the only reason the result is
    // dropped. The busy flag stays true because a disposed state gets no further updates, not even
    // the final reset.
    expect(ui.snap().submitting).toBe(true);
  });
});
