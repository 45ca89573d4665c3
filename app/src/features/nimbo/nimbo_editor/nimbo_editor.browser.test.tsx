// The playwright provider's types give cdp() its send().
/// <reference types="@vitest/browser-playwright" />
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { sessionInvalidationProvider } from '@/core/network/api_client';
import { useNavigator } from '@/core/navigation';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import {
  nimboAiTransferKey,
  nimboRecipientsProvider,
} from '@/features/nimbo/nimbo_shared/ai_transfer';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboEditor, type NimboEditorProps } from './nimbo_editor';

// Tests that fake the timers do so in their own body, after mounting. Real ones come back here, so
// that the next mount, which waits for toasts, navigation and requests, does not stand still on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The account mount signs in with; the second session below differs in tokens and user, so that
 * accepting it counts as a change of account.
 */
const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);
const otherSession = new AuthSession(
  'access-2',
  'refresh-2',
  new AuthUser('u2', 'writer02', '13900000000', '写作者', 0, 0),
);

/**
 * Opens the editor as a user does, signed in and pushed over another page, and hands back the
 * locators the tests share. A test's routes are spread after the default one, so a test may
 * replace the answer to GET /nimbo/access.
 */
async function mount(routes: Record<string, TestHandler>, props: NimboEditorProps) {
  // A notice left over from an earlier test would be a second status on the page.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
  // The store exists before anything renders: the fetch routes and the session must be in it by
  // the time the editor asks for its quota.
  const under = createTestStore();
  const { store, platform } = under;
  const service = serveOverFetch(store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 2 } }),
    ...routes,
  });
  await authController(store).acceptSession(session);
  // The page under the editor. It gives the editor somewhere to go back to, and its button
  // becoming visible again is how the leave tests see that the editor has closed.
  function Start(): ReactElement {
    const navigator = useNavigator();
    return (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void navigator.push(<NimboEditor {...props} />)}>
            打开编辑器
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
  const { screen } = await mountUnderNavigator(<Start />, '打开编辑器', under);
  await screen.getByRole('button', { name: '打开编辑器' }).click();
  // The 2 comes from trialRemaining in the access answer, so once this text shows the first GET
  // /nimbo/access is done. Tests that count requests start from that one.
  await expect.element(screen.getByText('普通用户 · 剩余 2 / 3 次模型试用')).toBeVisible();
  const title = screen.getByRole('textbox', { name: '标题 / 创作主题' });
  const content = screen.getByRole('textbox', { name: '正文或创作素材' });
  const status = screen.getByRole('status');
  // Exact names, since a loose match for 保存 would also find 保存并离开 in the leave dialog.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  return { screen, store, platform, service, title, content, status, button };
}

describe('NimboEditor', () => {
  it('runs the AI rewrite, shows the billing, then saves the new text to the account', async () => {
    const ui = await mount(
      {
        'POST /nimbo/copy': () => ({
          code: 1,
          data: { content: '周末的咖啡馆，安静得刚好。', billing: { chargedUnits: 3 } },
        }),
        'POST /nimbo/drafts': () => ({ code: 1, data: { id: 'd1', revision: 1 } }),
      },
      { platform: 'xiaohongshu' },
    );
    await expect.element(ui.screen.getByText('小红书 · 文案编辑')).toBeVisible();
    await expect.element(ui.status).toHaveTextContent('尚未保存');
    for (const label of ['另存为微信公众号', '另存为微博', '复制图文文案', '系统分享']) {
      await expect.element(ui.button(label)).toBeVisible();
    }
    // The editor offers copies for the other platforms, not for the one being edited. query()
    // gives null where a lookup that must find something would throw.
    expect(ui.screen.getByRole('button', { name: '另存为小红书' }).query()).toBeNull();

    // From here the automatic save runs when the test advances the clock. Faking starts after
    // mount, so opening the page still ran in real time, and just the two timeout functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The outer spaces count in the field, 1 + 4 + 1 = 6 of 120, but are trimmed from the title
    // that is sent. The body has 2 + 2 + 2 + 1 + 2 = 9 characters, line breaks and spaces
    // included, and its blank lines make no paragraph, which leaves 2.
    await ui.title.fill(' 周末咖啡 ');
    await ui.content.fill('ab\n\n  \ncd');
    await expect.element(ui.status).toHaveTextContent('有未保存修改');
    await expect.element(ui.screen.getByText('9 字 · 2 段')).toBeVisible();
    await expect.element(ui.screen.getByText('6 / 120')).toBeVisible();

    // Holds back the answer, so the states in between can be checked at leisure: the status, the
    // disabled button and title, and the progress bar. The request itself is already recorded
    // while its answer is held.
    const release = ui.service.hold('POST /nimbo/copy');
    await ui.button('AI 编辑正文').click();
    await expect.element(ui.status).toHaveTextContent('正在整理文字…');
    await expect.element(ui.button('处理中…')).toBeDisabled();
    await expect.element(ui.title).toBeDisabled();
    expect(document.querySelector('ion-progress-bar.nimbo-editor__progress')).not.toBeNull();
    // The title goes out trimmed, the body exactly as typed with its blank lines. The tone and
    // action are the ones in force when no menu was touched.
    expect(ui.service.requests.at(-1)?.body).toMatchObject({
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: 'ab\n\n  \ncd',
      tone: 'natural',
      action: 'polish',
    });
    release();

    await expect.element(ui.status).toHaveTextContent('AI 已完成，本次扣除3额度，请核对事实后发布');
    await expect.element(ui.content).toHaveValue('周末的咖啡馆，安静得刚好。');
    await expect.element(ui.button('撤销上次 AI 修改')).toBeVisible();
    // The quota card asks for the new balance.
    await expect.poll(() => ui.service.count('GET /nimbo/access')).toBe(2);
    // An AI result is an unsaved change like typed text: nothing is stored until the 1.2 s of the
    // automatic save have passed, which the next step lets happen.
    expect(ui.service.count('POST /nimbo/drafts')).toBe(0);

    await vi.advanceTimersByTimeAsync(1200);
    await expect.element(ui.status).toHaveTextContent('已保存到账号');
    // The whole list is compared, so a second save would fail here. A first save names no id or
    // revision, as the service has not given any yet.
    expect(ui.service.requests.filter((r) => r.path === '/nimbo/drafts')).toEqual([
      {
        method: 'POST',
        path: '/nimbo/drafts',
        // The draft keeps that its body came from the AI.
        body: {
          platform: 'xiaohongshu',
          title: '周末咖啡',
          content: '周末的咖啡馆，安静得刚好。',
          aiLabel: 'shown',
        },
      },
    ]);
  });

  // Both marks mean that the body came from the AI, so the notice shows for both. The mark decides
  // just whether the box for copy and share starts ticked.
  it.each([
    ['shown', true],
    ['removed', false],
  ])(
    'shows the AI label of a reopened draft marked %s, and the choice for copy and share',
    async (aiLabel, ticked) => {
      const draft = {
        id: 'd1',
        revision: 3,
        platform: 'weibo',
        title: '周末咖啡',
        content: '周末的咖啡馆，安静得刚好。',
        aiLabel,
      };
      const ui = await mount({}, { platform: 'weibo', draft });
      await expect.element(ui.screen.getByText('AI 生成，请核对后发布')).toBeVisible();
      const choice = ui.screen.getByRole('checkbox', { name: '复制和分享时附带 AI 生成标识' });
      if (ticked) await expect.element(choice).toBeChecked();
      else await expect.element(choice).not.toBeChecked();
    },
  );

  // The failure is an ordinary answer with a code other than 1. Its msg must reach the alert,
  // while the status line keeps its own fixed wording and both fields keep their text.
  it('keeps the text when the save fails, with "保存失败，原稿仍在当前页" and the reason', async () => {
    const ui = await mount(
      { 'POST /nimbo/drafts': () => ({ code: 5030, msg: '服务维护中，请稍后再试' }) },
      { platform: 'wechat' },
    );
    await ui.title.fill('旅行笔记');
    await ui.content.fill('第一天到了海边。');
    await ui.button('保存').click();
    await expect.element(ui.status).toHaveTextContent('保存失败，原稿仍在当前页');
    await expect.element(ui.screen.getByRole('alert')).toHaveTextContent('服务维护中，请稍后再试');
    await expect.element(ui.title).toHaveValue('旅行笔记');
    await expect.element(ui.content).toHaveValue('第一天到了海边。');
  });

  // The menus show Chinese labels, but the request must carry the codes behind them, such as
  // shorten for 缩短表达. The answer has no billing record, so the status falls back to 0 charged
  // units.
  it('sends the action and tone chosen in the menus', async () => {
    const ui = await mount(
      { 'POST /nimbo/copy': () => ({ code: 1, data: { content: '短一点的正文' } }) },
      { platform: 'weibo' },
    );
    await expect.element(ui.screen.getByText('微博 · 文案编辑')).toBeVisible();
    await ui.title.fill('标题');
    await ui.content.fill('一段比较长的正文');
    await ui.screen.getByTestId('draft-action').click();
    await ui.screen.getByRole('radio', { name: '缩短表达' }).click();
    await ui.screen.getByRole('button', { name: '确定' }).click();
    await ui.screen.getByTestId('draft-tone').click();
    await ui.screen.getByRole('radio', { name: '专业克制' }).click();
    await ui.screen.getByRole('button', { name: '确定' }).click();
    await ui.button('AI 编辑正文').click();
    await expect.element(ui.status).toHaveTextContent('AI 已完成，本次扣除0额度，请核对事实后发布');
    expect(ui.service.requests.find((r) => r.path === '/nimbo/copy')?.body).toMatchObject({
      action: 'shorten',
      tone: 'professional',
    });
  });

  // One family emoji is a single grapheme cluster but 8 UTF-16 code units: three emoji of 2 and
  // two joiners of 1. A native maxlength of 120 would stop after 15 of them; the editor must keep
  // 120 out of 130.
  it('holds the title to 120 characters counted as grapheme clusters', async () => {
    const ui = await mount({}, { platform: 'weibo' });
    await ui.title.fill('👨‍👩‍👧'.repeat(130));
    await expect.element(ui.screen.getByText('120 / 120')).toBeVisible();
    await expect.element(ui.title).toHaveValue('👨‍👩‍👧'.repeat(120));
  });

  it('asks once before the first AI call to a provider abroad: 不同意 sends nothing, 同意并继续 sends', async () => {
    // The drafts route is served although the test does not look at it: timers are real here, so
    // the automatic save may run after the AI result.
    const ui = await mount(
      {
        'POST /nimbo/copy': () => ({ code: 1, data: { content: '改写后的正文' } }),
        'POST /nimbo/drafts': () => ({ code: 1, data: { id: 'd1', revision: 1 } }),
      },
      { platform: 'weibo', exampleTitle: '周末咖啡', exampleContent: '拿铁很好喝' },
    );
    // Set once the editor is open. The text model's region lies abroad, which is what makes the
    // editor ask before an AI call; the image model's region plays no part in this one.
    ui.store.set(nimboRecipientsProvider, {
      textModel: {
        name: 'Northwind AI Pte. Ltd.',
        region: '新加坡',
        contact: 'privacy@northwind.sg',
      },
      imageModel: { name: '北京图灵影像技术有限公司', region: '中国境内', contact: '' },
      cloud: '云',
      sms: '短信',
      webChat: '客服',
    });
    const generate = ui.button('AI 编辑正文');
    // A double tap: the second one meets the question already open.
    const element = generate.element() as HTMLElement;
    // Two plain DOM clicks with no await between them. A locator's click waits until the button
    // can be reached, and by then the open question would cover it, so the second tap would never
    // meet the guard under test.
    element.click();
    element.click();
    const dialog = ui.screen.getByRole('alertdialog', { name: '向境外提供个人信息' });
    await expect.element(dialog).toBeVisible();
    // The question must name what is sent, then the region, the recipient and the contact. The
    // pattern leaves the wording between the first and the rest free.
    await expect
      .element(dialog)
      .toHaveTextContent(
        /标题、正文.*新加坡的 Northwind AI Pte\. Ltd\.（联系方式：privacy@northwind\.sg）/,
      );
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);

    await ui.screen.getByRole('button', { name: '不同意' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(ui.content).toHaveValue('拿铁很好喝');
    expect(ui.service.count('POST /nimbo/copy')).toBe(0);
    // A refusal is not stored, so the next attempt asks again. Agreement is stored under this key,
    // and the later call then opens no alert.
    expect(ui.platform.secureStorage.values.has(nimboAiTransferKey)).toBe(false);

    // Asked again; the answer is kept, so the next call goes at once.
    await generate.click();
    await ui.screen.getByRole('button', { name: '同意并继续' }).click();
    await expect.element(ui.content).toHaveValue('改写后的正文');
    expect(ui.service.count('POST /nimbo/copy')).toBe(1);
    expect(ui.platform.secureStorage.values.has(nimboAiTransferKey)).toBe(true);
    await generate.click();
    await expect.poll(() => ui.service.count('POST /nimbo/copy')).toBe(2);
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });

  // The example alone counts as unsaved work: the back button asks although nothing was typed. No
  // drafts route is served, since neither answer chosen here may lead to a save.
  it('asks before leaving with changes: 继续编辑 keeps it, 放弃并离开 closes it without a request', async () => {
    const ui = await mount(
      {},
      { platform: 'weibo', exampleTitle: '示例标题', exampleContent: '示例正文' },
    );
    await expect.element(ui.status).toHaveTextContent('已套用示例，修改后可保存');
    await expect.element(ui.title).toHaveValue('示例标题');
    await expect.element(ui.content).toHaveValue('示例正文');

    await ui.screen.getByRole('button', { name: '返回' }).click();
    const dialog = ui.screen.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent('有未保存修改');
    await expect.element(dialog).toHaveTextContent('保存失败时，离开会丢失当前修改。');
    // The order matters as well as the wording, so the texts are read from the DOM in sequence.
    const labels = [...document.querySelectorAll('ion-alert button')].map((b) => b.textContent);
    expect(labels).toEqual(['继续编辑', '放弃并离开', '保存并离开']);

    await ui.screen.getByRole('button', { name: '继续编辑' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(ui.title).toBeVisible();

    await ui.screen.getByRole('button', { name: '返回' }).click();
    await ui.screen.getByRole('button', { name: '放弃并离开' }).click();
    // Seeing the lower page's button again proves that the editor is gone, not just the dialog.
    await expect.element(ui.button('打开编辑器')).toBeVisible();
    expect(ui.service.count('POST /nimbo/drafts')).toBe(0);
  });

  it('copies title and body to the clipboard and says so', async () => {
    const draft = {
      id: 'd7',
      revision: 3,
      platform: 'wechat',
      title: '读书笔记',
      content: '这本书讲的是时间。',
    };
    const ui = await mount({}, { platform: 'wechat', draft });
    await expect.element(ui.status).toHaveTextContent('已保存');
    await ui.button('复制图文文案').click();
    await expect.element(ui.screen.getByText('文案已复制，请到目标平台确认发布')).toBeVisible();
    // Title and body are joined by one blank line. This draft has no aiLabel, so no AI line
    // follows the body.
    expect(await ui.platform.clipboard.readText()).toBe('读书笔记\n\n这本书讲的是时间。');
    expect(ui.service.count('POST /nimbo/drafts')).toBe(0);
  });
});

/**
 * Ionic wraps the real input in its own element, and focus, selection and hand-made events need
 * the inner one. Ionic may also place a short-lived copy with the class cloned-input beside it,
 * which the selector leaves out. Gives null when the field is not on the page.
 */
const nativeOf = (testId: string) =>
  document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `[data-testid="${testId}"] :is(input, textarea):not(.cloned-input)`,
  );

/** A draft service that numbers the revisions it stores; `saves` holds every request body. */
function draftService() {
  const saves: Record<string, unknown>[] = [];
  const route: TestHandler = (body) => {
    // Stored before the answer is built, so the length already counts this save: the first new
    // draft becomes d1 with revision 1, and a later save that sends id d1 gets d1 back with
    // revision 2.
    saves.push(body);
    return {
      code: 1,
      data: {
        id: typeof body['id'] === 'string' ? body['id'] : `d${saves.length}`,
        revision: saves.length,
      },
    };
  };
  return { saves, routes: { 'POST /nimbo/drafts': route } };
}

describe('NimboEditor across sessions, saves and missing input', () => {
  // The draft saved first belongs to the first account. After the switch the editor must drop its
  // id and revision but keep the text, or the second account would write to a draft it does not
  // own.
  it('keeps the text for another account signing in, and saves it there as a new draft', async () => {
    const drafts = draftService();
    const ui = await mount(drafts.routes, { platform: 'wechat' });
    await ui.title.fill('湖边');
    await ui.button('保存').click();
    await expect.element(ui.status).toHaveTextContent('已保存到账号');
    await ui.content.fill('还没保存的一段话');

    // The session ends (a refused refresh), and another account signs in.
    ui.store.set(sessionInvalidationProvider, (n) => n + 1);
    // Waits until the editor has gone through its signed-out state before the next account signs
    // in; the text has to outlive both steps.
    await expect.element(ui.screen.getByText('请先登录', { exact: true })).toBeVisible();
    await authController(ui.store).acceptSession(otherSession);
    await expect.element(ui.screen.getByText('已切换账号，保存时将存入当前账号')).toBeVisible();
    await expect.element(ui.title).toHaveValue('湖边');
    await expect.element(ui.content).toHaveValue('还没保存的一段话');
    // The notice is a status of its own while it shows: the editor's line is read directly.
    const statusLine = () => document.querySelector('.nimbo-editor__status')?.textContent;
    expect(statusLine()).toBe('有未保存修改');

    await ui.button('保存').click();
    await expect.poll(statusLine).toBe('已保存到账号');
    // Neither body has an id, though the first save was answered with d1: the second one creates a
    // new draft. It carries the title too, which was not changed after the switch.
    expect(drafts.saves).toEqual([
      { platform: 'wechat', title: '湖边', content: '' },
      { platform: 'wechat', title: '湖边', content: '还没保存的一段话' },
    ]);
  });

  it('"保存并离开" waits for an automatic save that started while the question was open, then leaves', async () => {
    const drafts = draftService();
    const ui = await mount(drafts.routes, {
      platform: 'weibo',
      exampleTitle: '示例标题',
      exampleContent: '示例正文',
    });
    // Faked before the text is changed, so that the timer this change starts belongs to the fake
    // clock and can be made to fire while the question is open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ui.content.fill('示例正文，改了一句');
    const release = ui.service.hold('POST /nimbo/drafts');
    await ui.screen.getByRole('button', { name: '返回' }).click();
    const dialog = ui.screen.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent('有未保存修改');
    await vi.advanceTimersByTimeAsync(1200);
    await expect.poll(() => ui.service.count('POST /nimbo/drafts')).toBe(1);

    // The button's handler returns false, which keeps the alert open. It closes by itself when the
    // save answers, and the editor leaves only if that answer is true, so the dialog must still be
    // there before release().
    await ui.screen.getByRole('button', { name: '保存并离开' }).click();
    await expect.element(dialog).toBeVisible();
    release();
    await expect.element(ui.button('打开编辑器')).toBeVisible();
    // One request in all: the button joined the save already under way and did not send the same
    // text again.
    expect(drafts.saves).toEqual([
      { platform: 'weibo', title: '示例标题', content: '示例正文，改了一句' },
    ]);
  });

  it.each(['保存', 'AI 编辑正文'])(
    '"%s" without a title puts the cursor into the title field, scrolled into view',
    async (label) => {
      const ui = await mount({}, { platform: 'wechat' });
      // Thirty lines make the body tall enough to push the title out of sight once the page is
      // scrolled down.
      await ui.content.fill(Array.from({ length: 30 }, (_, i) => `第${i + 1}行`).join('\n'));
      // The page underneath stays in the DOM with an ion-content of its own; the editor's is the
      // last. A duration of 0 scrolls without animation.
      const page = [...document.querySelectorAll('ion-content')].at(-1);
      await page?.scrollToBottom(0);
      await expect.element(ui.title).not.toBeInViewport();

      await ui.button(label).click();
      // Saving asks for a title alone, while the AI call asks for title and text together, so the
      // messages differ although the same field is empty.
      await expect
        .element(ui.screen.getByRole('alert'))
        .toHaveTextContent(label === '保存' ? '请先填写标题' : '请填写标题和素材或原文');
      await expect.element(ui.title).toBeInViewport();
      // Focus lands on the native input inside the Ionic element, not on the element itself, and
      // may come a moment after the alert, hence the poll.
      await expect.poll(() => document.activeElement).toBe(nativeOf('draft-title'));
    },
  );
});

// The fields are uncontrolled while the user types; these follow real input in Chromium into the
// requests the editor sends.
describe('NimboEditor keeps what the user types', () => {
  it('through keys, an input method and a paste, up to an AI call started at once, and its undo', async () => {
    const saves: Record<string, unknown>[] = [];
    const ui = await mount(
      {
        'POST /nimbo/copy': () => ({ code: 1, data: { content: 'AI 改过的正文' } }),
        'POST /nimbo/drafts': (body) => {
          saves.push(body);
          return { code: 1, data: { id: 'd1', revision: saves.length } };
        },
      },
      { platform: 'weibo' },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.type(ui.title, '湖边');
    // Pinyin being composed counts as typed, and the chosen characters replace it.
    await cdp().send('Input.imeSetComposition', {
      text: 'zou zou',
      selectionStart: 7,
      selectionEnd: 7,
    });
    await expect.element(ui.title).toHaveValue('湖边zou zou');
    await expect.element(ui.status).toHaveTextContent('有未保存修改');
    // Commits the composition: 走走 takes the place of the 7 composed characters, which leaves 4 in
    // the title. The limit is applied at this point, not while composing.
    await cdp().send('Input.insertText', { text: '走走' });
    await expect.element(ui.title).toHaveValue('湖边走走');
    await expect.element(ui.screen.getByText('4 / 120')).toBeVisible();

    // Copied from the title, pasted into the body, then typed on.
    await userEvent.keyboard('{Control>}a{/Control}');
    await userEvent.copy();
    await userEvent.click(ui.content);
    await userEvent.paste();
    await userEvent.keyboard(' go');
    await expect.element(ui.content).toHaveValue('湖边走走 go');
    // Four pasted characters, a space and two letters make 7.
    await expect.element(ui.screen.getByText('7 字 · 1 段')).toBeVisible();
    // Leaving the title and coming back to it keeps its text.
    await userEvent.click(ui.title);
    // Ionic's own state does not see the keystrokes, as the binding stops the input events. It is
    // given the text on blur; were it stale, coming back to the field could show the old value.
    await expect.element(ui.title).toHaveValue('湖边走走');

    // One save, 1.2 s after the last change, whatever events the typing fired.
    await vi.advanceTimersByTimeAsync(1199);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(() => saves.length).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The extra 5 s would reveal a second save left waiting by the key, composition, paste or
    // selection events.
    expect(saves).toEqual([{ platform: 'weibo', title: '湖边走走', content: '湖边走走 go' }]);

    await userEvent.click(ui.content);
    // One more key and then the AI button at once, with no time for an automatic save: the call
    // must take the text from the field's latest edit, not from what was last stored.
    await userEvent.keyboard('!');
    await ui.button('AI 编辑正文').click();
    expect(ui.service.requests.find((r) => r.path === '/nimbo/copy')?.body).toMatchObject({
      title: '湖边走走',
      content: '湖边走走 go!',
    });
    await expect.element(ui.content).toHaveValue('AI 改过的正文');
    await ui.button('撤销上次 AI 修改').click();
    await expect.element(ui.content).toHaveValue('湖边走走 go!');
    // The undo is a change of its own and is saved after the same wait, to the existing draft d1,
    // so the account does not keep the AI text.
    await vi.advanceTimersByTimeAsync(1200);
    await expect.element(ui.status).toHaveTextContent('已保存到账号');
    expect(saves.at(-1)).toMatchObject({ id: 'd1', content: '湖边走走 go!' });
  });

  it('cuts only what a paste adds beyond the limit, keeping the end of the field', async () => {
    const ui = await mount({}, { platform: 'weibo' });
    await ui.content.fill('一二三四五六七八');
    await ui.content.click();
    await userEvent.keyboard('{Control>}a{/Control}');
    await userEvent.copy();
    // 115 + 2 = 117 characters leave room for 3. Of the 8 pasted at the very start, 一二三 stays and
    // the other five are cut. The distinct ending shows that nothing is taken off the end of the
    // field to make room.
    const before = `${'标'.repeat(115)}尾巴`;
    await ui.title.fill(before);
    nativeOf('draft-title')?.setSelectionRange(0, 0);
    await userEvent.paste();
    await expect.element(ui.title).toHaveValue(`一二三${before}`);
    await expect.element(ui.screen.getByText('120 / 120')).toBeVisible();
    // The caret stands after the 3 characters that were kept, where typing would go on, not at the
    // end of the field.
    expect(nativeOf('draft-title')?.selectionStart).toBe(3);
  });

  it.each<['draft-title' | 'draft-content', number]>([
    ['draft-title', 120],
    ['draft-content', 30000],
  ])(
    'says so when a paste into %s goes past %i characters, and shows the count in the warning colour',
    async (testId, limit) => {
      const ui = await mount({}, { platform: 'weibo' });
      // The other field serves to put five characters on the clipboard, so that the field under
      // test holds nothing but its own text.
      const [field, other] =
        testId === 'draft-title' ? [ui.title, ui.content] : [ui.content, ui.title];
      await other.fill('一二三四五');
      await other.click();
      await userEvent.keyboard('{Control>}a{/Control}');
      await userEvent.copy();
      const count = ui.screen.getByText(new RegExp(`^\\d+ / ${limit}$`));

      // Five short of the limit: 115 for the title, 29995 for the body. The first paste fits
      // exactly, which turns the counter to its warning class but cuts nothing, so no message may
      // show. The second has no room at all and is cut whole.
      await field.fill('字'.repeat(limit - 5));
      await expect.element(count).toHaveTextContent(`${limit - 5} / ${limit}`);
      await expect.element(count).not.toHaveClass('nimbo-editor__count--full');
      const native = nativeOf(testId)!;
      await field.click();
      native.setSelectionRange(native.value.length, native.value.length);
      await userEvent.paste();
      await expect.element(count).toHaveTextContent(`${limit} / ${limit}`);
      await expect.element(count).toHaveClass('nimbo-editor__count--full');
      expect(ui.screen.getByText(/已超出/).query()).toBeNull();

      await userEvent.paste();
      await expect
        .element(ui.screen.getByText(`已超出 ${limit} 字上限，超出部分未粘贴`))
        .toBeVisible();
      // Compared as a flag: a failure would print the whole long text.
      expect(native.value === `${'字'.repeat(limit - 5)}一二三四五`).toBe(true);
    },
  );

  it('saves nothing while an input method composes, and the composed text 1.2 s after it ended', async () => {
    const drafts = draftService();
    const ui = await mount(drafts.routes, { platform: 'weibo' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The title is saved first, so that the quiet during the composition cannot be put down to an
    // empty title. That is the one save counted below.
    await ui.title.fill('周末计划');
    await vi.advanceTimersByTimeAsync(1200);
    await expect.element(ui.status).toHaveTextContent('已保存到账号');

    await ui.content.click();
    const native = nativeOf('draft-content')!;
    // Stands in for an input method: the value is set before the event is sent, because the
    // listener reads the field's text and not the event's data. isComposing makes it report the
    // text without applying the limit.
    const compose = (text: string) => {
      native.value = text;
      native.dispatchEvent(
        new InputEvent('input', {
          bubbles: true,
          composed: true,
          isComposing: true,
          inputType: 'insertCompositionText',
          data: text,
        }),
      );
    };
    native.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    // Held for 2 s at each step, as a user picking characters does.
    for (const text of ['zhou', "zhou'mo"]) {
      compose(text);
      // Each pause is longer than the 1.2 s of the automatic save, so a timer that ran during the
      // composition would have fired.
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The counters follow what the input method shows.
    await expect.element(ui.screen.getByText('7 字 · 1 段')).toBeVisible();
    await expect.element(ui.status).toHaveTextContent('有未保存修改');
    compose('周末');
    // The end of the composition reports 周末 first and then lets the wait begin, so the 1.2 s count
    // from here and not from the last input event.
    native.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '周末' }));
    await vi.advanceTimersByTimeAsync(1199);
    expect(drafts.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(ui.status).toHaveTextContent('已保存到账号');
    // The pinyin appears in neither save. The second names the id and revision that the first was
    // answered with, so it updates that draft.
    expect(drafts.saves).toEqual([
      { platform: 'weibo', title: '周末计划', content: '' },
      { id: 'd1', revision: 1, platform: 'weibo', title: '周末计划', content: '周末' },
    ]);
  });
});
