import { expect, test, undefinedIonicTags } from './support';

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

    await page.waitForLoadState('networkidle');
    expect(await undefinedIonicTags(page)).toEqual([]);
    expect(record.failedResponses).toEqual([]);
    expect(record.consoleErrors).toEqual([]);
    expect(record.serviceRequests()).toEqual([]);
  });
});
