// Copy creation end to end: a tool opened from the home tab behind the sign-in, an AI rewrite with its
// billing, automatic saving to the account, the works list, save-as for another platform, the clipboard
// export, deletion, a save the service refuses, saves whose answers were lost on the way back, and
// another account signing in where the session of the first one ended.
import type { Page, Route } from '@playwright/test';
import {
  expect,
  expectNoAxeViolations as axe,
  test,
  freshMobile,
  passConsent,
  signInBySms,
  testHook as hook,
  titleBar,
} from './support';

const api = (path: string) => `/api/v1${path}`;

/** Signs in on the login screen with the SMS code the service sent (read through the test hook). */
const editorTitle = (page: Page) =>
  page.getByRole('textbox', { name: '标题 / 创作主题', exact: true });
const editorBody = (page: Page) =>
  page.getByRole('textbox', { name: '正文或创作素材', exact: true });
const editorStatus = (page: Page) => page.locator('.nimbo-editor__status');

async function backFromEditor(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: '返回' })
    .click();
  await expect(page.locator('ion-title').filter({ hasText: '文案编辑' })).toHaveCount(0);
}

const draftRows = (page: Page) => page.locator('.nimbo-draft-row');

/**
 * Lets the service store the next draft save, then cuts the connection before its answer reaches the page.
 * Resolves with the answer the page never saw.
 */
function loseNextSaveAnswer(page: Page): Promise<{ id: string; revision: number }> {
  return new Promise((resolve, reject) => {
    void page.route(
      (url) => url.pathname === api('/nimbo/drafts'),
      async (route: Route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        try {
          const answer = await route.fetch();
          const body = (await answer.json()) as { data: { id: string; revision: number } };
          await route.abort('connectionreset');
          resolve(body.data);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      { times: 1 },
    );
  });
}

test.describe('copy creation', () => {
  test.afterEach(async ({ request }) => {
    await hook(request, '/faults/clear', {});
    await hook(request, '/clock', { offsetSeconds: 0 });
  });

  test('writes, rewrites, saves, finds, copies for another platform, exports and deletes a draft', async ({
    page,
    context,
    record,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await passConsent(page);
    const mobile = freshMobile();

    // A tool of the home tab asks for a sign-in first, then opens right after it.
    await page.locator('[data-tool="xiaohongshu"]').click();
    await signInBySms(page, mobile);
    await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
    await expect(editorStatus(page)).toHaveText('尚未保存');

    const title = '周末去湖边走走';
    await editorTitle(page).fill(title);
    await editorBody(page).fill('周六早上出发，湖边风很大，傍晚的光很好看。找了一家小店吃了鱼。');
    await expect(editorStatus(page)).toHaveText('已保存到账号');

    await page.getByRole('button', { name: 'AI 编辑正文' }).click();
    await expect(editorStatus(page)).toHaveText(/^AI 已完成，本次使用1次试用，请核对事实后发布$/);
    // The changed body is saved by itself about 1.2 s later.
    await expect(editorStatus(page)).toHaveText('已保存到账号');
    const body = await editorBody(page).inputValue();
    expect(body).not.toBe('');
    await expect(page.getByRole('button', { name: '撤销上次 AI 修改' })).toBeVisible();
    await axe(page, 'editor');

    // The AI result is labelled on screen and in what is copied, unless the label is taken off knowingly.
    await expect(page.getByText('AI 生成，请核对后发布', { exact: true })).toBeVisible();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.getByRole('button', { name: '复制图文文案' }).click();
    await expect.poll(clipboard).toBe(`${title}\n\n${body}\n\n（本文部分内容由 AI 辅助生成）`);
    await page.getByRole('checkbox', { name: '复制和分享时附带 AI 生成标识' }).click();
    await expect(page.getByRole('alertdialog', { name: '去掉 AI 生成标识？' })).toBeVisible();
    await page.getByRole('button', { name: '仍然去掉' }).click();
    await expect(
      page.getByRole('checkbox', { name: '复制和分享时附带 AI 生成标识' }),
    ).not.toBeChecked();
    await page.getByRole('button', { name: '复制图文文案' }).click();
    await expect.poll(clipboard).toBe(`${title}\n\n${body}`);

    // The works list has the saved draft.
    await backFromEditor(page);
    await page.getByRole('tab', { name: '作品' }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await expect(draftRows(page).first()).toContainText(title);
    await expect(draftRows(page).first()).toContainText(/小红书 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await axe(page, 'works');

    // Reopened from the list, then saved as a copy for Weibo.
    await draftRows(page).first().getByText(title).click();
    await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
    await expect(editorTitle(page)).toHaveValue(title);
    await expect(editorBody(page)).toHaveValue(body);
    // The draft still says its body came from the AI, and that the label was taken off.
    await expect(page.getByText('AI 生成，请核对后发布', { exact: true })).toBeVisible();
    const labelChoice = page.getByRole('checkbox', { name: '复制和分享时附带 AI 生成标识' });
    await expect(labelChoice).not.toBeChecked();
    // Putting the label back asks nothing.
    await labelChoice.click();
    await expect(labelChoice).toBeChecked();
    await page.getByRole('button', { name: '另存为微博' }).click();
    await expect(titleBar(page, '微博 · 文案编辑')).toBeVisible();
    await expect(editorStatus(page)).toHaveText('已保存到账号');

    // Title, body and the AI label of the copy to the clipboard, read back.
    await page.getByRole('button', { name: '复制图文文案' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      '文案已复制，请到目标平台确认发布',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${title}\n\n${body}\n\n（本文部分内容由 AI 辅助生成）`,
    );

    await backFromEditor(page);
    await expect(draftRows(page)).toHaveCount(2);
    await expect(draftRows(page).filter({ hasText: /微博 · / })).toHaveCount(1);
    await expect(draftRows(page).filter({ hasText: /小红书 · / })).toHaveCount(1);

    // Deleting one after the question leaves the other.
    await draftRows(page)
      .filter({ hasText: /小红书 · / })
      .getByRole('button', { name: '删除草稿' })
      .click();
    await expect(page.getByText('删除这份草稿？')).toBeVisible();
    await axe(page, 'delete question');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await expect(draftRows(page).first()).toContainText(/微博 · /);

    // The copy, reopened, is still labelled as AI content.
    await draftRows(page).first().getByText(title).click();
    await expect(titleBar(page, '微博 · 文案编辑')).toBeVisible();
    await expect(page.getByText('AI 生成，请核对后发布', { exact: true })).toBeVisible();
    await expect(labelChoice).toBeChecked();
    await backFromEditor(page);

    const saves = record
      .serviceRequests()
      .filter((r) => r.method === 'POST' && r.path === api('/nimbo/drafts'));
    // First save, the AI result, the save-as: each went to the account.
    expect(saves.length).toBeGreaterThanOrEqual(3);
    expect(record.consoleErrors).toEqual([]);
  });

  test('keeps the text when the service refuses a save', async ({ page, request }) => {
    await passConsent(page);
    await page.locator('[data-tool="wechat"]').click();
    await signInBySms(page, freshMobile());
    await expect(titleBar(page, '微信公众号 · 文案编辑')).toBeVisible();

    await hook(request, '/faults', {
      path: '/nimbo/drafts',
      method: 'POST',
      count: 1,
      failure: { kind: 'envelope', code: 500, msg: '服务暂时不可用' },
    });
    const title = '新品上市前的三件准备';
    const material = '整理卖点、准备图片、确认价格和活动时间。';
    await editorTitle(page).fill(title);
    await editorBody(page).fill(material);

    await expect(editorStatus(page)).toHaveText('保存失败，原稿仍在当前页');
    await expect(page.locator('.nimbo-editor__error')).toHaveText('服务暂时不可用');
    await expect(editorTitle(page)).toHaveValue(title);
    await expect(editorBody(page)).toHaveValue(material);

    // The fault was for one request: the next save stores the same text.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(editorStatus(page)).toHaveText('已保存到账号');
    await backFromEditor(page);
    await page.getByRole('tab', { name: '作品' }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await expect(draftRows(page).first()).toContainText(title);
  });

  test('goes on saving and copying after saves whose answers were lost', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await passConsent(page);
    await page.locator('[data-tool="weibo"]').click();
    await signInBySms(page, freshMobile());
    await expect(titleBar(page, '微博 · 文案编辑')).toBeVisible();
    const saved = editorStatus(page);
    const failed = '保存失败，原稿仍在当前页';

    // The first save creates the draft, but the page never learns its id.
    const title = '雨后的城市';
    let lost = loseNextSaveAnswer(page);
    await editorTitle(page).fill(title);
    await editorBody(page).fill('傍晚雨停了。');
    expect(await lost).toMatchObject({ revision: 1 });
    await expect(saved).toHaveText(failed);
    // Sent again unchanged, it is answered with that draft instead of making a second one.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(saved).toHaveText('已保存到账号');

    await editorBody(page).fill('傍晚雨停了，街上的灯一盏盏亮起来。');
    await expect(saved).toHaveText('已保存到账号');

    // A later save is stored, and its answer is lost: the page still holds the revision before it.
    lost = loseNextSaveAnswer(page);
    await editorBody(page).fill('傍晚雨停了，街上的灯一盏盏亮起来。积水里有倒影。');
    expect(await lost).toMatchObject({ revision: 3 });
    await expect(saved).toHaveText(failed);

    // Typing on: the next automatic save follows up on the lost one instead of being refused.
    const body = '傍晚雨停了，街上的灯一盏盏亮起来。积水里有倒影，像另一座城。';
    await editorBody(page).fill(body);
    await expect(saved).toHaveText('已保存到账号');
    await expect(page.locator('.nimbo-editor__error')).toHaveCount(0);

    await page.getByRole('button', { name: '复制图文文案' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      '文案已复制，请到目标平台确认发布',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${title}\n\n${body}`);

    // One draft in the account, holding the last text.
    await backFromEditor(page);
    await page.getByRole('tab', { name: '作品' }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await draftRows(page).first().getByText(title).click();
    await expect(editorBody(page)).toHaveValue(body);
  });

  test('keeps the text for another account that signs in where the session ended, and leaves the first draft alone', async ({
    page,
    request,
  }) => {
    const saveBodies: Array<Record<string, unknown>> = [];
    page.on('request', (sent) => {
      if (sent.method() === 'POST' && new URL(sent.url()).pathname === api('/nimbo/drafts')) {
        saveBodies.push(sent.postDataJSON() as Record<string, unknown>);
      }
    });
    await passConsent(page);
    const first = freshMobile();
    await page.locator('[data-tool="wechat"]').click();
    await signInBySms(page, first);
    await expect(titleBar(page, '微信公众号 · 文案编辑')).toBeVisible();
    const title = '换账号前写下的标题';
    const saved = '第一个账号存下的正文。';
    await editorTitle(page).fill(title);
    await editorBody(page).fill(saved);
    await expect(editorStatus(page)).toHaveText('已保存到账号');

    // The first account's session is refused: its next save ends it, and the editor asks to sign in.
    await hook(request, '/faults', {
      path: '/auth/refresh',
      failure: { kind: 'status', status: 401, code: 333, msg: '登录状态已失效，请重新登录' },
    });
    await hook(request, '/tokens/expire', { mobile: first });
    const typed = `${saved}又写了一句，还没存。`;
    await editorBody(page).fill(typed);
    const editorPage = page.locator('.ion-page:not(.ion-page-hidden)');
    await expect(editorPage.getByText('请先登录', { exact: true })).toBeVisible();

    // Another account signs in through the editor's own button.
    const beforeSwitch = saveBodies.length;
    await editorPage.getByRole('button', { name: '登录', exact: true }).click();
    await signInBySms(page, freshMobile());
    await expect(editorTitle(page)).toHaveValue(title);
    await expect(editorBody(page)).toHaveValue(typed);
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      '已切换账号，保存时将存入当前账号',
    );
    await expect(editorStatus(page)).toHaveText('有未保存修改');
    await expect(page.locator('.nimbo-editor__error')).toHaveCount(0);

    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(editorStatus(page)).toHaveText('已保存到账号');
    // One save under the second session, creating its own draft: no id of the first account's.
    expect(saveBodies.slice(beforeSwitch)).toEqual([{ platform: 'wechat', title, content: typed }]);
    await backFromEditor(page);
    await page.getByRole('tab', { name: '作品' }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await expect(draftRows(page).first()).toContainText(title);

    // The first account, signed in again, finds its draft as it was saved.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // One SMS code per number per minute: the service's clock moves past it.
    await hook(request, '/clock', { offsetSeconds: 61 });
    await page.getByRole('button', { name: '登录 / 注册', exact: true }).click();
    await signInBySms(page, first);
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await page.getByRole('tab', { name: '作品' }).click();
    await expect(draftRows(page)).toHaveCount(1);
    await draftRows(page).first().getByText(title).click();
    await expect(editorBody(page)).toHaveValue(saved);
    expect(saveBodies.slice(beforeSwitch)).toHaveLength(1);
  });
});
