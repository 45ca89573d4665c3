/*
 * Renders the quota card in a browser, with its membership record answered by handlers played over
 * fetch, and checks the text for each state the record can be in. A shared helper builds a fresh
 * store, puts the fake platform and the service in place, signs in unless told not to, and renders
 * last, so the card's first render already finds the session. One test does these steps by hand
 * because it must hold the route before signing in. Handlers run again for each request, so a test
 * can change the answer between two fetches.
 */
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { sessionSwitches } from '@/test_support/session_switch';
import { NimboQuotaCard } from './quota_card';

const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

async function mount(access: TestHandler, signedIn = true) {
  const store = createNimboStore();
  store.set(platformProvider, createFakePlatform());
  const service = serveOverFetch(store, { 'GET /nimbo/access': access });
  if (signedIn) await authController(store).acceptSession(session);
  const screen = await render(
    <Provider store={store}>
      <NimboQuotaCard />
    </Provider>,
  );
  return { screen, service, store };
}

/**
 * Wraps a record in the envelope of a successful answer, code 1. The failure test below answers
 * with code 5030 and a msg instead, which the card shows as an error.
 */
const member =
  (data: Record<string, unknown>): TestHandler =>
  () => ({ code: 1, data });

describe('NimboQuotaCard', () => {
  it('shows only the sign-in hint when signed out, asking nothing', async () => {
    const { screen, service } = await mount(member({ active: true }), false);
    await expect
      .element(screen.getByText('登录后可获得累计3次模型试用，文案与AI图片共用。'))
      .toBeVisible();
    expect(document.querySelector('ion-card')).toBeNull();
    // An empty list proves more than an empty screen: the access route has a handler here, so a
    // request made while signed out would have been recorded.
    expect(service.requests).toEqual([]);
  });

  it('shows a thin progress bar until the record arrives, then the member card', async () => {
    // 86,400,000 ms is 24 hours, so the expiry is one day ahead. The card is expected to print
    // this very string, not a reformatted date.
    const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
    const store = createNimboStore();
    store.set(platformProvider, createFakePlatform());
    const service = serveOverFetch(store, {
      'GET /nimbo/access': member({ active: true, remaining: 1234, expiresAt }),
    });
    // Held before the sign-in and the render, so the answer cannot arrive before the progress bar
    // has been seen.
    const release = service.hold('GET /nimbo/access');
    await authController(store).acceptSession(session);
    const screen = await render(
      <Provider store={store}>
        <NimboQuotaCard />
      </Provider>,
    );
    await expect.element(screen.getByRole('progressbar')).toBeInTheDocument();
    release();
    // Only 1234 comes from the answer; the total of 2000 is not in the record and is supplied on
    // the app's side.
    await expect.element(screen.getByText('会员今日可用 1234 / 2000 额度')).toBeVisible();
    await expect.element(screen.getByText('北京时间每天00:00重置，不累积。')).toBeVisible();
    await expect.element(screen.getByText(`权益到期：${expiresAt}`)).toBeVisible();
    await expect
      .element(screen.getByText('基础编辑、保存和裁剪不扣额度；模型任务失败不扣。'))
      .toBeVisible();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it('shows the trial line for an ordinary account, and fetches again on "刷新权益与额度"', async () => {
    // The handler reads this variable at each request, so changing it below gives the second fetch
    // a different count.
    let trialRemaining = 2;
    const { screen, service } = await mount(() => ({
      code: 1,
      data: { active: false, trialRemaining },
    }));
    await expect.element(screen.getByText('普通用户 · 剩余 2 / 3 次模型试用')).toBeVisible();
    await expect.element(screen.getByText('试用次数为账号累计次数，不按天重置。')).toBeVisible();
    // The answer has no expiresAt, so the card leaves the expiry line out.
    expect(screen.getByText(/权益到期/).query()).toBeNull();

    trialRemaining = 1;
    await screen.getByRole('button', { name: '刷新权益与额度' }).click();
    await expect.element(screen.getByText('普通用户 · 剩余 1 / 3 次模型试用')).toBeVisible();
    expect(service.count('GET /nimbo/access')).toBe(2);
  });

  it('shows the failure with its message and "重试查询", which fetches again', async () => {
    let fail = true;
    const { screen, service } = await mount(() =>
      fail ? { code: 5030, msg: '服务维护中' } : { code: 1, data: { active: true, remaining: 7 } },
    );
    const failure = screen.getByText(/权益和额度暂时无法确认/);
    await expect.element(failure).toBeVisible();
    expect(failure.element().textContent).toBe('权益和额度暂时无法确认\n服务维护中');

    fail = false;
    await screen.getByRole('button', { name: '重试查询' }).click();
    await expect.element(screen.getByText('会员今日可用 7 / 2000 额度')).toBeVisible();
    expect(service.count('GET /nimbo/access')).toBe(2);
  });

  it('keeps the last record on screen while a refresh runs', async () => {
    const { screen, service } = await mount(member({ active: false, trialRemaining: 3 }));
    await expect.element(screen.getByText('普通用户 · 剩余 3 / 3 次模型试用')).toBeVisible();
    const release = service.hold('GET /nimbo/access');
    await screen.getByRole('button', { name: '刷新权益与额度' }).click();
    // Waits until the second request has reached the held route; without this the checks below
    // could pass before the refresh had even begun.
    await expect.poll(() => service.count('GET /nimbo/access')).toBe(2);
    await expect.element(screen.getByText('普通用户 · 剩余 3 / 3 次模型试用')).toBeVisible();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    release();
  });

  it.each(sessionSwitches)(
    "shows the progress bar after $change, not the last account's record",
    async ({ run }) => {
      const { screen, service, store } = await mount(member({ active: false, trialRemaining: 2 }));
      await expect.element(screen.getByText('普通用户 · 剩余 2 / 3 次模型试用')).toBeVisible();
      // Replaced before the switch, so 99 can only come from a fetch made for the new session, and
      // the hold keeps the moment between the two records visible.
      service.handlers.set('GET /nimbo/access', member({ active: true, remaining: 99 }));
      const release = service.hold('GET /nimbo/access');
      await run(store);
      await expect.element(screen.getByRole('progressbar')).toBeInTheDocument();
      // The old trial line contains 剩余 and the new member line does not, so a match here would be
      // the previous account's record.
      expect(screen.getByText(/剩余/).query()).toBeNull();
      release();
      await expect.element(screen.getByText('会员今日可用 99 / 2000 额度')).toBeVisible();
    },
  );
});
