// The newcomer's path: consent before anything leaves the device, then signing in by SMS code, password
// or a new user name, a session that survives a reload and an expiry, and consent asked again when a
// newer release demands it.
import { randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { publishedReleaseFile, repositoryRoot } from './paths';
import {
  expect,
  expectNoAxeViolations as axe,
  freshMobile,
  maskedMobile,
  passConsent as consent,
  smsCode,
  shellTab as tab,
  test,
  testHook as hook,
} from './support';

const bundledReleaseFile = path.join(
  repositoryRoot,
  'app',
  'src',
  'features',
  'nimbo',
  'nimbo_legal',
  'bundled_release.json',
);
const api = '/api/v1';

/**
 * The upper bound is exclusive, so at most nine digits follow the prefix: 42 gives reader42, and
 * the longest name has 15 characters. A random number keeps runs from registering the same name
 * twice, short of a rare collision.
 */
function freshUsername(): string {
  return `reader${randomInt(0, 1_000_000_000)}`;
}

/**
 * Replaces the whole file, creating its folder on the first run. The file outlives the test that
 * wrote it, so whoever publishes something other than the bundled release has to put that one
 * back.
 */
async function publishRelease(release: unknown): Promise<void> {
  await mkdir(path.dirname(publishedReleaseFile), { recursive: true });
  await writeFile(publishedReleaseFile, JSON.stringify(release, null, 2));
}

/**
 * These helpers return locators, which look the element up anew at each use, so they go on working
 * after a reload.
 */
const acceptButton = (page: Page) => page.getByRole('button', { name: '同意并继续' });
const consentHeadline = (page: Page) => page.getByText('欢迎使用墨岚');
const loginTitle = (page: Page) => page.locator('ion-title').filter({ hasText: '登录墨岚' });
/**
 * The test id sits on a wrapping element; filling and reading a value need the real input inside
 * it.
 */
const field = (page: Page, id: 'account' | 'code' | 'password' | 'confirm') =>
  page.getByTestId(`nimbo-${id}`).locator('input');
const submit = (page: Page) => page.locator('ion-button.nimbo-login__submit');

/** From the profile tab's "登录" to the login screen, with the agreement ticked. */
async function openLogin(page: Page): Promise<void> {
  // Needs a page that is past consent and signed out, since the button clicked next is the one
  // offered to signed-out users.
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '登录 / 注册', exact: true }).click();
  await expect(loginTitle(page)).toBeVisible();
  // A click toggles the box, so this counts on it being unticked whenever the login screen opens,
  // also on a second opening after signing out.
  await page.locator('ion-checkbox.nimbo-login__agree').click();
}

async function loginBySms(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  await openLogin(page);
  await field(page, 'account').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The countdown shows that the page has handled the request for a code; only then is the code
  // looked up.
  await expect(page.getByRole('button', { name: '60s 后重发' })).toBeVisible();
  await field(page, 'code').fill(await smsCode(request, mobile));
  await submit(page).click();
  // The login screen going away is the sign of success here. Which account is signed in is left to
  // expectSignedIn.
  await expect(loginTitle(page)).toBeHidden();
}

/** The profile tab shows who is signed in, by the number's masked form. */
async function expectSignedIn(page: Page, mobile: string): Promise<void> {
  await tab(page, '我的').click();
  await expect(page.getByText(`手机号：${maskedMobile(mobile)}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

async function bundledRelease(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(bundledReleaseFile, 'utf8')) as Record<string, unknown>;
}

// The service publishes the built-in release unless a journey publishes another.
test.beforeAll(async () => {
  // Playwright runs this again in the new worker it starts after a failed test, so each worker
  // begins from the bundled release.
  await publishRelease(await bundledRelease());
});

// Faults and the clock offset live in the service, not in the page, so a fresh page would not undo
// them. This hook also runs after a failed test, which keeps its faults away from the next one.
test.afterEach(async ({ request }) => {
  await hook(request, '/faults/clear', {});
  await hook(request, '/clock', { offsetSeconds: 0 });
});

test.describe('consent', () => {
  test('a fresh start sends nothing to the service until "同意并继续"', async ({
    page,
    record,
  }) => {
    await page.goto('/');
    await expect(consentHeadline(page)).toBeVisible();
    await axe(page, 'consent');
    // Reading the terms and declining stay on the device as well.
    await page.getByRole('button', { name: '阅读隐私政策' }).click();
    await expect(page.getByTestId('nimbo-legal-text')).toContainText(
      '墨岚隐私政策\n\n- 版本：第 5 版',
    );
    await axe(page, 'legal viewer');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '不同意' }).click();
    // Declining a second time must not add a second message, hence the count of exactly one below.
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('你尚未同意，业务保持未启动。')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    expect(record.serviceRequests()).toEqual([]);
    // Only the app's own files were loaded, all from its own origin.
    const origin = new URL(page.url()).origin;
    // Origins are compared whole, scheme, host and port, so a request to another port of the same
    // host would be listed too.
    expect(record.requests.filter((r) => new URL(r.url).origin !== origin)).toEqual([]);

    await acceptButton(page).click();
    await expect(tab(page, '创作')).toBeVisible();
    await expect(page.getByText('你的想法，值得被看见。')).toBeVisible();
    await axe(page, 'home');
    // The click returns before the app has sent its requests, so the record is polled rather than
    // read once.
    await expect
      .poll(() => record.serviceRequests().map((r) => `${r.method} ${r.path}`))
      .toContain(`GET ${api}/legal/manifest`);
    expect(record.consoleErrors).toEqual([]);
  });

  test('nothing reaches the service before consent, after a reload and with a stored session', async ({
    page,
    request,
    record,
  }) => {
    // Waits for the headline first and then for a quiet network, so that a request sent late
    // during a start is in the record before it is checked.
    const settled = async () => {
      await expect(consentHeadline(page)).toBeVisible();
      await page.waitForLoadState('networkidle');
    };
    await page.goto('/');
    await settled();
    await page.reload();
    await settled();
    expect(record.serviceRequests()).toEqual([]);

    // A signed-in account whose consent is gone from the device (as after an update that asks again).
    const mobile = freshMobile();
    await consent(page);
    await loginBySms(page, request, mobile);
    await expectSignedIn(page, mobile);
    // This function runs in the browser and cannot see the test's variables, so the key is passed
    // in as an argument. Only that one entry is deleted; the stored session stays, which is the
    // state under test.
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          // Without a version number the existing database opens at its current version, and no
          // upgrade is triggered.
          const opened = indexedDB.open('molan-secure-storage');
          opened.onerror = () => reject(opened.error ?? new Error('no secure storage'));
          opened.onsuccess = () => {
            const tx = opened.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete(key);
            // Waits for the transaction, not just the delete request, because only a completed
            // transaction has committed the deletion. Reloading earlier could find the consent
            // still stored.
            tx.oncomplete = () => {
              opened.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error ?? new Error('not deleted'));
          };
        }),
      'nimbo_privacy_20261019',
    );
    // Drops the requests of the sign-in above. It has to come before the reload, or requests sent
    // during the new start would be erased along with them.
    record.clear();
    await page.reload();
    await settled();
    await page.reload();
    await settled();
    expect(record.serviceRequests()).toEqual([]);

    // Consent given, the stored session is used as it was: no new sign-in.
    await acceptButton(page).click();
    await expectSignedIn(page, mobile);
    expect(record.serviceRequests().map((r) => `${r.method} ${r.path}`)).toContain(
      `GET ${api}/auth/me`,
    );
  });

  test('a newer release that requires consent brings the consent screen back', async ({
    page,
    request,
  }) => {
    // Read before the try block, so the finally block has the release to restore whatever fails in
    // between.
    const bundled = await bundledRelease();
    try {
      const mobile = freshMobile();
      await consent(page);
      await loginBySms(page, request, mobile);

      // Published during use: in effect an hour ago, other version, consent required.
      const effectiveAt = new Date(Date.now() - 3_600_000).toISOString();
      // The spread keeps the bundled content and replaces just four fields, so the new release
      // differs in identity, start time and the demand for consent.
      await publishRelease({
        ...bundled,
        releaseId: 'b6f0f3de-5a57-4d53-9a07-6c1f3f0e2a11',
        version: '2026122101',
        effectiveAt,
        requiresReconsent: true,
      });
      // Asks the service directly, without the app. If it does not serve the new file, the test
      // stops here with a message naming the needed setting, not later with a missing consent
      // screen.
      const manifest = await request.get(`${api}/legal/manifest`);
      expect(
        ((await manifest.json()) as { version?: string }).version,
        'the service in test mode publishes LEGAL_PUBLISH_FILE=test-results/legal/published_release.json',
      ).toBe('2026122101');

      // The gate fetches the release after consent, that is on the next start.
      await page.reload();
      await expect(consentHeadline(page)).toBeVisible();
      await acceptButton(page).click();
      await expect(tab(page, '创作')).toBeVisible();
      // The session is still there, and the new consent holds across a restart.
      await expectSignedIn(page, mobile);
      await page.reload();
      // Comes before the hidden check on purpose: a page that is still loading has no headline
      // either, so that check alone could pass too early.
      await expect(tab(page, '创作')).toBeVisible();
      await expect(consentHeadline(page)).toBeHidden();
    } finally {
      // Runs on failure too; otherwise later tests would start against the release that demands
      // consent again.
      await publishRelease(bundled);
    }
  });
});

test.describe('accounts', () => {
  test('signing in by SMS code lands on the shell, and a reload restores the session', async ({
    page,
    request,
    record,
  }) => {
    const mobile = freshMobile();
    await consent(page);
    await tab(page, '作品').click();
    await expect(page.getByRole('button', { name: '登录后查看作品' })).toBeVisible();
    await axe(page, 'works, signed out');
    await loginBySms(page, request, mobile);
    await expectSignedIn(page, mobile);
    await tab(page, '作品').click();
    await expect(page.getByText('还没有作品，从创作页开始写一篇吧。')).toBeVisible();
    await axe(page, 'works, empty');

    // Without this, the /auth/me request expected below could stem from the sign-in instead of the
    // reload.
    record.clear();
    await page.reload();
    await expect(tab(page, '创作')).toBeVisible();
    await expect(consentHeadline(page)).toBeHidden();
    await expectSignedIn(page, mobile);
    expect(record.serviceRequests().map((r) => `${r.method} ${r.path}`)).toContain(
      `GET ${api}/auth/me`,
    );
    expect(record.consoleErrors).toEqual([]);
  });

  test('an expired access token is refreshed without the user noticing', async ({
    page,
    request,
    record,
  }) => {
    const mobile = freshMobile();
    await consent(page);
    await loginBySms(page, request, mobile);
    await expectSignedIn(page, mobile);

    // The page is not told about the expiry. It finds out from the 401 that answers its next
    // request.
    await hook(request, '/tokens/expire', { mobile });
    record.clear();
    await tab(page, '作品').click();
    await expect(page.getByText('还没有作品，从创作页开始写一篇吧。')).toBeVisible();
    const calls = record.serviceRequests().map((r) => `${r.method} ${r.path}`);
    expect(calls).toContain(`POST ${api}/auth/refresh`);
    // Together the checks trace the recovery: the drafts request gets a 401, the refresh is
    // posted, and the list still appears. Browsers log a 401 as a console error, so the console
    // cannot be expected to stay empty in this test.
    expect(record.failedResponses).toContain(`401 GET ${api}/nimbo/drafts`);
    await expectSignedIn(page, mobile);
  });

  test('a refused refresh signs the user out and the works tab asks to sign in', async ({
    page,
    request,
  }) => {
    const mobile = freshMobile();
    await consent(page);
    await loginBySms(page, request, mobile);
    await expectSignedIn(page, mobile);

    // Both hooks are needed: the expiry makes the app ask for a refresh, and the fault refuses it.
    // With the fault set first, no refresh can succeed in between.
    await hook(request, '/faults', {
      path: '/auth/refresh',
      failure: { kind: 'status', status: 401, code: 333, msg: '登录状态已失效，请重新登录' },
    });
    await hook(request, '/tokens/expire', { mobile });
    await tab(page, '作品').click();
    await expect(page.getByRole('button', { name: '登录后查看作品' })).toBeVisible();
    await tab(page, '我的').click();
    await expect(page.getByRole('button', { name: '登录 / 注册', exact: true })).toBeVisible();
  });

  test('a new user name registers and signs in, and signs in again by password', async ({
    page,
  }) => {
    const username = freshUsername();
    const password = 'molan2026pass';
    await consent(page);
    await openLogin(page);
    await page.getByRole('button', { name: '用户名注册' }).click();
    await expect(page.getByText('创建用户名账号')).toBeVisible();
    await field(page, 'account').fill(username);
    await field(page, 'password').fill(password);
    await field(page, 'confirm').fill(password);
    await submit(page).click();
    // Registering signs the user in at once; no separate login follows.
    await expect(loginTitle(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

    await page.getByRole('button', { name: '退出登录' }).click();
    await openLogin(page);
    await page.locator('ion-segment-button').filter({ hasText: '用户名密码' }).click();
    await field(page, 'account').fill(username);
    // A wrong password has to leave the screen usable: the account stays filled in, and fill
    // replaces the whole password on the second try.
    await field(page, 'password').fill('wrong-pass-1');
    await submit(page).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await field(page, 'password').fill(password);
    await submit(page).click();
    await expect(loginTitle(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });

  test('a password reset by SMS keeps the screen in password mode, ready to sign in', async ({
    page,
    request,
  }) => {
    const mobile = freshMobile();
    const password = 'newpass2026';
    await consent(page);
    await loginBySms(page, request, mobile);
    await page.getByRole('button', { name: '退出登录' }).click();

    // One code per number per minute: move the service's clock past it.
    await hook(request, '/clock', { offsetSeconds: 61 });
    await openLogin(page);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect(page.getByText('找回密码')).toBeVisible();
    await field(page, 'account').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // This number has already been sent a sign-in code, so the last argument asks for the one
    // meant for the reset.
    await field(page, 'code').fill(await smsCode(request, mobile, 'forget_password'));
    await field(page, 'password').fill(password);
    await field(page, 'confirm').fill(password);
    await submit(page).click();
    await expect(page.getByText('密码已重设，请使用新密码登录')).toBeVisible();
    await expect(field(page, 'account')).toHaveValue(mobile);
    await expect(field(page, 'password')).toHaveValue(password);

    // Nothing is typed again: the reset left both fields filled, and signing in with them shows
    // that the service took the new password.
    await submit(page).click();
    await expect(loginTitle(page)).toBeHidden();
    await expectSignedIn(page, mobile);
  });
});
