/*
 * Opens the app in a browser at phone size and checks the screen shown before consent, then passes
 * consent and drives the tab bar by keyboard. Both tests read the `record` fixture, which collects
 * requests, failed responses and console errors while the page runs. Its assertions therefore come
 * last, once the page has done all it will do in the test.
 */
import { expect, passConsent, test, undefinedIonicTags } from './support';

test.describe('app frame', () => {
  test('opens on a phone in the Android look, named 墨岚, without errors or service requests', async ({
    page,
    record,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '墨岚' })).toBeVisible();
    await expect(page.getByText('把想法变成值得分享的内容')).toBeVisible();
    await expect(page).toHaveTitle('墨岚');

    const shown = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio,
      classes: Array.from(document.documentElement.classList),
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(shown).toMatchObject({
      width: 412,
      height: 915,
      pixelRatio: 2.625,
      lang: 'zh-CN',
      background: 'rgb(245, 247, 246)',
    });
    expect(shown.classes).toEqual(expect.arrayContaining(['md', 'plt-android', 'plt-mobile']));

    // An empty record proves something only after the page has gone quiet; checked sooner, a late
    // request or error would be missed.
    await page.waitForLoadState('networkidle');
    expect(await undefinedIonicTags(page)).toEqual([]);
    expect(record.failedResponses).toEqual([]);
    expect(record.consoleErrors).toEqual([]);
    expect(record.serviceRequests()).toEqual([]);
  });

  test('the tab bar works with the keyboard alone, without breaking the script policy', async ({
    page,
    record,
  }) => {
    await passConsent(page);
    const focusedTab = () =>
      page.evaluate(() => {
        // Focus inside a shadow root is reported as its host element, so the tab button itself is
        // seen here.
        const host = document.activeElement;
        return host?.localName === 'ion-tab-button' ? host.getAttribute('tab') : null;
      });
    let presses = 0;
    // The cap of 60 makes an unreachable tab bar fail at the assertion below instead of looping
    // until the test times out.
    while ((await focusedTab()) === null && presses < 60) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await focusedTab()).toBe('home');

    await page.keyboard.press('ArrowRight');
    // No Enter was pressed: the arrow key alone has to switch the view.
    await expect(page.getByText('登录后查看作品')).toBeVisible();
    await page.keyboard.press('End');
    await expect(page.getByText('登录 / 注册', { exact: true })).toBeVisible();
    expect(await focusedTab()).toBe('profile');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByText('登录后查看作品')).toBeVisible();
    await expect(page.getByRole('tab', { name: '作品' })).toHaveAttribute('aria-selected', 'true');

    expect(record.consoleErrors).toEqual([]);
  });
});
