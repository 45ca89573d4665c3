// Reviewing an AI rewrite end to end: a body polished by the local text model, its changes opened by
// "查看修改", one taken back, and the body and its automatic save following, with no second AI call.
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

const api = (path: string) => `/api/v1${path}`;
const editorBody = (page: Page) =>
  page.getByRole('textbox', { name: '正文或创作素材', exact: true });
const editorStatus = (page: Page) => page.locator('.nimbo-editor__status');
const changeRows = (page: Page) => page.locator('.nimbo-review__change');

test('takes back one change of a polish and the body and its automatic save follow', async ({
  page,
  record,
}, testInfo) => {
  await passConsent(page);
  await page.locator('[data-tool="xiaohongshu"]').click();
  await signInBySms(page, freshMobile());
  await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();

  // Commas the model sets right, a filler it drops; the layout adds the note's tags at the end.
  const material =
    '周六早上出发,湖边风很大。其实傍晚的光真的很好看。我们在一家小店吃了鱼,味道很好。';
  await page.getByRole('textbox', { name: '标题 / 创作主题', exact: true }).fill('周末去湖边');
  await editorBody(page).fill(material);
  await expect(editorStatus(page)).toHaveText('已保存到账号');
  await expect(page.getByTestId('draft-action')).toContainText('润色原文');

  await page.getByRole('button', { name: 'AI 编辑正文' }).click();
  await expect(editorStatus(page)).toHaveText(/^AI 已完成，/);
  await expect(editorStatus(page)).toHaveText('已保存到账号');
  const polished = await editorBody(page).inputValue();
  expect(polished).not.toContain('其实');

  await page.getByRole('button', { name: '查看修改' }).click();
  await expect(titleBar(page, '查看修改')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: /^共 \d+ 处修改/ })).toHaveText(
    /保留 (\d+) 处，撤回 0 处/,
  );
  const filler = changeRows(page).filter({ hasText: '其实' });
  await expect(filler).toHaveCount(1);
  await expect(filler.locator('.nimbo-review__kind')).toHaveText('修改');
  await expect(filler.locator('del')).toContainText('其实');
  const added = changeRows(page).filter({ hasText: '#周末去湖边' });
  await expect(added.locator('.nimbo-review__kind')).toHaveText('新增');
  await axe(page, 'review');
  await page.screenshot({ path: testInfo.outputPath('review-changes.png') });

  // Taking the filler change back: the body is rebuilt at once and saved about 1.2 s later.
  const saved = page.waitForRequest(
    (request) =>
      request.method() === 'POST' && new URL(request.url()).pathname === api('/nimbo/drafts'),
  );
  const takeBack = filler.getByRole('button', { name: /^撤回第 \d+ 处修改$/ });
  await takeBack.click();
  await expect(takeBack).toHaveAttribute('aria-pressed', 'true');
  await expect(filler.locator('.nimbo-review__state')).toHaveText('已撤回');
  await expect(page.getByRole('status').filter({ hasText: /^共 / })).toHaveText(/撤回 1 处/);
  await page.screenshot({ path: testInfo.outputPath('review-taken-back.png') });
  const expected = polished.replace('傍晚的光真的很好看。', '其实傍晚的光真的很好看。');
  expect(((await saved).postDataJSON() as { content: string }).content).toBe(expected);

  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: '返回' })
    .click();
  await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
  await expect(editorBody(page)).toHaveValue(expected);
  await expect(editorStatus(page)).toHaveText('已保存到账号');
  await page.screenshot({ path: testInfo.outputPath('editor-after-review.png') });

  // "撤销上次 AI 修改" still brings back the body before the call.
  await page.getByRole('button', { name: '撤销上次 AI 修改' }).click();
  await expect(editorBody(page)).toHaveValue(material);
  await expect(page.getByRole('button', { name: '查看修改' })).toHaveCount(0);

  const copyCalls = record
    .serviceRequests()
    .filter((r) => r.method === 'POST' && r.path === api('/nimbo/copy'));
  expect(copyCalls).toHaveLength(1);
  expect(record.consoleErrors).toEqual([]);
});
