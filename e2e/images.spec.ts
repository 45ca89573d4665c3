// The image tool end to end: a real JPEG chosen through the browser's file input, uploaded to the
// local service, optimised with a changed brightness, compared with the source, enhanced by the AI and
// exported as one JPEG file.
import path from 'node:path';
import { repositoryRoot } from './paths';
import { expect, expectNoAxeViolations as axe, test, freshMobile, signInBySms } from './support';

/**
 * Responses and requests are matched by the end of their URL, so the host and port of the local
 * service do not matter.
 */
const api = (p: string) => `/api/v1${p}`;
const cafe = path.join(repositoryRoot, 'app', 'public', 'assets', 'nimbo', 'examples', 'cafe.jpg');

// The steps build on each other: the AI works on the photo uploaded at the start, and the export
// takes the result on the screen at the end.
test('a photo is chosen, optimised, compared, enhanced by the AI and exported', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-tool="image"]').click();
  await signInBySms(page, freshMobile());
  const tool = page.locator('.nimbo-images');
  await expect(tool.getByRole('button', { name: '选择图片' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: '选择图片' }).click();
  // Set up before the file is handed over, because choosing it starts the upload without another
  // click.
  const uploaded = page.waitForResponse((r) => r.url().endsWith(api('/assets/images')));
  await (await chooser).setFiles(cafe);
  expect((await uploaded).ok()).toBe(true);
  await expect(tool.getByRole('button', { name: '更换图片' })).toBeEnabled();
  await expect(tool.getByRole('img', { name: '原图' })).toBeVisible();
  await axe(page, 'image tool');

  const slider = tool.getByRole('slider', { name: '亮度' });
  await slider.focus();
  for (let i = 0; i < 20; i += 1) await slider.press('ArrowRight');
  await expect(tool.getByText('亮度 120%')).toBeVisible();

  // The leading path is part of the match, so a call to `ai-optimize` is not taken for this one
  // although both end in "optimize".
  const optimizeSent = page.waitForRequest((r) => r.url().endsWith(api('/nimbo/images/optimize')));
  await tool.getByRole('button', { name: '应用优化' }).click();
  // Brightness was moved by the test, while quality was left alone, so 85 is what the tool sends
  // by itself. Other members of the body are not compared.
  expect((await optimizeSent).postDataJSON()).toMatchObject({ brightness: 120, quality: 85 });
  const summary = tool.getByTestId('image-summary');
  // Sizes must be whole numbers, for example "优化后 1200 × 800" followed by "原图 300 KB → 导出 210 KB".
  // The line break between the two parts is optional.
  await expect(summary).toHaveText(/^优化后 \d+ × \d+\n?原图 \d+ KB → 导出 \d+ KB$/);
  await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();

  await tool.getByText('查看原图对比').click();
  await expect(tool.getByRole('img', { name: '原图' })).toBeVisible();
  // A role lookup normally skips hidden elements. `includeHidden` lets it find the result that is
  // kept in the page, so its hidden state is really tested.
  await expect(tool.getByRole('img', { name: '优化后', includeHidden: true })).toBeHidden();

  const aiAnswer = page.waitForResponse((r) => r.url().endsWith(api('/nimbo/images/ai-optimize')));
  await tool.getByRole('button', { name: '调用AI优化图片' }).click();
  await expect(tool.getByText('正在优化图片…')).toBeVisible();
  // The service reports the outcome in the `code` member of the body, so the HTTP status alone
  // would not show that the call succeeded.
  expect(((await (await aiAnswer).json()) as { code: number }).code).toBe(1);
  await expect(tool.getByText('正在优化图片…')).toBeHidden();
  await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();
  // This button is for a result whose download was lost. After a normal run it must not be
  // offered.
  await expect(tool.getByRole('button', { name: '重新载入图片（不扣额度）' })).toBeHidden();
  await expect(summary).toBeVisible();

  // This browser has no file share sheet: the file comes as a download.
  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: '导出 / 系统分享' }).click();
  expect((await download).suggestedFilename()).toBe('墨岚-优化.jpg');
  await expect(tool.getByRole('alert')).toBeHidden();
});

test('an image example is uploaded without a tap', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '图片示例' }).click();
  await page.locator('[data-example]').first().click();
  // The example was tapped before the sign-in and its upload follows it, so the wait has to start
  // before signing in.
  const uploaded = page.waitForResponse((r) => r.url().endsWith(api('/assets/images')));
  await signInBySms(page, freshMobile());
  expect((await uploaded).ok()).toBe(true);
  const tool = page.locator('.nimbo-images');
  await expect(tool.getByRole('img', { name: '原图' })).toBeVisible();
  await expect(tool.getByRole('button', { name: '应用优化' })).toBeEnabled();
});

test('a lost download after the AI is reloaded without a second AI call', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('[data-tool="image"]').click();
  await signInBySms(page, freshMobile());
  const tool = page.locator('.nimbo-images');
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(cafe);
  await expect(tool.getByRole('button', { name: '更换图片' })).toBeEnabled();

  // Counts the calls that cost quota. The listener is in place before the first click and stays on
  // during the reload.
  let aiCalls = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(api('/nimbo/images/ai-optimize'))) aiCalls += 1;
  });
  // The first download of a result is lost on the way.
  let failed = false;
  // Only the download of results is intercepted. The AI call itself passes, so the work is done
  // and charged before the picture is lost.
  await page.route('**/api/v1/nimbo/images/results/**', async (route) => {
    // The first download is cut off and each later one goes through, which is what lets the reload
    // succeed.
    if (failed) return route.continue();
    failed = true;
    return route.abort('connectionfailed');
  });
  await tool.getByRole('button', { name: '调用AI优化图片' }).click();
  await expect(tool.getByRole('alert')).toHaveText(
    'AI图片已完成，预览暂未读取成功。请重新载入图片，不会再次调用模型或扣费。',
  );
  const reload = tool.getByRole('button', { name: '重新载入图片（不扣额度）' });
  await reload.click();
  // The picture appears without another AI click, so it comes from the result the service already
  // had.
  await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();
  await expect(reload).toBeHidden();
  await expect(tool.getByTestId('image-summary')).toBeVisible();
  // Proves that a download really was cut off. Without this the test could not tell a recovery
  // from a run in which nothing was lost.
  expect(failed).toBe(true);
  // One call for the failed preview and the reload together, which keeps the promise in the alert
  // that nothing is charged again.
  expect(aiCalls).toBe(1);
});
