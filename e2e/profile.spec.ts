// The profile tab against the local service: what it shows signed out and signed in, signing out,
// deleting the account (refused for an old sign-in first, then done for good), and an offline start whose
// failed restore "重试" recovers once the service can be reached.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  expect,
  freshMobile,
  maskedMobile,
  expectNoAxeViolations as axe,
  passConsent,
  shellTab,
  signInBySms,
  test,
  testHook,
} from './support';

const api = '/api/v1';

interface SignedIn {
  userId: string;
  accessToken: string;
}

test.afterEach(async ({ request }) => {
  await testHook(request, '/faults/clear', {});
  await testHook(request, '/clock', { offsetSeconds: 0 });
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The profile's rows and buttons by their exact text, wherever they sit in the tab. */
const entry = (page: Page, text: string) =>
  page.locator('.nimbo-profile').getByText(text, { exact: true });
const toast = (page: Page) => page.locator('ion-toast');

async function openProfile(page: Page): Promise<void> {
  await shellTab(page, '我的').click();
  await expect(page.locator('.nimbo-profile')).toBeVisible();
}

/** From the profile's "登录 / 注册" (or any login page shown): signs in and reads who the service made. */
async function signIn(page: Page, mobile: string, fromProfile = true): Promise<SignedIn> {
  const answer = page.waitForResponse(
    (response) => new URL(response.url()).pathname === `${api}/auth/login/sms`,
  );
  if (fromProfile) await button(page, '登录 / 注册').click();
  await signInBySms(page, mobile);
  const body = (await (await answer).json()) as {
    data: { accessToken: string; user: { id: string } };
  };
  await expect(entry(page, `手机号：${maskedMobile(mobile)}`)).toBeVisible();
  return { userId: body.data.user.id, accessToken: body.data.accessToken };
}

/** A draft saved straight through the service, so that the account has something to lose. */
async function saveDraft(request: APIRequestContext, who: SignedIn, title: string): Promise<void> {
  const answer = await request.post(`${api}/nimbo/drafts`, {
    headers: { Authorization: `Bearer ${who.accessToken}` },
    data: { platform: 'weibo', title, content: '删掉账号后不该再见到。' },
  });
  expect(((await answer.json()) as { code: number }).code).toBe(1);
}

/** Whether the service still has an account with this id, asked through a test hook. */
async function accountKnown(request: APIRequestContext, userId: string): Promise<boolean> {
  const answer = await request.post(`${api}/_test/membership/end`, { data: { userId } });
  const body = (await answer.json()) as { code: number; msg?: string };
  if (body.code === 1) return true;
  expect(body.msg).toBe('账号不存在');
  return false;
}

/** Opens a page from the profile, checks its title when it is known, and comes back. */
async function visit(page: Page, rowText: string, title?: string): Promise<void> {
  await entry(page, rowText).click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  if (title !== undefined) await expect(top.locator('ion-title')).toHaveText(title);
  await top.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.nimbo-profile')).toBeVisible();
}

test.describe('profile', () => {
  test('signed out it offers the sign-in and the entries for everyone; signed in it shows the account', async ({
    page,
    record,
  }) => {
    await passConsent(page);
    await openProfile(page);
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(entry(page, '登录后管理账号与会员权益')).toBeVisible();
    await axe(page, 'profile, signed out');
    for (const text of [
      '会员与权益',
      '订阅管理 / 取消续费',
      '在线客服',
      '联系客服',
      '隐私政策',
      '用户协议',
      '撤回同意',
      '关于墨岚',
      '版本：0.1.0（15）',
    ]) {
      await expect(entry(page, text), text).toBeVisible();
    }
    for (const text of ['账号绑定', '退出登录', '注销账号']) {
      await expect(entry(page, text), text).toHaveCount(0);
    }
    await visit(page, '隐私政策', '隐私政策');
    await visit(page, '用户协议', '用户协议');
    await visit(page, '订阅管理 / 取消续费', '订阅管理 / 取消续费');
    await visit(page, '会员与权益');

    const mobile = freshMobile();
    await signIn(page, mobile);
    await expect(heading(page, `墨岚用户${mobile.slice(-4)}`)).toBeVisible();
    await expect(entry(page, '用户名：未设置')).toBeVisible();
    await expect(button(page, '登录 / 注册')).toHaveCount(0);
    await expect(entry(page, '退出登录')).toBeVisible();
    await expect(entry(page, '注销账号')).toBeVisible();
    await axe(page, 'profile, signed in');
    await visit(page, '账号绑定', '账号绑定');
    expect(record.consoleErrors).toEqual([]);
  });

  test('"退出登录" signs out at once, here and on the service, and stays signed out after a restart', async ({
    page,
    record,
  }) => {
    await passConsent(page);
    await openProfile(page);
    const who = await signIn(page, freshMobile());
    record.clear();
    await button(page, '退出登录').click();
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(button(page, '登录 / 注册')).toBeVisible();
    expect(record.serviceRequests().map((r) => `${r.method} ${r.path}`)).toContain(
      `POST ${api}/auth/logout`,
    );
    // The service no longer takes the old session either.
    const me = await page.request.get(`${api}/auth/me`, {
      headers: { Authorization: `Bearer ${who.accessToken}` },
    });
    expect(me.status()).toBe(401);

    await page.reload();
    await openProfile(page);
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);
  });

  test('"撤回同意" ends the session, forgets the consent, and nothing reaches the service until a new consent', async ({
    page,
    record,
  }) => {
    await passConsent(page);
    await openProfile(page);
    const who = await signIn(page, freshMobile());
    await entry(page, '撤回同意').click();
    await expect(page.getByRole('alertdialog', { name: '撤回同意？' })).toBeVisible();
    await axe(page, 'withdrawal question');
    await page.getByRole('alertdialog').getByRole('button', { name: '撤回同意' }).click();
    await expect(button(page, '同意并继续')).toBeVisible();
    // The session ended on the service too.
    const me = await page.request.get(`${api}/auth/me`, {
      headers: { Authorization: `Bearer ${who.accessToken}` },
    });
    expect(me.status()).toBe(401);

    // After a restart the consent is still asked, and no request goes out before it.
    record.clear();
    await page.reload();
    await expect(button(page, '同意并继续')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(record.serviceRequests()).toEqual([]);
    await button(page, '同意并继续').click();
    await openProfile(page);
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(button(page, '登录 / 注册')).toBeVisible();
  });

  test('deleting the account: an old sign-in is asked to sign in again, then the account is gone for good', async ({
    page,
    request,
  }) => {
    const mobile = freshMobile();
    const draftTitle = `注销前的草稿 ${mobile.slice(-4)}`;
    await passConsent(page);
    await openProfile(page);
    const first = await signIn(page, mobile);
    await saveDraft(request, first, draftTitle);

    // "返回" keeps everything.
    await button(page, '注销账号').click();
    await expect(page.getByText('永久注销账号？')).toBeVisible();
    await button(page, '返回').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await accountKnown(request, first.userId)).toBe(true);

    // Eleven minutes later the sign-in is too old for the service.
    await testHook(request, '/clock', { offsetSeconds: 11 * 60 });
    await button(page, '注销账号').click();
    await button(page, '确认永久注销').click();
    await expect(toast(page)).toHaveJSProperty('message', '为保护账号安全，请重新登录后再操作');
    expect(await accountKnown(request, first.userId)).toBe(true);
    await expect(entry(page, `手机号：${maskedMobile(mobile)}`)).toBeVisible();

    // "重新登录" in the notice: a fresh sign-in of the same account, and the deletion goes through.
    await toast(page).getByRole('button', { name: '重新登录' }).click();
    const again = await signIn(page, mobile, false);
    expect(again.userId).toBe(first.userId);
    await button(page, '注销账号').click();
    await button(page, '确认永久注销').click();
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(toast(page)).toHaveJSProperty('message', '账号已注销');
    expect(await accountKnown(request, first.userId)).toBe(false);

    // The same number now makes a new account, without the old one's drafts.
    await testHook(request, '/clock', { offsetSeconds: 13 * 60 });
    const renewed = await signIn(page, mobile);
    expect(renewed.userId).not.toBe(first.userId);
    await shellTab(page, '作品').click();
    await expect(page.getByText('还没有作品，从创作页开始写一篇吧。')).toBeVisible();
    await expect(page.getByText(draftTitle)).toHaveCount(0);
  });

  test('an offline start without a cached user shows the restore error, and "重试" signs back in once online', async ({
    page,
  }) => {
    const mobile = freshMobile();
    await passConsent(page);
    await openProfile(page);
    await signIn(page, mobile);
    // The tokens stay, the cached user summary goes (as after an update from an older version).
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('molan-secure-storage');
          opening.onerror = () => reject(new Error('secure storage did not open'));
          opening.onsuccess = () => {
            const db = opening.result;
            const tx = db.transaction('values', 'readwrite');
            tx.objectStore('values').delete('session_user');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(new Error('session_user was not deleted'));
          };
        }),
    );

    // The service cannot be reached; the app itself still loads.
    const offline = (url: URL) => url.pathname.startsWith(`${api}/`);
    await page.route(offline, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await openProfile(page);
    await expect(entry(page, '登录状态无法确认')).toBeVisible();
    await expect(entry(page, '无法连接服务，请检查网络后重试')).toBeVisible();
    await expect(heading(page, '欢迎来到墨岚')).toBeVisible();
    await expect(button(page, '登录 / 注册')).toBeVisible();

    // Still offline: the retry fails the same way.
    await button(page, '重试').click();
    await expect(entry(page, '登录状态无法确认')).toBeVisible();
    await expect(button(page, '重试')).toBeEnabled();

    await page.unroute(offline);
    await button(page, '重试').click();
    await expect(heading(page, `墨岚用户${mobile.slice(-4)}`)).toBeVisible();
    await expect(entry(page, `手机号：${maskedMobile(mobile)}`)).toBeVisible();
    await expect(entry(page, '登录状态无法确认')).toHaveCount(0);
    await expect(entry(page, '退出登录')).toBeVisible();
  });
});
