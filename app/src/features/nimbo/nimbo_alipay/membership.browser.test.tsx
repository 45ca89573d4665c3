// The membership and subscription management screens against a stand-in service, under the app's own
// navigator and login screen.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import type { Navigator } from '@/core/navigation';
import type { LaunchResult } from '@/core/platform/types';
import { serveOverFetch } from '@/test_support/fake_service';
import { nextFrames } from '@/test_support/frames';
import {
  createTestStore,
  mountUnderNavigator,
  TestPage,
  type TestStore,
} from '@/test_support/navigator_harness';
import {
  authController,
  authControllerProvider,
} from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboAlipayManagement } from './management';
import { NimboAlipayMembership } from './membership';

/**
 * Handed to acceptSession wherever a test needs a signed-in account, so the login form is never
 * filled in.
 */
const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

/**
 * Prices are in fen, so 6980 must reach the screen as ¥69.80 and 7980 as ¥79.80. The order matters
 * too: the first test expects the cards in the order of this list.
 */
const plans = [
  { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: 30 },
  { planType: 'single', name: '单月会员', priceFen: 7980, durationDays: 30 },
];
/**
 * An open catalogue: with no current application and enabled true, the screen shows neither the
 * application entry nor the closed notice, and both purchase buttons take a press.
 */
const catalog = () => ({ code: 1, data: { plans, current: null, enabled: true } });

const loginHeadline = '继续你的创作';
const confirmationTitle = '确认会员方案';

/**
 * Reads the page index from the browser's history state: 0 is the mounted screen alone, 1 is one
 * page opened above it. It gives undefined while the history state carries no such entry.
 */
function historyDepth(): number | undefined {
  return (window.history.state as { nimboNav?: { index: number } } | null)?.nimboNav?.index;
}

/**
 * Counts exact title matches across the whole document, covered pages included, so a page that was
 * pushed twice counts as 2 even though only the upper one can be seen.
 */
const titled = (text: string) =>
  [...document.querySelectorAll('ion-title')].filter((t) => t.textContent === text).length;

/**
 * The fake service and the session are in place before the screen mounts, because mounting is what
 * starts the catalogue request. The service is returned as well, so that tests can count requests.
 */
async function membership(signedIn: boolean) {
  const under = createTestStore();
  const service = serveOverFetch(under.store, { 'GET /pay/nimbo/catalog': catalog });
  if (signedIn) await authController(under.store).acceptSession(session);
  // As in the app, where the shell has restored the session before anything opens this screen.
  else await under.store.get(authControllerProvider);
  const mounted = await mountUnderNavigator(<NimboAlipayMembership />, '每天 2000 创作额度', under);
  return { ...mounted, service };
}

describe('NimboAlipayMembership', () => {
  it('shows the plans in order with their prices, the refresh, the management entry and the provider', async () => {
    const { screen } = await membership(false);
    // The query returns elements in document order, so the comparison below checks the sequence of
    // headings and paragraphs as well as their wording. Button labels are outside the selector and
    // are checked separately.
    const texts = [...document.querySelectorAll('.nimbo-membership :is(h1, h2, p)')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual([
      '每天 2000 创作额度',
      '文字输出每个非空白可见字符 2 额度；AI 图片每次 450–500 额度。北京时间每天 00:00 重置，不累积；失败不扣。',
      '连续包月',
      '¥69.80 / 30天',
      '每期30天，单独授权后自动续费；可在原渠道取消后续扣款。',
      '单月会员',
      '¥79.80 / 30天',
      '一次购买30天，到期不自动续费。',
      `提供方：${AppConfig.settings.operatorName}。支付结果与会员权益分别核验；打开支付宝或返回 App 均不表示购买成功。`,
    ]);
    await expect.element(screen.getByRole('button', { name: '刷新方案与申请' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '订阅管理 / 取消续费' })).toBeVisible();
  });

  it('asks for a sign-in first when signed out; closing the login page opens nothing else', async () => {
    const { screen, service } = await membership(false);
    await screen.getByRole('button', { name: '选择此方案：连续包月' }).click();
    await expect.element(screen.getByRole('heading', { name: loginHeadline })).toBeVisible();

    // Leaves the login page without a session, which has to end the purchase attempt there.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByText('每天 2000 创作额度')).toBeVisible();
    // The checks that follow are for things that must not happen, so a late page gets some frames
    // to appear first; without the wait they could pass too early.
    await nextFrames();
    expect(historyDepth()).toBe(0);
    expect(titled(confirmationTitle)).toBe(0);
    // The one request is the one made on mounting: giving up the sign-in does not fetch the plans
    // again.
    expect(service.count('GET /pay/nimbo/catalog')).toBe(1);
  });

  // A confirmation can end by being popped or by another page taking its place. Both have to count
  // as closed, or the membership screen would keep showing the catalogue from before the purchase
  // attempt.
  it.each<[string, (navigator: Navigator) => void]>([
    ['closed', (navigator) => navigator.pop()],
    [
      'replaced by the order screen',
      (navigator) => void navigator.replace(<TestPage name="订单" />),
    ],
  ])(
    'opens one confirmation on a double tap, and fetches the plans again once it is %s',
    async (_how, leave) => {
      const { screen, service, navigator } = await membership(true);
      const choose = screen.getByRole('button', { name: '选择此方案：单月会员' });
      // The direct click() calls below do not wait as a locator's click does, so the button must
      // be ready beforehand.
      await expect.element(choose).toBeEnabled();
      // Two taps before the page has come in.
      const button = choose.element() as HTMLElement;
      button.click();
      button.click();
      await expect.element(screen.getByText(confirmationTitle)).toBeInTheDocument();
      // Gives a second confirmation time to arrive before the count; the title check above is
      // already satisfied by the first.
      await nextFrames();
      expect(titled(confirmationTitle)).toBe(1);
      expect(historyDepth()).toBe(1);
      // The plans are not fetched again while the confirmation is still open; the second request
      // belongs to its closing.
      expect(service.count('GET /pay/nimbo/catalog')).toBe(1);

      leave(navigator);
      // Polled, because the new request starts only after the navigator has reported that the page
      // is gone.
      await expect.poll(() => service.count('GET /pay/nimbo/catalog')).toBe(2);
    },
  );

  // Two independent facts meet here: enabled false brings up the closed notice, while the current
  // application is what disables the buttons. With enabled false alone they would stay enabled.
  it('disables every plan while an application exists, and offers that application instead', async () => {
    const under = createTestStore();
    serveOverFetch(under.store, {
      'GET /pay/nimbo/catalog': () => ({
        code: 1,
        data: { plans, current: { orderId: 'o-7', status: 'PENDING' }, enabled: false },
      }),
    });
    await authController(under.store).acceptSession(session);
    const { screen } = await mountUnderNavigator(
      <NimboAlipayMembership />,
      '已有申请或续费协议',
      under,
    );
    await expect.element(screen.getByText('购买服务暂不可用，请稍后重试。')).toBeVisible();
    for (const name of ['连续包月', '单月会员']) {
      await expect
        .element(screen.getByRole('button', { name: `选择此方案：${name}` }))
        .toBeDisabled();
    }
    // A pattern rather than the full name, because the entry carries a second line of text besides
    // its title.
    await screen.getByRole('button', { name: /已有申请或续费协议/ }).click();
    await expect.poll(historyDepth).toBe(1);
  });

  it('offers a retry when the plans cannot be read, and shows them after it', async () => {
    const under = createTestStore();
    // The handler reads this flag on each request, so one service can fail first and recover
    // later. The broken answer still has code 1; what is wrong is plans being a text, which
    // nimboCatalogView refuses to read.
    let broken = true;
    const service = serveOverFetch(under.store, {
      'GET /pay/nimbo/catalog': () =>
        broken ? { code: 1, data: { plans: '连续包月' } } : catalog(),
    });
    const { screen } = await mountUnderNavigator(
      <NimboAlipayMembership />,
      '方案暂时无法读取，点击重试',
      under,
    );
    // Must change before the click, since the click sends the request that is meant to succeed.
    broken = false;
    await screen.getByRole('button', { name: '方案暂时无法读取，点击重试' }).click();
    await expect.element(screen.getByText('¥69.80 / 30天')).toBeVisible();
    expect(service.count('GET /pay/nimbo/catalog')).toBe(2);
  });
});

/**
 * The second order has no createdAt on purpose, so its entry has to show 时间未知. The two plan types
 * cover both entry titles.
 */
const orders = [
  { orderId: 'o-2', planType: 'continuous', createdAt: '2026-10-21T01:05:00Z' },
  { orderId: 'o-1', planType: 'single' },
];

/**
 * The default is evaluated on each call, so tests do not share a store. A test passes its own when
 * something in it, such as the launcher's result, has to be set before mounting.
 */
async function management(under: TestStore = createTestStore()) {
  const service = serveOverFetch(under.store, {
    'GET /pay/nimbo/orders': () => ({ code: 1, data: orders }),
  });
  const mounted = await mountUnderNavigator(<NimboAlipayManagement />, '停止未来续费', under);
  return { ...mounted, service };
}

describe('NimboAlipayManagement', () => {
  it('offers the sign-in without a session and lists the orders after signing in through it', async () => {
    const { screen, service, store } = await management();
    const signIn = screen.getByRole('button', { name: '登录后查询本人订单' });
    await expect.element(signIn).toBeVisible();
    // Without a session the order list is not rendered, and so nothing asks for the orders.
    expect(service.count('GET /pay/nimbo/orders')).toBe(0);

    await signIn.click();
    await expect.element(screen.getByRole('heading', { name: loginHeadline })).toBeVisible();
    // The session arrives while the login page is open; the back button then closes that page, and
    // the management screen has to show the list in place of the sign-in button.
    await authController(store).acceptSession(session);
    await screen.getByRole('button', { name: '返回' }).click();

    await expect.element(screen.getByText('连续包月申请')).toBeVisible();
    await expect.element(screen.getByText('单月会员申请')).toBeVisible();
    await expect.element(screen.getByText('创建时间：时间未知')).toBeVisible();
    expect(screen.getByText('登录后查询本人订单').query()).toBeNull();
    // The notice stays below the list.
    await expect.element(screen.getByText('退款与历史渠道')).toBeVisible();
  });

  // Only an outright launcher error brings up the notice with the number to dial by hand;
  // not_opened stays silent.
  it.each<[LaunchResult, string | undefined]>([
    ['error', `请拨打${AppConfig.settings.customerServicePhone}联系客服`],
    ['not_opened', undefined],
  ])('dials customer service; a launcher that says %s shows %s', async (result, notice) => {
    const under = createTestStore();
    const phone = AppConfig.settings.customerServicePhone;
    // The result is set for the exact tel: address, so the screen has to build the same one from
    // the configured number.
    under.platform.launcher.setResult(`tel:${phone}`, result);
    const { screen } = await management(under);
    await screen.getByRole('button', { name: `联系客服 ${phone}` }).click();
    expect(under.platform.launcher.opened).toEqual([`tel:${phone}`]);
    if (notice === undefined) {
      // Waits some frames so that a toast raised late would still be caught by the check for none.
      await nextFrames();
      expect(document.querySelector('ion-toast')).toBeNull();
    } else {
      // The toast appears only after the launcher has answered, hence the poll. Its message and
      // duration are read as properties of the element, 4000 being milliseconds.
      await expect.poll(() => document.querySelector('ion-toast')?.message).toBe(notice);
      expect(document.querySelector('ion-toast')?.duration).toBe(4000);
    }
  });
});
