// The app with a keyboard alone (an external keyboard, switch access), and at double text size: every
// control is reached with Tab and worked with the keys its role promises, focus follows the pages, and
// nothing is cut off when Android's font scale doubles the text.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectNoAxeViolations as axe,
  freshMobile,
  passConsent,
  signInBySms,
  smsCode,
  test,
  titleBar,
} from './support';

/** Whether the element of `control` has focus (through shadow roots: an Ionic host or the control inside). */
function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    for (
      let active = document.activeElement;
      active;
      active = active.shadowRoot?.activeElement ?? null
    ) {
      if (active === element) return true;
    }
    return false;
  });
}

/** Presses Tab (or Shift+Tab) until `control` has focus; fails after 60 presses. */
async function tabTo(page: Page, control: Locator, backwards = false): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    if (await hasFocus(control)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${control.toString()}`);
}

/** The page on top of the navigator (pages below stay in the document, hidden). */
const shown = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
const button = (page: Page, name: string) =>
  shown(page).getByRole('button', { name, exact: true }).first();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const pageTitle = (page: Page) => shown(page).locator('h1[data-page-title]');
const tool = (page: Page) => page.locator('[data-tool="xiaohongshu"]');

const tabSelected = (page: Page, name: string) =>
  expect(page.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');

test.describe('keyboard only', () => {
  // A key at a time through the whole product takes longer than a tap journey.
  test.describe.configure({ timeout: 90_000 });

  test('consent, sign-in, writing, AI, saving, the works list, the profile and sign-out', async ({
    page,
  }) => {
    await page.goto('/');
    await tabTo(page, button(page, '同意并继续'));
    await page.keyboard.press('Enter');
    await expect(page.getByText('你的想法，值得被看见。')).toBeVisible();

    // The tab bar: one Tab stop per tab, the arrows move along it.
    await tabTo(page, tab(page, '创作'));
    await page.keyboard.press('End');
    await tabSelected(page, '我的');
    await tabTo(page, button(page, '登录 / 注册'));
    await page.keyboard.press('Enter');

    // The login page opens with focus on its title.
    await expect(pageTitle(page)).toHaveText('登录墨岚');
    await expect.poll(() => hasFocus(pageTitle(page))).toBe(true);
    const mobile = freshMobile();
    await tabTo(page, shown(page).getByRole('checkbox', { name: '我已阅读并同意以下协议' }));
    await page.keyboard.press('Space');
    await tabTo(page, shown(page).getByLabel('手机号', { exact: true }), true);
    await page.keyboard.type(mobile);
    await tabTo(page, button(page, '获取验证码'));
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/sms/send');
    await page.keyboard.press('Enter');
    expect((await sent).ok()).toBe(true);
    const code = await smsCode(page.request, mobile);
    await tabTo(page, shown(page).getByLabel('6 位验证码', { exact: true }), true);
    await page.keyboard.type(code);
    await tabTo(page, button(page, '登录'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

    // Back on the home tab, a tool opens the editor; typing, the AI pass and the save by keys.
    await tabTo(page, tab(page, '我的'));
    await page.keyboard.press('Home');
    await tabSelected(page, '创作');
    await tabTo(page, tool(page));
    await page.keyboard.press('Enter');
    await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
    await expect.poll(() => hasFocus(pageTitle(page))).toBe(true);
    await tabTo(page, shown(page).getByRole('textbox', { name: '标题 / 创作主题' }));
    await page.keyboard.type('键盘写的一篇');
    await tabTo(page, shown(page).getByRole('textbox', { name: '正文或创作素材' }));
    await page.keyboard.type('今天只用键盘，写完了这一段，感觉很顺手。');
    await tabTo(page, button(page, 'AI 编辑正文'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.nimbo-editor__status')).toHaveText(/^AI 已完成/);
    await tabTo(page, button(page, '保存'), true);
    await page.keyboard.press('Enter');
    await expect(page.locator('.nimbo-editor__status')).toHaveText('已保存到账号');

    // Back: focus returns to the card that opened the editor.
    await tabTo(page, button(page, '返回'), true);
    await page.keyboard.press('Enter');
    await expect(titleBar(page, '小红书 · 文案编辑')).toHaveCount(0);
    await expect.poll(() => hasFocus(tool(page))).toBe(true);

    // The works list has the draft; Enter on its row opens it again.
    await tabTo(page, tab(page, '创作'));
    await page.keyboard.press('ArrowRight');
    await tabSelected(page, '作品');
    await tabTo(page, page.locator('.nimbo-draft-row__open').first(), true);
    await page.keyboard.press('Enter');
    await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
    await expect(shown(page).getByRole('textbox', { name: '标题 / 创作主题' })).toHaveValue(
      '键盘写的一篇',
    );
    await tabTo(page, button(page, '返回'), true);
    await page.keyboard.press('Enter');
    await expect(titleBar(page, '小红书 · 文案编辑')).toHaveCount(0);

    // The profile, and sign-out.
    await tabTo(page, tab(page, '作品'));
    await page.keyboard.press('ArrowRight');
    await tabSelected(page, '我的');
    await tabTo(page, button(page, '退出登录'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
  });

  test('each control answers the keys of its role', async ({ page }) => {
    await passConsent(page);
    await page.locator('ion-tab-button').filter({ hasText: '我的' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await signInBySms(page, freshMobile());
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await page.locator('ion-tab-button').filter({ hasText: '创作' }).click();

    // [what, where focus starts, keys, what must follow]
    const cases: Array<[string, () => Promise<void>, string[], () => Promise<void>]> = [
      [
        'tab bar: ArrowRight selects the next tab',
        () => tabTo(page, tab(page, '创作')),
        ['ArrowRight'],
        () => tabSelected(page, '作品'),
      ],
      [
        'tab bar: ArrowLeft wraps round to the last tab',
        () => tabTo(page, tab(page, '作品')),
        ['ArrowLeft', 'ArrowLeft'],
        () => tabSelected(page, '我的'),
      ],
      [
        'tab bar: Home goes to the first tab',
        () => tabTo(page, tab(page, '我的')),
        ['Home'],
        () => tabSelected(page, '创作'),
      ],
      [
        'feed tabs: ArrowRight switches to the image examples',
        () => tabTo(page, tab(page, '图文灵感')),
        ['ArrowRight'],
        () => tabSelected(page, '图片示例'),
      ],
      [
        'feed tabs: Home switches back',
        () => tabTo(page, tab(page, '图片示例')),
        ['Home'],
        () => tabSelected(page, '图文灵感'),
      ],
      [
        'category chips: ArrowRight chooses the next category',
        () => tabTo(page, page.getByRole('radio', { name: '全部' })),
        ['ArrowRight'],
        () =>
          expect(page.getByRole('radio', { name: '门店种草' })).toHaveAttribute(
            'aria-checked',
            'true',
          ),
      ],
      [
        'tool card: Enter opens its editor',
        () => tabTo(page, tool(page)),
        ['Enter'],
        () => expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible(),
      ],
      [
        'menu: Enter opens its choices as a dialog',
        () => tabTo(page, page.locator('[data-testid="draft-tone"]')),
        ['Enter'],
        () => expect(page.getByRole('alertdialog', { name: '表达语气' })).toBeVisible(),
      ],
      [
        'menu dialog: the arrows move the choice, Enter on 确定 takes it',
        () => axe(page, 'menu dialog'),
        ['ArrowDown'],
        async () => {
          await tabTo(page, page.getByRole('button', { name: '确定' }));
          await page.keyboard.press('Enter');
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
          await expect(page.locator('[data-testid="draft-tone"]')).not.toHaveJSProperty(
            'value',
            'natural',
          );
        },
      ],
      [
        'menu dialog: Escape closes it without a change',
        async () => {
          await tabTo(page, page.locator('[data-testid="draft-action"]'), true);
          await page.keyboard.press('Enter');
          await expect(page.getByRole('alertdialog')).toBeVisible();
        },
        ['ArrowDown', 'Escape'],
        async () => {
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
          await expect(page.locator('[data-testid="draft-action"]')).toHaveJSProperty(
            'value',
            'polish',
          );
        },
      ],
      [
        'toolbar back: Enter closes the page, and focus returns to its opener',
        () => tabTo(page, button(page, '返回'), true),
        ['Enter'],
        async () => {
          await expect(titleBar(page, '小红书 · 文案编辑')).toHaveCount(0);
          await expect.poll(() => hasFocus(tool(page))).toBe(true);
        },
      ],
      [
        'login segments: ArrowRight then Space switch to the password form',
        async () => {
          await tabTo(page, tab(page, '创作'));
          await page.keyboard.press('End');
          await tabSelected(page, '我的');
          await tabTo(page, button(page, '退出登录'));
          await page.keyboard.press('Enter');
          await tabTo(page, button(page, '登录 / 注册'), true);
          await page.keyboard.press('Enter');
          await tabTo(page, shown(page).getByRole('tab', { name: '验证码登录' }));
        },
        ['ArrowRight', 'Space'],
        () => expect(shown(page).getByLabel('密码', { exact: true })).toBeVisible(),
      ],
    ];

    for (const [what, start, keys, effect] of cases) {
      await test.step(what, async () => {
        await start();
        for (const key of keys) await page.keyboard.press(key);
        await effect();
      });
    }
  });
});

test.describe('double text size', () => {
  test.beforeEach(async ({ page }) => {
    // Android's font scale reaches the page as a larger root font.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  });

  /** Text that does not fit its box: cut off, or drawn into an ellipsis. */
  function clipped(page: Page, selector: string): Promise<string[]> {
    return page.evaluate(
      (selector) =>
        Array.from(document.querySelectorAll<HTMLElement>(selector))
          .filter((element) => element.closest('.ion-page-hidden') === null)
          .filter((element) => element.getClientRects().length > 0)
          .filter(
            (element) =>
              element.scrollWidth > element.clientWidth + 1 ||
              element.scrollHeight > element.clientHeight + 1,
          )
          .map((element) => element.textContent?.trim() ?? ''),
      selector,
    );
  }

  test('the tab bar, tool cards, fields and page titles grow with the text', async ({ page }) => {
    await passConsent(page);
    expect(
      await clipped(page, 'ion-tab-button ion-label, .nimbo-tool-card__title, .nimbo-page-title'),
    ).toEqual([]);
    // The tab bar holds its labels inside the window.
    const bar = await page.locator('ion-tab-bar').boundingBox();
    const label = await page.locator('ion-tab-button ion-label').first().boundingBox();
    expect(label!.y + label!.height).toBeLessThanOrEqual(bar!.y + bar!.height);

    await page.locator('ion-tab-button').filter({ hasText: '我的' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect(page.getByRole('heading', { name: '继续你的创作' })).toBeVisible();
    expect(await clipped(page, 'ion-segment-button ion-label, .nimbo-page-title')).toEqual([]);
    for (const field of ['手机号', '6 位验证码']) {
      const box = await page.getByLabel(field, { exact: true }).boundingBox();
      // The field is wide enough for its label at this size: it wraps under, never squeezes it.
      expect(box!.width, field).toBeGreaterThan(200);
    }
    await axe(page, 'login at double text size');
  });
});
