// The fault suite: every screen that talks to the service meets each fault the network can produce (a
// silent service, a dropped connection, an answer lost after the service did the work, status 500, an
// HTML page, cut-off JSON, a member of the wrong type). Each time the screen shows its message, keeps
// what the user typed or chose, and works again on the next try. The page's clock runs the long waits.
import path from 'node:path';
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { repositoryRoot } from './paths';
import {
  expect,
  freshMobile,
  passConsent,
  signInBySms,
  smsCode,
  test,
  testHook as hook,
  titleBar,
} from './support';

/**
 * Targets are written without the version prefix. The fault hook gets them that way, and this
 * helper adds the prefix only where a path is compared with a real URL.
 */
const api = (p: string) => `/api/v1${p}`;

/**
 * These texts must match the app's wording character for character. `meet` looks for them as part
 * of a longer text, but the lost-answer test compares the connection text as a whole.
 */
const message = {
  timeout: '请求超时，请检查网络后重试',
  connection: '无法连接服务，请检查网络后重试',
  unavailable: '服务暂时不可用，请稍后重试',
  malformed: '服务响应格式错误',
  incompatible: '服务响应格式不兼容，请更新应用后重试',
} as const;

/**
 * One row of the fault table: `rule` goes to the service, while `shows` and `silent` tell `meet`
 * what to expect and how to wait.
 */
interface Fault {
  name: string;
  /** The rule of the service's fault hook, apart from path and method. */
  rule: Record<string, unknown>;
  /** What the screen shows for it. */
  shows: string;
  /** The service stays silent: the page's clock runs up to the receive limit. */
  silent?: boolean;
}

/**
 * Ten minutes of latency is longer than both receive limits below, so the page gives up before an
 * answer can come. It stands on its own because the sign-in and AI enhancement cases use this
 * fault without the rest of the table.
 */
const silentService: Fault = {
  name: 'a silent service',
  rule: { latencyMs: 600_000 },
  shows: message.timeout,
  silent: true,
};

/**
 * The faults every screen meets. `wrongType` names the member of the screen's answer that is given a
 * value of the wrong type, and what the screen says about it; `oneNotice` is for a screen that shows
 * the same notice whatever went wrong.
 */
function faults(
  wrongType: { member: string; value: unknown; shows?: string },
  oneNotice?: string,
): Fault[] {
  // Seven faults, so a test that loops over them runs seven rounds on the same page. Each round
  // has to leave the screen ready for the next one.
  const all: Fault[] = [
    silentService,
    {
      name: 'a dropped connection',
      rule: { failure: { kind: 'drop' } },
      shows: message.connection,
    },
    {
      name: 'an answer lost after the service did the work',
      rule: { phase: 'after', failure: { kind: 'drop' } },
      shows: message.connection,
    },
    {
      name: 'status 500',
      rule: { phase: 'after', failure: { kind: 'status', status: 500 } },
      shows: message.unavailable,
    },
    {
      name: 'an HTML page with status 200',
      rule: { failure: { kind: 'html', status: 200 } },
      shows: message.malformed,
    },
    {
      name: 'cut-off JSON',
      rule: { phase: 'after', failure: { kind: 'malformed' } },
      shows: message.malformed,
    },
    {
      name: `${wrongType.member} of the wrong type`,
      rule: { failure: { kind: 'member', member: wrongType.member, value: wrongType.value } },
      shows: wrongType.shows ?? message.incompatible,
    },
  ];
  // The spread makes new objects, so the shared `silentService` keeps its own text when a screen
  // replaces every `shows` with its single notice.
  return oneNotice === undefined ? all : all.map((fault) => ({ ...fault, shows: oneNotice }));
}

/**
 * The distance of one clock jump in `meet` for ordinary calls. It has to reach the app's own
 * time-out, or a single jump would not end the wait.
 */
const receiveLimitMs = 30_000;
/**
 * AI calls are given longer, so tests of them pass this as `limitMs`. With the default of 30 s the
 * first jump would end too early.
 */
const aiReceiveLimitMs = 150_000;

/** Arms `fault` for the next request to `target`. */
function arm(
  request: APIRequestContext,
  target: { path: string; method: 'GET' | 'POST' },
  fault: Fault,
): Promise<unknown> {
  // `count: 1` lets the fault hit one request, so the retry that follows in each test gets a
  // normal answer. The rule is spread last; for the silent service the hook receives path, method,
  // `count: 1` and `latencyMs: 600000`.
  return hook(request, '/faults', { ...target, count: 1, ...fault.rule });
}

/** A request to `target`; a path ending in "*" names a prefix, as in the fault hook. */
const sentTo = (target: { path: string; method: string }) => (request: Request) => {
  const path = new URL(request.url()).pathname;
  const wanted = api(target.path);
  return (
    request.method() === target.method &&
    (wanted.endsWith('*') ? path.startsWith(wanted.slice(0, -1)) : path === wanted)
  );
};

/**
 * Runs `act`, which sends one request to `target` that meets `fault`, and waits until `shown` shows the
 * fault's text. For a silent service the page's clock jumps by the receive limit (`onTheWay` looks at the
 * screen first) until the wait ran out.
 */
async function meet(
  page: Page,
  target: { path: string; method: string },
  fault: Fault,
  act: () => Promise<void>,
  shown: Locator,
  options: { limitMs?: number; onTheWay?: () => Promise<void> } = {},
): Promise<void> {
  // The wait is set up before `act` runs, because a request sent during the click would otherwise
  // be missed and the wait would hang.
  const sent = page.waitForRequest(sentTo(target));
  await act();
  // The clock may jump only once the request is out. A jump made earlier would pass before the
  // request's time-out had started, and the screen would go on waiting.
  await sent;
  if (fault.silent) {
    // Optional look at the progress texts while the request is still open. It may move the clock
    // itself, and those jumps count towards the same time-out.
    await options.onTheWay?.();
    // Each step of the upload restarts the limit, and the last one may come after a jump: jump again.
    // A jump is like a long wait: each timer due fires once, and a request sent meanwhile is not timed out.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(options.limitMs ?? receiveLimitMs);
          // With no matching element this gives an empty string instead of waiting for one, so the
          // poll carries on and jumps again.
          return (await shown.allTextContents()).join('\n');
        },
        { intervals: [200] },
      )
      .toContain(fault.shows);
  }
  // For the faults that answer or fail at once this is the actual wait. After a silent service it
  // confirms that the text is still there when the jumps have ended.
  await expect(shown).toContainText(fault.shows);
}

/**
 * A picture the app itself ships, read from disk so that the upload carries a real JPEG.
 */
const cafe = path.join(repositoryRoot, 'app', 'public', 'assets', 'nimbo', 'examples', 'cafe.jpg');
/**
 * The order screen shows this for every fault, so it is passed to `faults` as `oneNotice`.
 */
const orderNotice = '状态暂时无法确认，请刷新查询；不要重新下单。';
const draftRows = (page: Page) => page.locator('.nimbo-draft-row');
/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so the last page without that mark
 * is the one on top. The locator is resolved anew at each use and follows the navigation.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const editorTitle = (page: Page) =>
  page.getByRole('textbox', { name: '标题 / 创作主题', exact: true });
const editorBody = (page: Page) =>
  page.getByRole('textbox', { name: '正文或创作素材', exact: true });
const editorStatus = (page: Page) => page.locator('.nimbo-editor__status');
const editorError = (page: Page) => page.locator('.nimbo-editor__error');

/** A fresh member (so no case runs out of trials) in the WeChat editor with a title and a text. */
async function memberInEditor(page: Page, request: APIRequestContext) {
  // The fake clock has to be in place before the app sets its timers, since only timers created
  // under it obey the later jumps. Until a jump, time runs on normally.
  await page.clock.install();
  await passConsent(page);
  const mobile = freshMobile();
  await page.locator('[data-tool="wechat"]').click();
  await signInBySms(page, mobile);
  await expect(titleBar(page, '微信公众号 · 文案编辑')).toBeVisible();
  // The membership is tied to the mobile number, so it can be granted only after the number has
  // been created, and it is in place before any AI call.
  await hook(request, '/membership', { mobile, days: 30 });
  const title = '周末的湖边';
  await editorTitle(page).fill(title);
  await editorBody(page).fill('周六早上出发，湖边风很大，傍晚的光很好看。');
  // Waiting for the first save matters twice: the account now holds one draft for the works list,
  // and no save is left open that could use up a fault armed next for the same path.
  await expect(editorStatus(page)).toHaveText('已保存到账号');
  return { mobile, title };
}

test.describe('faults', () => {
  // A test that stops early may leave a fault armed that no request has met. Clearing it keeps it
  // from hitting the next test.
  test.afterEach(async ({ request }) => {
    await hook(request, '/faults/clear', {});
  });

  test('the AI call keeps the text through every fault and works on the next try', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const { title } = await memberInEditor(page, request);
    const target = { path: '/nimbo/copy', method: 'POST' } as const;
    const generate = page.getByRole('button', { name: 'AI 编辑正文' });
    // Each round breaks one call and then lets a second one succeed, so the editor has to recover
    // seven times without a reload.
    for (const fault of faults({
      member: 'data.content',
      value: 42,
      shows: message.incompatible,
    })) {
      await test.step(fault.name, async () => {
        // Read again in every round, because the successful AI call of the round before may have
        // replaced the text.
        const body = await editorBody(page).inputValue();
        await arm(request, target, fault);
        await meet(page, target, fault, () => generate.click(), editorError(page), {
          limitMs: aiReceiveLimitMs,
          // Runs for the silent service only. The 15 s jump brings up the slow notice, and the
          // next jump of 150 s takes the total to 165 s, past the AI limit.
          onTheWay: async () => {
            await expect(editorStatus(page)).toHaveText('正在整理文字…');
            await page.clock.fastForward(15_000);
            await expect(editorStatus(page)).toHaveText('生成较慢，仍在处理中，请稍候…');
          },
        });
        await expect(editorBody(page)).toHaveValue(body);
        await expect(editorTitle(page)).toHaveValue(title);

        // The armed fault is used up by now, so the same button, with nothing typed again, must
        // get a real answer.
        await generate.click();
        await expect(editorStatus(page)).toHaveText(/^AI 已完成/);
        await expect(editorError(page)).toHaveCount(0);
        // The AI's text is saved in turn. Waiting for that save lets the next round begin with a
        // settled status line and a stored draft.
        await expect(editorStatus(page)).toHaveText('已保存到账号');
      });
    }
  });

  test('a save keeps the draft through every fault and stores it on the next try', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const { title } = await memberInEditor(page, request);
    const target = { path: '/nimbo/drafts', method: 'POST' } as const;
    // Declared outside the loop because the last round's text is compared with the stored draft at
    // the end.
    let body = '';
    let round = 0;
    // The revision comes back as the text "2" instead of a number. It looks like a valid value,
    // and the screen must still refuse it.
    for (const fault of faults({ member: 'data.revision', value: '2' })) {
      await test.step(fault.name, async () => {
        // The round number makes every text different, for example "第 3 次修改" in the third round.
        // Filling in the same text again would change nothing and start no save.
        round += 1;
        body = `周六早上出发，湖边风很大。第 ${round} 次修改。`;
        await arm(request, target, fault);
        // The change is saved by itself a moment later.
        await meet(page, target, fault, () => editorBody(page).fill(body), editorError(page));
        // The status line says that the text on the page is still the only sure copy, and the next
        // two checks prove that it is there.
        await expect(editorStatus(page)).toHaveText('保存失败，原稿仍在当前页');
        await expect(editorBody(page)).toHaveValue(body);
        await expect(editorTitle(page)).toHaveValue(title);

        // The retry is made by hand, so the test does not depend on whether the editor tries again
        // by itself.
        await page.getByRole('button', { name: '保存', exact: true }).click();
        await expect(editorStatus(page)).toHaveText('已保存到账号');
        await expect(editorError(page)).toHaveCount(0);
      });
    }
    // Saves whose answers were lost made no second draft, and the account holds the last text.
    await shownPage(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '作品' }).click();
    // The first save and seven rounds, each with a failed and a repeated save, must all have gone
    // to one draft. A save stored under a new draft would show up here as a second row.
    await expect(draftRows(page)).toHaveCount(1);
    await draftRows(page).first().getByText(title).click();
    // The editor was left and the draft opened again from the list, so this is the stored text of
    // round seven and not what was still on the screen.
    await expect(editorBody(page)).toHaveValue(body);
  });

  test('the works list shows every fault with "重试", and the retry lists the drafts', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const { title } = await memberInEditor(page, request);
    await shownPage(page).getByRole('button', { name: '返回' }).click();
    // Same path as the saves but with GET. The method in the target keeps a save from using up the
    // fault meant for the list.
    const target = { path: '/nimbo/drafts', method: 'GET' } as const;
    const worksTab = page.getByRole('tab', { name: '作品' });
    const failure = page.locator('.nimbo-centred > p.nimbo-body-large');
    for (const fault of faults({ member: 'data', value: { drafts: [] } })) {
      await test.step(fault.name, async () => {
        // A fresh start, so that the list is asked for again when its tab opens.
        await page.reload();
        await expect(worksTab).toBeVisible();
        // Armed only after the page is up again, so that a request made while it loads cannot use
        // up the single fault.
        await arm(request, target, fault);
        await meet(page, target, fault, () => worksTab.click(), failure);
        // A failed query must show the failure alone, with no rows beside it that could pass for
        // the current list.
        await expect(draftRows(page)).toHaveCount(0);

        await page.getByRole('button', { name: '重试', exact: true }).click();
        await expect(draftRows(page)).toHaveCount(1);
        await expect(draftRows(page).first()).toContainText(title);
      });
    }
  });

  test('the quota card shows every fault with "重试查询", the text stays, and the retry shows the card', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const { title } = await memberInEditor(page, request);
    // Read once, unlike in the AI test, because nothing in this test changes the text.
    const body = await editorBody(page).inputValue();
    const editor = shownPage(page);
    const target = { path: '/nimbo/access', method: 'GET' } as const;
    const refresh = editor.getByRole('button', { name: '刷新权益与额度' });
    const failure = editor.locator('.nimbo-quota-failure__text');
    for (const fault of faults({ member: 'data', value: '会员' })) {
      await test.step(fault.name, async () => {
        await arm(request, target, fault);
        await meet(page, target, fault, () => refresh.click(), failure);
        // The element must hold both the fault's own text, checked by `meet`, and this fixed
        // sentence. The reason for the failure does not replace the statement that the quota is
        // unknown.
        await expect(failure).toContainText('权益和额度暂时无法确认');
        await expect(editorTitle(page)).toHaveValue(title);
        await expect(editorBody(page)).toHaveValue(body);

        await editor.getByRole('button', { name: '重试查询' }).click();
        // The refresh button has to be back before the round ends, because the next round starts
        // by clicking it.
        await expect(refresh).toBeVisible();
        await expect(editor.locator('.nimbo-quota-card__headline')).toContainText('会员');
      });
    }
  });

  test('an image optimisation keeps the photo and the settings through every fault', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await passConsent(page);
    await page.locator('[data-tool="image"]').click();
    await signInBySms(page, freshMobile());
    const tool = page.locator('.nimbo-images');
    // The listener is set up before the click, as the chooser event may come at once and is not
    // repeated.
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(cafe);
    // The button changes its name and is enabled again once the photo is accepted. Only then are
    // the settings used.
    await expect(tool.getByRole('button', { name: '更换图片' })).toBeEnabled();
    const slider = tool.getByRole('slider', { name: '亮度' });
    await slider.focus();
    // Twenty key presses must bring the label to 120%, a value the later checks can tell from an
    // untouched setting.
    for (let i = 0; i < 20; i += 1) await slider.press('ArrowRight');
    await expect(tool.getByText('亮度 120%')).toBeVisible();

    const target = { path: '/nimbo/images/optimize', method: 'POST' } as const;
    const optimise = tool.getByRole('button', { name: '应用优化' });
    const alert = tool.getByRole('alert');
    // The name of the picture expected after a failure: the source in the first round, and the
    // last result in each round after a successful retry.
    let shown = '原图';
    // This screen reports a wrong type in its own words and names the member, so the general text
    // is replaced by `shows`.
    for (const fault of faults({
      member: 'data.contentPath',
      value: 7,
      shows: '数据格式错误：contentPath 应为文本',
    })) {
      await test.step(fault.name, async () => {
        await arm(page.context().request, target, fault);
        await meet(page, target, fault, () => optimise.click(), alert);
        // The photo stays, and so does the last result once there is one.
        await expect(tool.getByRole('img', { name: shown })).toBeVisible();
        await expect(tool.getByText('亮度 120%')).toBeVisible();

        const sent = page.waitForRequest(sentTo(target));
        await optimise.click();
        // The label could show 120% while the request carried something else, so the body that is
        // really sent is checked too.
        expect((await sent).postDataJSON()).toMatchObject({ brightness: 120 });
        await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();
        await expect(alert).toBeHidden();
        // From here on a fault must leave the optimised picture on the screen and not fall back to
        // the source.
        shown = '优化后';
      });
    }

    // The AI enhancement: the slow notice at 20 s, the time-out at 150 s, then the next try.
    const enhance = tool.getByRole('button', { name: '调用AI优化图片' });
    const ai = { path: '/nimbo/images/ai-optimize', method: 'POST' } as const;
    await arm(page.context().request, ai, silentService);
    // The look on the way uses 20 s and the jump adds 150 s, so 170 s have passed on the page's
    // clock after the first jump.
    await meet(page, ai, silentService, () => enhance.click(), alert, {
      limitMs: aiReceiveLimitMs,
      onTheWay: async () => {
        await expect(tool.getByText('正在优化图片…')).toBeVisible();
        await page.clock.fastForward(20_000);
        await expect(tool.getByText('生成较慢，仍在处理中，请稍候…')).toBeVisible();
      },
    });
    // The slow notice belongs to the running call and must go when that call times out, or the
    // screen would show progress and failure together.
    await expect(tool.getByText('生成较慢，仍在处理中，请稍候…')).toBeHidden();
    await expect(tool.getByText('亮度 120%')).toBeVisible();
    await enhance.click();
    await expect(tool.getByText('正在优化图片…')).toBeHidden();
    await expect(alert).toBeHidden();
    await expect(tool.getByRole('img', { name: '优化后' })).toBeVisible();
  });

  test('the order screen keeps the order through every fault and confirms it on the next query', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await passConsent(page);
    await page.getByRole('button', { name: '会员权益' }).click();
    await expect(titleBar(page, '会员与权益')).toBeVisible();
    await shownPage(page)
      .locator('ion-card')
      .filter({ hasText: '单月会员' })
      .getByRole('button', { name: '选择此方案' })
      .click();
    // Choosing a plan leads a signed-out user through the sign-in first. The confirmation page
    // with the chosen plan comes after it.
    await signInBySms(page, freshMobile());
    await expect(titleBar(page, '确认会员方案')).toBeVisible();
    await shownPage(page)
      .getByRole('checkbox', { name: /我已阅读协议/ })
      .click();
    await shownPage(page)
      .getByRole('checkbox', { name: /向支付宝（中国）网络技术有限公司提供/ })
      .click();
    await shownPage(page).getByRole('button', { name: '确认并申请支付宝支付' }).click();
    await expect(titleBar(page, '订单与协议状态')).toBeVisible();
    const order = shownPage(page);
    const applied = order.getByText(/^本次申请：\S+$/);
    await expect(applied).toBeVisible();
    // The line with the order's number is kept, so that each round can prove by an exact match
    // that the screen still shows the same order.
    const orderLine = await applied.textContent();

    // The number in the path is given out during the run, so the target ends in "*" and matches
    // whichever order was made.
    const target = { path: '/pay/nimbo/orders/*', method: 'GET' } as const;
    const notice = order.getByRole('status');
    const query = order.getByRole('button', { name: '刷新订单与会员权益' });
    // The wrong value of `data` is a text that says "paid". The check for "交易：待确认" in the loop
    // shows that it does not count as a payment.
    for (const fault of faults({ member: 'data', value: '已支付' }, orderNotice)) {
      await test.step(fault.name, async () => {
        await arm(request, target, fault);
        await meet(page, target, fault, () => query.click(), notice);
        await expect(order.getByText(orderLine!, { exact: true })).toBeVisible();
        await expect(order.getByText('交易：待确认')).toBeVisible();

        await query.click();
        // Every fault here has the same notice, so the old one must be gone. Otherwise `meet`
        // would find it at once in the next round and prove nothing.
        await expect(notice).toHaveCount(0);
        await expect(order.getByText(orderLine!, { exact: true })).toBeVisible();
      });
    }
  });

  test('a sign-in that times out keeps the number and the code, the countdown runs on, and the next try signs in', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await passConsent(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '登录 / 注册', exact: true }).click();
    await page.locator('ion-checkbox.nimbo-login__agree').click();
    const mobile = freshMobile();
    const number = page.getByLabel('手机号', { exact: true });
    const codeField = page.getByLabel('6 位验证码', { exact: true });
    await number.fill(mobile);
    // Set up before the click, so that a quick answer is not missed. The code is read only after
    // this answer was a success.
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === api('/auth/sms/send'));
    await page.getByRole('button', { name: '获取验证码', exact: true }).click();
    expect((await sent).ok()).toBe(true);
    // The countdown is seen at its start, so its end can be checked after the clock has been
    // moved.
    await expect(page.getByRole('button', { name: '60s 后重发' })).toBeVisible();
    const code = await smsCode(request, mobile);
    await codeField.fill(code);

    const target = { path: '/auth/login/sms', method: 'POST' } as const;
    await arm(request, target, silentService);
    // Without options `meet` jumps by the ordinary limit of 30 s, which also takes time off the
    // running countdown.
    await meet(
      page,
      target,
      silentService,
      () => page.getByRole('button', { name: '登录', exact: true }).click(),
      page.locator('.nimbo-login__notice'),
    );
    await expect(number).toHaveValue(mobile);
    await expect(codeField).toHaveValue(code);
    // The countdown goes on by its own ticks; run them all.
    await page.clock.runFor(60_000);
    // The jump of 30 s and the 60 s run after it exceed the 60 s countdown, so the button must
    // offer a new code again.
    await expect(page.getByRole('button', { name: '获取验证码', exact: true })).toBeVisible();

    // Neither field is filled in again: the number and code that were kept must be enough to sign
    // in.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  });
});

// These cases run on the real clock, because a dropped connection fails at once and leaves no long
// wait to skip.
test.describe('lost answers', () => {
  test.afterEach(async ({ request }) => {
    await hook(request, '/faults/clear', {});
  });

  test('an AI call retried after its answer was lost carries the same requestId and is charged once', async ({
    page,
    request,
  }) => {
    await passConsent(page);
    await page.locator('[data-tool="xiaohongshu"]').click();
    // No membership is granted here, so the AI call is paid from the trials and a double charge
    // would show in their number.
    await signInBySms(page, freshMobile());
    await expect(titleBar(page, '小红书 · 文案编辑')).toBeVisible();
    await editorTitle(page).fill('雨后的城市');
    const body = '傍晚雨停了，街上的灯一盏盏亮起来。';
    await editorBody(page).fill(body);
    await expect(editorStatus(page)).toHaveText('已保存到账号');
    const requestIds: string[] = [];
    // Listening starts before the first click, so the list holds the ID of the lost call as well
    // as that of the retry.
    page.on('request', (sent) => {
      if (sentTo({ path: '/nimbo/copy', method: 'POST' })(sent)) {
        requestIds.push((sent.postDataJSON() as { requestId: string }).requestId);
      }
    });

    await hook(request, '/faults', {
      path: '/nimbo/copy',
      method: 'POST',
      phase: 'after',
      failure: { kind: 'drop' },
    });
    const generate = page.getByRole('button', { name: 'AI 编辑正文' });
    await generate.click();
    await expect(editorError(page)).toHaveText(message.connection);
    await expect(editorBody(page)).toHaveValue(body);
    await generate.click();
    await expect(editorStatus(page)).toHaveText(/^AI 已完成，本次使用1次试用/);

    // Exactly two calls, one for each click. A hidden extra retry by the app would make the list
    // longer.
    expect(requestIds).toHaveLength(2);
    // The same ID is what lets the service see the second call as a repeat of work already done.
    expect(requestIds[1]).toBe(requestIds[0]);
    const access = page.waitForResponse(
      (r) => new URL(r.url()).pathname === api('/nimbo/access') && r.ok(),
    );
    await shownPage(page).getByRole('button', { name: '刷新权益与额度' }).click();
    const record = (await (await access).json()) as { data: { trialRemaining: number } };
    // One trial was used and two are left. Had the retry been charged as well, only one would
    // remain.
    expect(record.data.trialRemaining).toBe(2);
  });
});
