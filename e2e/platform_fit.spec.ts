// Platform fit end to end: an over-long 小红书 title and body turn the platform's figures to the
// warning, the feed-card preview shows what the feed keeps, "shorten to fit" runs the AI shortening
// and says how far the result still is, and copying goes through the advertising-wording notice.
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoAxeViolations as axe,
  freshMobile,
  passConsent,
  signInBySms,
  test,
  titleBar,
} from './support';

const editorTitle = (page: Page) =>
  page.getByRole('textbox', { name: '标题 / 创作主题', exact: true });
const editorBody = (page: Page) =>
  page.getByRole('textbox', { name: '正文或创作素材', exact: true });
const figures = (page: Page) => page.getByTestId('platform-fit');

test('writes past the 小红书 limits, previews the card, shortens and copies after the risk notice', async ({
  page,
  context,
  record,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await passConsent(page);
  await page.locator('[data-tool="xiaohongshu"]').click();
  await signInBySms(page, freshMobile());
  await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();

  const title = '全网最低价的城东咖啡馆，周末去坐了一整个下午';
  const paragraph = '周六早上出发，湖边风很大，傍晚的光很好看，找了一家小店吃了鱼，老板很热情。\n';
  const body = paragraph.repeat(30);
  await editorTitle(page).fill(title);
  await editorBody(page).fill(body);

  await expect(figures(page)).toContainText('标题 22/20（标题超出 2 字）');
  await expect(figures(page)).toContainText(/正文 1140\/1000（正文超出 140 字）/);
  await expect(figures(page).locator('[data-over="true"]')).toHaveCount(2);
  await expect(page.getByRole('button', { name: /^小红书标题在此截断：/ })).toBeVisible();
  await axe(page, 'editor past the platform limits');

  // The feed keeps the first 20 characters of the title, on a 3:4 cover.
  await page.getByRole('button', { name: '预览信息流卡片' }).click();
  const card = page.getByTestId('feed-card-xiaohongshu');
  await expect(card).toBeVisible();
  await expect(card.locator('.nimbo-feed__note-title')).toHaveText(
    '全网最低价的城东咖啡馆，周末去坐了一整个',
  );
  await axe(page, 'feed-card preview');
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(card).toBeHidden();

  await page.getByRole('button', { name: 'AI 精简到限制内' }).click();
  await expect(page.locator('.nimbo-fit__outcome')).toHaveText(
    /^精简后正文 \d+\/1000，(已在限制内|仍超出 \d+ 字)；标题超出 2 字，请手动删减$/,
  );
  const shortened = await editorBody(page).inputValue();
  expect(shortened).not.toBe(body);
  const calls = record.serviceRequests().filter((r) => r.path === '/api/v1/nimbo/copy');
  expect(calls).toHaveLength(1);

  // The title's 「全网最低价」 is marked; the user copies all the same.
  await page.getByRole('button', { name: '复制图文文案' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('可能违反广告法的用语');
  await expect(page.getByTestId('ad-risks').locator('mark').first()).toHaveText('全网最低价');
  await axe(page, 'advertising-wording notice');
  await page.getByRole('button', { name: '仍然复制' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty(
    'message',
    '文案已复制，请到目标平台确认发布',
  );
  // The shortened body came from an AI pass: the copy carries the AI label.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${title}\n\n${shortened}\n\n（本文部分内容由 AI 辅助生成）`,
  );
});

test('previews an example version as a feed card with the example photo as its cover', async ({
  page,
}) => {
  await passConsent(page);
  await page.getByRole('button', { name: '一份素材，三个平台各有表达，看示例' }).click();
  await page.getByRole('button', { name: '预览信息流卡片' }).click();
  const cover = page.getByTestId('feed-card-xiaohongshu').locator('img.nimbo-feed__cover-3x4');
  await expect(cover).toBeVisible();
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await axe(page, 'example feed-card preview');
});
