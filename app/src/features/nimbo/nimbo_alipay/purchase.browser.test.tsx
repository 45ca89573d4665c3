// The purchase confirmation and the order screen in Chromium over the real ApiClient, with the service
// answered over fetch: what each shows by state, the swap to the order screen, and another account.
import { describe, expect, it } from 'vitest';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator, TestPage } from '@/test_support/navigator_harness';
import { sessionSwitches } from '@/test_support/session_switch';
import { NimboAlipayConfirmation } from './confirmation';
import { nimboConfirmationTexts as ct } from './confirmation_state';
import { NimboAlipayOrder } from './order';
import { nimboOrderTexts as ot } from './order_state';

/**
 * Every test starts signed in as this account, because `mount` hands the session to the auth
 * controller before any screen is pushed. The tests of an account change then switch away from it.
 */
const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

/**
 * Prices are in fen, so 6980 must be shown as ¥69.80. The 31 days here differ from the 30 the
 * confirmation is expected to print, so a screen that took its period from this field would fail
 * the first test.
 */
const continuous = { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: 31 };
const monthly = { planType: 'monthly', name: '单月会员', priceFen: 7980, durationDays: 30 };

/**
 * The base order record. The table of order states spreads it and overrides a few fields, so a
 * change here reaches those cases as well as the default answers of `mount`.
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
  // Not an address the vetting lets through.
  launch: { url: 'http://pay.example/o-1' },
};

/**
 * Builds the store first, so that the fake service, the session and the mounted page all work on
 * the same one. `routes` is spread last: a test's handler replaces the default one under the same
 * "METHOD /path" key, and the other defaults stay.
 */
async function mount(routes: Record<string, TestHandler> = {}) {
  const under = createTestStore();
  const service = serveOverFetch(under.store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 3 } }),
    'GET /pay/nimbo/catalog': () => ({ code: 1, data: { plans: [], enabled: true } }),
    'GET /pay/nimbo/orders': () => ({ code: 1, data: [] }),
    'POST /pay/nimbo/orders': () => ({ code: 1, data: { ...pending } }),
    'GET /pay/nimbo/orders/o-1': () => ({ code: 1, data: pending }),
    'POST /auth/logout': () => ({ code: 1, data: null }),
    ...routes,
  });
  // Awaited after the service is in place and before mounting, so a request set off by the sign-in
  // finds a handler and the page starts with the session already there.
  await authController(under.store).acceptSession(session);
  const mounted = await mountUnderNavigator(<TestPage name="会员" />, '会员 正文', under);
  const { screen } = mounted;
  // Without `exact`, a name would also match as part of a longer one, and the locator could find a
  // different button or several.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  const text = (value: string) => screen.getByText(value, { exact: true });
  return { ...mounted, service, button, text };
}

describe('NimboAlipayConfirmation', () => {
  it('shows the continuous plan with its three consents, each named by its whole line', async () => {
    const ui = await mount();
    // The push is not awaited. The `expect.element` checks retry until the page has appeared, so
    // they do the waiting.
    void ui.navigator.push(<NimboAlipayConfirmation plan={continuous} />);
    await expect.element(ui.text(ct.title)).toBeVisible();
    await expect.element(ui.text('连续包月')).toBeVisible();
    // Always 30 days, whatever the plan says.
    await expect.element(ui.text('¥69.80 / 30天')).toBeVisible();
    await expect.element(ui.text(ct.continuousTerms)).toBeVisible();
    const service = ui.screen.getByRole('checkbox', { name: ct.serviceConsent });
    const renewal = ui.screen.getByRole('checkbox', { name: ct.renewalConsent });
    await expect.element(renewal).toBeVisible();
    const alipay = ui.screen.getByRole('checkbox', { name: ct.alipayContinuousConsent });
    await expect.element(alipay).toBeVisible();

    // Two of the three consents are ticked and the renewal one is left out. The press must be
    // refused with the general notice, send no order and keep the ticks already made.
    await service.click();
    await alipay.click();
    await ui.button(ct.submit).click();
    await expect.element(ui.screen.getByRole('alert')).toHaveTextContent(ct.consentMissing);
    expect(ui.service.count('POST /pay/nimbo/orders')).toBe(0);
    await expect.element(service).toBeChecked();
    await expect.element(alipay).toBeChecked();
  });

  it('shows the single month with the service and Alipay consents, and opens the agreement', async () => {
    const ui = await mount();
    void ui.navigator.push(<NimboAlipayConfirmation plan={monthly} />);
    await expect.element(ui.text(ct.singleTerms)).toBeVisible();
    await expect.element(ui.text('¥79.80 / 30天')).toBeVisible();
    // `elements()` reads the page once without retrying, so it has to follow the awaited texts
    // above. Comparing the whole list fixes the number and order of the boxes: a renewal consent
    // appearing for a single month would fail here.
    const boxes = ui.screen.getByRole('checkbox').elements();
    expect(boxes.map((box) => box.textContent)).toEqual([
      ct.serviceConsent,
      ct.alipaySingleConsent,
    ]);
    await ui.button(ct.readAgreement).click();
    await expect.element(ui.screen.getByTestId('nimbo-legal-text')).toBeVisible();
  });

  it('applies for nothing until the separate consent for Alipay is ticked', async () => {
    const ui = await mount();
    void ui.navigator.push(<NimboAlipayConfirmation plan={monthly} />);
    // Only the Alipay consent is missing here, and it has a notice of its own, unlike the missing
    // renewal consent in the first test.
    await ui.screen.getByRole('checkbox', { name: ct.serviceConsent }).click();
    await ui.button(ct.submit).click();
    await expect.element(ui.screen.getByRole('alert')).toHaveTextContent(ct.alipayConsentMissing);
    expect(ui.service.count('POST /pay/nimbo/orders')).toBe(0);

    await ui.screen.getByRole('checkbox', { name: ct.alipaySingleConsent }).click();
    await ui.button(ct.submit).click();
    await expect.element(ui.text(ot.title)).toBeVisible();
    // The count goes from 0 to exactly 1: the refused press sent nothing, and the accepted one
    // applied once.
    expect(ui.service.count('POST /pay/nimbo/orders')).toBe(1);
  });

  it('puts the order screen in its place; back leads to the page before it', async () => {
    const ui = await mount();
    void ui.navigator.push(<NimboAlipayConfirmation plan={monthly} />);
    await ui.screen.getByRole('checkbox', { name: ct.serviceConsent }).click();
    await ui.screen.getByRole('checkbox', { name: ct.alipaySingleConsent }).click();
    await ui.button(ct.submit).click();
    await expect.element(ui.text(ot.title)).toBeVisible();
    await expect.element(ui.text('本次申请：o-1')).toBeVisible();
    // `textContent` includes hidden elements too, so a confirmation merely covered by the order
    // screen would be found. It must have left the document.
    expect(document.body.textContent).not.toContain(ct.title);
    // The single month offers no renewal box, so the request must say false explicitly.
    // `toMatchObject` lets the body carry further fields.
    expect(ui.service.requests.find((r) => r.method === 'POST')?.body).toMatchObject({
      planType: 'monthly',
      renewalAccepted: false,
    });
    await ui.button('返回').click();
    await expect.element(ui.text('会员 正文')).toBeVisible();
    expect(document.body.textContent).not.toContain(ot.title);
  });

  it.each(sessionSwitches)(
    'says the account changed after $change, with no button left',
    async ({ run }) => {
      const ui = await mount();
      void ui.navigator.push(<NimboAlipayConfirmation plan={monthly} />);
      // Waiting for the button first gives its later absence a meaning: it was there and the
      // session switch removed it.
      await expect.element(ui.button(ct.submit)).toBeVisible();
      await run(ui.store);
      await expect.element(ui.text(ct.accountChanged)).toBeVisible();
      expect(document.body.textContent).not.toContain(ct.submit);
    },
  );
});

describe('NimboAlipayOrder', () => {
  // Each case pairs a service record with the lines it must produce. `launch` says whether the
  // button to open the payment is expected: it is absent where the record's own `launch` is null,
  // and still there for the paid order. An `entitlement` of null reads as "cannot be confirmed",
  // which differs from `active: false`, where no membership was found.
  it.each([
    {
      record: pending,
      shown: [
        '连续包月会员',
        '方案价格：¥69.80 / 30天',
        '交易：待确认',
        '续费协议：签约待确认',
        '当前尚未查到有效会员权益；已付款时请稍候刷新或联系客服。',
      ],
      hidden: [ot.unknownStatus],
      launch: true,
    },
    {
      record: {
        ...pending,
        planType: 'monthly',
        paymentStatus: 'SETTLING',
        agreementStatus: 'NONE',
        status: 'UNKNOWN',
        entitlement: null,
        launch: null,
      },
      shown: [
        '单月会员',
        '交易：状态待核查',
        '续费协议：非自动续费方案',
        ot.unknownStatus,
        '会员权益暂时无法确认，请重试查询。',
      ],
      hidden: [],
      launch: false,
    },
    {
      record: {
        ...pending,
        paymentStatus: 'PAID',
        agreementStatus: 'ACTIVE',
        entitlement: { active: true },
      },
      shown: [
        '交易：已核验付款',
        '续费协议：已核验签约',
        '已核验当前账号会员有效；当前订单结果以上方交易状态为准。',
      ],
      hidden: [],
      launch: true,
    },
  ])(
    'shows $record.paymentStatus / $record.agreementStatus',
    async ({ record, shown, hidden, launch }) => {
      const ui = await mount({ 'GET /pay/nimbo/orders/o-1': () => ({ code: 1, data: record }) });
      void ui.navigator.push(<NimboAlipayOrder orderId="o-1" />);
      await expect.element(ui.text('本次申请：o-1')).toBeVisible();
      for (const line of shown) await expect.element(ui.text(line)).toBeVisible();
      for (const line of hidden) expect(document.body.textContent).not.toContain(line);
      // Read once, after the awaited lines above have shown that the record arrived. Before that,
      // a missing button would prove nothing.
      expect(document.body.textContent?.includes(ot.open)).toBe(launch);
      await expect.element(ui.text(ot.handOffNote)).toBeVisible();
      // The order number must stay selectable, so that a user can copy it.
      const id = ui.text('本次申请：o-1').element();
      expect(getComputedStyle(id).userSelect).toBe('text');
    },
  );

  it('shows the failure notice instead of the progress bar, and a refused address', async () => {
    // The handler reads this flag on each request, so flipping it changes the next answer without
    // mounting the screen again.
    let fail = true;
    const ui = await mount({
      'GET /pay/nimbo/orders/o-1': () =>
        fail ? { code: 50000, msg: '服务繁忙' } : { code: 1, data: pending },
    });
    void ui.navigator.push(<NimboAlipayOrder orderId="o-1" />);
    await expect.element(ui.text(ot.refreshFailed)).toBeVisible();
    expect(document.querySelector('ion-progress-bar')).toBeNull();

    fail = false;
    await ui.button(ot.refresh).click();
    await expect.element(ui.text('交易：待确认')).toBeVisible();
    expect(document.body.textContent).not.toContain(ot.refreshFailed);
    await ui.button(ot.open).click();
    await expect.element(ui.text(ot.addressRefused)).toBeVisible();
    expect(ui.platform.launcher.opened).toEqual([]);
  });

  it.each(sessionSwitches)('is closed to another account after $change', async ({ run }) => {
    const ui = await mount();
    void ui.navigator.push(<NimboAlipayOrder orderId="o-1" />);
    await expect.element(ui.text(ot.title)).toBeVisible();
    await run(ui.store);
    await expect.element(ui.text(ot.otherTitle)).toBeVisible();
    await expect.element(ui.text(ot.otherAccount)).toBeVisible();
    // Only the label is looked for, without a number, so any order number left on the screen would
    // fail this.
    expect(document.body.textContent).not.toContain('本次申请：');
  });
});
