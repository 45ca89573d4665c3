// The order screen's polling, owner rule, settling and hand-off in a real store with the real ApiClient
// and session controller; the phone (fake platform) and the wire (an axios adapter) are replaced, and
// fake timers stand in for the 5-second poll.
import { createNimboStore } from '@/nimbo_store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import type { LaunchResult } from '@/core/platform/types';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { answerOverAdapter, notFound, type WireAnswer } from '@/test_support/fake_service';
import { otherSession, sessionSwitches } from '@/test_support/session_switch';
import { NimboOrderState, nimboOrderDeps, nimboOrderTexts as t } from './order_state';
import { nimboAlipayRequestKey } from './request_id_store';

/**
 * Wraps `data` in the envelope of a successful answer; the failure cases below use another `code`
 * or leave the envelope out.
 */
const ok = (data: unknown): WireAnswer => ({ body: { code: 1, data } });
/**
 * The user id `u1` matters twice: it becomes the owner of the state under test, and the stored
 * request ids are keyed by it.
 */
const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);
const continuousKey = nimboAlipayRequestKey('u1', 'continuous');
/**
 * The control: the order below is of type `continuous`, so nothing done for it may touch this key.
 */
const monthlyKey = nimboAlipayRequestKey('u1', 'monthly');
const payAddress = 'alipays://platformapi/startapp?appId=20000067&orderId=o-1';

/**
 * A record that settles nothing: it blocks, and neither status is final. Each case overrides just
 * the fields it is about.
 */
const pending = {
  orderId: 'o-1',
  requestId: 'r-1',
  planType: 'continuous',
  priceFen: 6980,
  paymentStatus: 'PENDING',
  agreementStatus: 'PENDING',
  status: 'PENDING',
  blocking: true,
  entitlement: { active: false },
  launch: { url: payAddress },
};

/**
 * A promise the test resolves by hand, to hold an answer in flight. The executor runs
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets the answers already given run through the client and the state. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds everything up to an unattached state, so each test chooses between polling and a single
 * `refresh`. `answer` is called once per order request, which lets a test change the reply between
 * polls.
 */
async function setUp(
  answer: () => WireAnswer | Promise<WireAnswer> = () => ok(pending),
  {
    approved = (_: string): boolean => true,
    orderId = 'o-1',
  }: { approved?: (address: string) => boolean; orderId?: string } = {},
) {
  const store = createNimboStore();
  const platform = createFakePlatform({
    secureValues: { [continuousKey]: 'r-1', [monthlyKey]: 'r-0' },
  });
  // Set before `nimboOrderDeps` runs, because that takes the storage, launcher and lifecycle from
  // the platform once.
  store.set(platformProvider, platform);
  const paths: string[] = [];
  answerOverAdapter(store.get(httpClientProvider), (call) => {
    // Returns before the path is recorded, so signing out does not appear in `paths`.
    if (call.path === '/auth/logout') return ok(null);
    paths.push(call.path);
    return call.path.startsWith('/pay/nimbo/orders/') ? answer() : notFound;
  });
  // Must come before the state is created: the constructor reads the user id once, and without a
  // session the state would belong to no one.
  await authController(store).acceptSession(session);
  const vet = vi.fn(approved);
  const state = new NimboOrderState(orderId, nimboOrderDeps(store, vet));
  // A function rather than a number, so that each call counts the requests made so far.
  const orders = () => paths.filter((p) => p.startsWith('/pay/nimbo/orders/')).length;
  return { store, platform, state, paths, orders, vet, snap: state.getSnapshot };
}

// Installed before `setUp`, so that the polling interval is created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NimboOrderState: refresh', () => {
  // One of the three conditions is enough, as the first row shows with an order that is paid yet
  // still blocking. An absent `blocking` is not `false`, so the id is kept.
  it.each([
    ['PAID while still blocking deletes', { paymentStatus: 'PAID', blocking: true }, true],
    ['blocking, PENDING, PENDING keeps', {}, false],
    ['agreement ACTIVE deletes', { agreementStatus: 'ACTIVE' }, true],
    ['blocking false deletes', { blocking: false }, true],
    ['blocking absent keeps', { blocking: undefined }, false],
  ])('settling: %s the stored id of its plan type', async (_, change, deletes) => {
    const ui = await setUp(() => ok({ ...pending, ...change }));
    ui.state.attach();
    await settle();
    expect(ui.snap().record).toMatchObject({ orderId: 'o-1' });
    // Read after `settle`, which also lets the deletion run; `refresh` starts it only once the
    // record has been published.
    const values = ui.platform.secureStorage.values;
    expect(values.get(continuousKey)).toBe(deletes ? undefined : 'r-1');
    // Another plan type's application is not this one.
    expect(values.get(monthlyKey)).toBe('r-0');
  });

  // The count runs 1 on attaching, 2 at 5 s, 3 on the return to the foreground, then 4 and 5 at 10
  // s and 15 s. A return does not restart the interval.
  it('fetches at creation, every 5 seconds and on each return, until the screen is gone', async () => {
    const ui = await setUp();
    ui.state.attach();
    await settle();
    expect(ui.orders()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.orders()).toBe(2);
    ui.platform.lifecycle.resume();
    await settle();
    expect(ui.orders()).toBe(3);
    // Still polled after the order has settled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ui.orders()).toBe(5);

    ui.state.dispose();
    // Shows that the interval itself is gone; a timer left running with its requests suppressed
    // would pass the count below but not this.
    expect(vi.getTimerCount()).toBe(0);
    expect(ui.platform.lifecycle.resumeListenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ui.orders()).toBe(5);
  });

  it('sends one request while one is in flight, whatever asks for it', async () => {
    const held = deferred();
    const ui = await setUp(async () => {
      await held.promise;
      return ok(pending);
    });
    ui.state.attach();
    await settle();
    // Three askers meet the held request: this call, the return to the foreground and the tick at
    // 5 s. Each sees `refreshing` and returns at once.
    void ui.state.refresh();
    ui.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.orders()).toBe(1);
    expect(ui.snap().refreshing).toBe(true);
    held.resolve();
    await settle();
    expect(ui.snap().refreshing).toBe(false);
    // Had the dropped calls been queued, they would have been sent on release and the count would
    // now be above 2.
    await ui.state.refresh();
    expect(ui.orders()).toBe(2);
  });

  it('keeps the record on a failure with the notice, and the next answer clears it', async () => {
    let answer: WireAnswer = ok(pending);
    const ui = await setUp(() => answer);
    ui.state.attach();
    await settle();
    // Four ways to fail: no connection, an error code, data of the wrong shape, and a record whose
    // price is text. The last one says PAID, yet its lines are computed before anything is stored,
    // so the record stays PENDING.
    for (const failure of [
      'offline',
      { body: { code: 40400, msg: '订单不存在' } },
      ok(['not', 'an object']),
      ok({ ...pending, paymentStatus: 'PAID', priceFen: '69.80' }),
    ] satisfies WireAnswer[]) {
      answer = failure;
      await ui.state.refresh();
      expect(ui.snap()).toMatchObject({
        notice: t.refreshFailed,
        record: { paymentStatus: 'PENDING' },
      });
    }
    // An answer that could not be shown settles nothing either.
    expect(ui.platform.secureStorage.values.get(continuousKey)).toBe('r-1');
    // The same status with a numeric price goes through, so it was the price that held back the
    // previous answer.
    answer = ok({ ...pending, paymentStatus: 'PAID' });
    await ui.state.refresh();
    expect(ui.snap()).toMatchObject({ notice: undefined, record: { paymentStatus: 'PAID' } });
  });

  // The id `../catalog?x=1` would otherwise leave the orders path and add a query; escaped, its
  // `/`, `?` and `=` become `%2F`, `%3F` and `%3D`.
  it('asks for an id from the service as one path segment', async () => {
    const ui = await setUp(undefined, { orderId: '../catalog?x=1' });
    await ui.state.refresh();
    expect(ui.paths).toEqual(['/pay/nimbo/orders/..%2Fcatalog%3Fx%3D1']);
  });

  describe.each(sessionSwitches)('$change', ({ run }) => {
    // The first request is held across the switch and released afterwards. By then the owner is no
    // longer signed in, so neither a record nor a notice may appear.
    it('stops asking, drops an answer in flight, and resumes when the owner is back', async () => {
      const held = deferred();
      let holding = true;
      const ui = await setUp(async () => {
        if (holding) await held.promise;
        return ok(pending);
      });
      ui.state.attach();
      await settle();
      await run(ui.store);
      held.resolve();
      await settle();
      holding = false;
      expect(ui.snap().record).toBeUndefined();
      expect(ui.snap().notice).toBeUndefined();

      // Two ticks, a return to the foreground and a direct call all stop at the owner check,
      // leaving the count at 1.
      await vi.advanceTimersByTimeAsync(10_000);
      ui.platform.lifecycle.resume();
      await ui.state.refresh();
      expect(ui.orders()).toBe(1);

      // The state was never disposed, so its timer still runs and the next tick asks again. That
      // needs `refreshing` to have been cleared although the first answer was dropped.
      await authController(ui.store).acceptSession(session);
      await vi.advanceTimersByTimeAsync(5000);
      expect(ui.orders()).toBe(2);
      expect(ui.snap().record).toMatchObject({ orderId: 'o-1' });
    });
  });

  it('a screen opened signed out belongs to no one and asks nothing', async () => {
    const ui = await setUp();
    await authController(ui.store).logout();
    // Created after signing out, so its owner is undefined and matches no user; the sign-in below
    // does not adopt it. `ui.state` is never attached, so any request counted would come from this
    // one.
    const orphan = new NimboOrderState(
      'o-1',
      nimboOrderDeps(ui.store, () => true),
    );
    orphan.attach();
    await authController(ui.store).acceptSession(session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.orders()).toBe(0);
    orphan.dispose();
  });
});

describe('NimboOrderState: openPayment', () => {
  // Loads the record with a single `refresh`, starting no interval. `openPayment` takes the
  // address from the stored record and would do nothing without one.
  async function withRecord(launch: unknown = { url: payAddress }, approved = true) {
    const ui = await setUp(() => ok({ ...pending, launch }), { approved: () => approved });
    await ui.state.refresh();
    return ui;
  }

  it.each<[string, LaunchResult, string | undefined]>([
    ['opened leaves the notice as it was', 'opened', undefined],
    ['not opened', 'not_opened', t.notOpened],
    ['failing', 'error', t.openFailed],
  ])('a launcher %s', async (_, result, notice) => {
    const ui = await withRecord();
    ui.platform.launcher.defaultResult = result;
    await ui.state.openPayment();
    expect(ui.vet).toHaveBeenCalledWith(payAddress);
    expect(ui.platform.launcher.opened).toEqual([payAddress]);
    expect(ui.snap()).toMatchObject({ notice, opening: false });
  });

  // A vetting that throws counts as a refusal. The numeric url is dropped before the vetting, so
  // it gives no notice even though `approved` is true.
  it.each([
    ['refused by the vetting', { url: payAddress }, false, t.addressRefused],
    ['that the vetting cannot process', { url: payAddress }, 'throws', t.addressRefused],
    ['without a text url', { url: 42 }, true, undefined],
  ] as const)('an address %s opens nothing', async (_, launch, approved, notice) => {
    const ui = await setUp(() => ok({ ...pending, launch }), {
      approved: () => {
        if (approved === 'throws') throw new URIError('URI malformed');
        return approved;
      },
    });
    await ui.state.refresh();
    await ui.state.openPayment();
    expect(ui.platform.launcher.opened).toEqual([]);
    expect(ui.snap()).toMatchObject({ notice, opening: false });
  });

  // The stub approves this text, so it gets as far as `new URL`, which throws on the unclosed
  // bracket; hence the notice for a failed opening and not the one for a refusal.
  it('an address that does not parse is a failure to open', async () => {
    const ui = await withRecord({ url: 'https://[bad' });
    await ui.state.openPayment();
    expect(ui.platform.launcher.opened).toEqual([]);
    expect(ui.snap().notice).toBe(t.openFailed);
  });

  // The first call sets `opening` before its first `await`, so the second, started in the same
  // turn, already sees it and returns.
  it('a double tap opens once', async () => {
    const ui = await withRecord();
    await Promise.all([ui.state.openPayment(), ui.state.openPayment()]);
    expect(ui.platform.launcher.opened).toEqual([payAddress]);
  });

  // The record is still held, but the owner check comes before the vetting, so the address is not
  // even examined.
  it('opens nothing for another account', async () => {
    const ui = await withRecord();
    await authController(ui.store).acceptSession(otherSession);
    await ui.state.openPayment();
    expect(ui.platform.launcher.opened).toEqual([]);
    expect(ui.vet).not.toHaveBeenCalled();
  });
});
