// The binding screen in Chromium over the real ApiClient and session controller, with the service
// answered over fetch: what each account sees, the two bindings and the sessions they hand back.
import { IonButton, IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { useNavigator } from '@/core/navigation';
import { authController, readAuthState } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { otherSession, sessionSwitches } from '@/test_support/session_switch';
import { NimboBinding } from './nimbo_binding';

// One test fakes the interval functions; restoring them here keeps the next tests on real timers
// even if that one fails midway.
afterEach(() => {
  vi.useRealTimers();
});

const mobile = '13812345678';
/**
 * The id is fixed, so sessions built from this belong to one account. A null user name or an empty
 * phone stands for a part not yet bound.
 */
const userJson = (username: string | null, phone: string) => ({
  id: 'u1',
  username,
  mobile: phone,
  nickname: '小岚',
  balance: 0,
  avatarPreset: 0,
});
/**
 * The default token differs from the `access-2` that a binding answers with, so the token alone
 * tells which session is in force.
 */
const sessionFor = (username: string | null, phone: string, token = 'access-1') =>
  new AuthSession(token, 'refresh-1', AuthUser.fromJson(userJson(username, phone)));
/** A binding's answer: a fresh session of the same account. */
const answer = (username: string | null, phone: string) => ({
  code: 1,
  data: {
    accessToken: 'access-2',
    refreshToken: 'refresh-2',
    user: userJson(username, phone),
  },
});

/**
 * Labels and lines as the screen shows them. Fields are looked up by these exact strings, so a
 * changed wording fails the tests here first.
 */
const texts = {
  username: '设置用户名',
  oldPassword: '原密码（如果曾设置密码）',
  newPassword: '设置登录密码',
  confirm: '确认密码',
  mobile: '绑定手机号',
  code: '验证码',
  accountPassword: '当前账号密码',
  mobileBound: '手机号已绑定，可通过验证码登录。',
};

/**
 * Opens the binding screen the way a user reaches it, from a page that pushes it. The routes are
 * served and the session is accepted before anything renders, so the screen's first render already
 * has its account.
 */
async function mount(session: AuthSession | undefined, routes: Record<string, TestHandler> = {}) {
  const under = createTestStore();
  // The same store goes to the fake service, the session controller and the mounted tree; a test
  // that changes the session through `store` therefore changes what the screen sees.
  const { store } = under;
  // The caller's routes are spread last, so a test can replace a default, as the one with the 429
  // answer does for the SMS route.
  const service = serveOverFetch(store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: false, trialRemaining: 3 } }),
    'POST /auth/sms/send': () => ({
      code: 1,
      data: { challengeId: 'challenge-1', expiresAt: new Date(Date.now() + 300_000).toISOString() },
    }),
    ...routes,
  });
  if (session) await authController(store).acceptSession(session);
  function Home(): ReactElement {
    const navigator = useNavigator();
    return (
      <IonContent>
        <p>我的</p>
        <IonButton onClick={() => void navigator.push(<NimboBinding />)}>账号绑定入口</IonButton>
      </IonContent>
    );
  }
  const { screen } = await mountUnderNavigator(<Home />, '我的', under);
  // The screen is entered by a push, which is what gives it a page to go back to.
  await screen.getByRole('button', { name: '账号绑定入口' }).click();
  // Waits for the title before handing out the helpers, so that direct DOM reads such as
  // `fieldLabels` do not run on the page before.
  await expect.element(screen.getByText('账号绑定', { exact: true })).toBeVisible();

  // Exact on purpose: a loose match for "密码" would also find "确认密码".
  const field = (label: string) => screen.getByLabelText(label, { exact: true });
  return {
    screen,
    store,
    service,
    field,
    button: (name: string) => screen.getByRole('button', { name, exact: true }),
    text: (text: string) => screen.getByText(text, { exact: true }),
    notice: () => screen.getByRole('status'),
    /** The requests of the account service, without the member data that reloads. */
    auth: () =>
      service.requests
        .filter((r) => r.path.startsWith('/auth/'))
        .map(({ path, body }) => ({ path, body })),
    // Returns the `ion-button` host, whose `disabled` property the tests read directly. It matches
    // the full text, so a label that has changed meanwhile, such as a countdown, yields undefined
    // and the read throws.
    ionButton: (name: string) =>
      [...document.querySelectorAll<HTMLIonButtonElement>('.nimbo-binding ion-button')].find(
        (b) => b.textContent === name,
      )!,
  };
}

/** The labels of the fields on screen, top to bottom. */
const fieldLabels = () =>
  [...document.querySelectorAll<HTMLIonInputElement>('.nimbo-binding ion-input')].map(
    (f) => f.label,
  );

describe('NimboBinding', () => {
  it('without a session shows the top bar and "请先登录" only', async () => {
    const ui = await mount(undefined);
    await expect.element(ui.text('请先登录')).toBeVisible();
    // The screen's own container is missing altogether, not merely empty.
    expect(document.querySelector('.nimbo-binding')).toBeNull();
    // Pushed as a page: the way back is there.
    await expect.element(ui.screen.getByRole('button', { name: '返回' })).toBeVisible();
  });

  // Columns: name, user name, phone, expected field labels from top to bottom, expected lines. A
  // part not yet bound shows its fields, a bound one its line, so the last case has no fields at
  // all.
  it.each<[string, string | null, string, Array<string>, Array<string>]>([
    [
      'neither bound',
      null,
      '',
      [
        texts.username,
        texts.oldPassword,
        texts.newPassword,
        texts.confirm,
        texts.mobile,
        texts.code,
        texts.accountPassword,
      ],
      [],
    ],
    [
      'a user name only',
      'writer01',
      '',
      [texts.mobile, texts.code, texts.accountPassword],
      ['用户名：writer01（已设置）'],
    ],
    [
      'a mobile number only',
      null,
      mobile,
      [texts.username, texts.oldPassword, texts.newPassword, texts.confirm],
      [texts.mobileBound],
    ],
    ['both', 'writer01', mobile, [], ['用户名：writer01（已设置）', texts.mobileBound]],
  ])('an account with %s shows its sections', async (_name, username, phone, labels, lines) => {
    const ui = await mount(sessionFor(username, phone));
    await expect
      .element(
        ui.text(
          '两种方式绑定后使用同一个账号，不会复制或重建作品。已绑定其他账号的手机号不能自动合并。',
        ),
      )
      .toBeVisible();
    // Compares the whole list, so an extra field or a changed order fails as well. The awaited
    // text above makes sure the screen has rendered before this immediate read.
    expect(fieldLabels()).toEqual(labels);
    for (const line of lines) await expect.element(ui.text(line)).toBeVisible();
  });

  // Two inputs edit one `currentPassword` field, so typing in either must show in the other; the
  // test goes both ways.
  it('shows the one current password in both of its fields, hidden and left as typed', async () => {
    const ui = await mount(sessionFor(null, ''));
    await ui.field(texts.oldPassword).fill('pa-ss"1');
    await expect.element(ui.field(texts.accountPassword)).toHaveValue('pa-ss"1');
    await ui.field(texts.accountPassword).fill('other-2');
    await expect.element(ui.field(texts.oldPassword)).toHaveValue('other-2');

    // Reads the native input found by its label, since these settings take effect there and not on
    // the Ionic element around it.
    const attrs = (label: string) => {
      const input = ui.field(label).element() as HTMLInputElement;
      return [
        input.type,
        input.autocomplete,
        input.autocapitalize,
        input.getAttribute('autocorrect'),
      ];
    };
    for (const label of [
      texts.oldPassword,
      texts.newPassword,
      texts.confirm,
      texts.accountPassword,
    ]) {
      expect(attrs(label)).toEqual(['password', 'off', 'none', 'off']);
    }
    // `inputMode` chooses the on-screen keyboard: a telephone pad for the number, digits for the
    // code.
    expect((ui.field(texts.mobile).element() as HTMLInputElement).inputMode).toBe('tel');
    expect((ui.field(texts.code).element() as HTMLInputElement).inputMode).toBe('numeric');
    expect((ui.field(texts.username).element() as HTMLInputElement).autocomplete).toBe('off');
  });

  // The mobile number is already bound, so the user-name section is the only one with fields.
  it('binds a user name typed through an input method, then shows it as set', async () => {
    const ui = await mount(sessionFor(null, mobile), {
      'POST /auth/bind/username': () => answer('writer张三', mobile),
    });
    // Focuses the field first: the keyboard input and the protocol commands below go to whatever
    // has the focus.
    await ui.field(texts.username).click();
    await userEvent.keyboard('writer');
    // Pinyin being composed, then the characters chosen in its place.
    await cdp().send('Input.imeSetComposition', {
      text: 'zhang san',
      selectionStart: 9,
      selectionEnd: 9,
    });
    await expect.element(ui.field(texts.username)).toHaveValue('writerzhang san');
    // Inserting text ends the composition and replaces it, so "zhang san" disappears and the value
    // becomes "writer" plus the two characters. A field that rewrote its value during composition
    // would show up here as lost or doubled letters.
    await cdp().send('Input.insertText', { text: '张三' });
    await expect.element(ui.field(texts.username)).toHaveValue('writer张三');

    await ui.field(texts.newPassword).fill('abcd1234');
    await ui.field(texts.confirm).fill('abcd1235');
    await ui.button('绑定用户名密码').click();
    await expect.element(ui.notice()).toHaveTextContent('两次密码不一致');
    // The passwords differ in their last digit, and the refusal comes from the device: no account
    // request has gone out.
    expect(ui.auth()).toEqual([]);

    // Correcting the one field is enough, because a refusal leaves the others as typed.
    await ui.field(texts.confirm).fill('abcd1234');
    await ui.button('绑定用户名密码').click();
    // This line is drawn from the new session's user, so it also shows that the answer was
    // accepted and the screen followed it.
    await expect.element(ui.text('用户名：writer张三（已设置）')).toBeVisible();
    await expect.element(ui.notice()).toHaveTextContent('已绑定用户名密码，可使用两种方式登录');
    expect(ui.auth()).toEqual([
      { path: '/auth/bind/username', body: { username: 'writer张三', password: 'abcd1234' } },
    ]);
    expect(readAuthState(ui.store).session?.accessToken).toBe('access-2');
    // A user-name binding does not ask for the member rights again, and nothing in this test
    // watches them.
    expect(ui.service.count('GET /nimbo/access')).toBe(0);
  });

  it('binds a mobile number: countdown, busy state, the bound line and the member rights reloaded', async () => {
    // Fakes the interval functions alone, before the screen can start its countdown. Timeouts and
    // the date stay real, so other waiting and the challenge expiry computed from `Date.now()` go
    // on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ui = await mount(sessionFor('writer01', ''), {
      'POST /auth/bind/mobile': () => answer('writer01', mobile),
    });
    // Watched as the quota card does, to see it load again.
    const unwatch = ui.store.sub(nimboMemberProvider, () => {});
    // The first load, caused by the subscription, has to be counted before the binding; otherwise
    // it could be mistaken for the reload.
    await vi.waitFor(() => expect(ui.service.count('GET /nimbo/access')).toBe(1));

    // The leading space is typed deliberately; both requests checked below carry the trimmed
    // number.
    await ui.field(texts.mobile).fill(` ${mobile}`);
    await ui.button('获取验证码').click();
    await expect.element(ui.button('60s 后重发')).toBeVisible();
    expect(ui.ionButton('60s 后重发').disabled).toBe(true);
    vi.advanceTimersByTime(59_000);
    await expect.element(ui.button('1s 后重发')).toBeVisible();
    vi.advanceTimersByTime(1_000);
    await expect.element(ui.button('获取验证码')).toBeVisible();
    expect(ui.ionButton('获取验证码').disabled).toBe(false);

    await ui.field(texts.code).fill('246810');
    await ui.field(texts.accountPassword).fill('abcd1234');
    // Set before the press, so the binding stays unanswered and the busy state can be inspected
    // for as long as needed.
    const release = ui.service.hold('POST /auth/bind/mobile');
    await ui.button('验证并绑定手机号').click();
    await expect.element(ui.screen.getByRole('progressbar', { name: '正在处理' })).toBeVisible();
    expect(ui.ionButton('验证并绑定手机号').disabled).toBe(true);
    // The countdown reached 0 above, so what disables this button now is the running binding.
    expect(ui.ionButton('获取验证码').disabled).toBe(true);
    // Fields stay editable while the request runs.
    await expect.element(ui.field(texts.code)).toBeEnabled();
    release();

    // The section gives way to this line because the new session carries a mobile number.
    await expect.element(ui.text(texts.mobileBound)).toBeVisible();
    await expect.element(ui.notice()).toHaveTextContent('手机号已绑定，已刷新会员权益');
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    // The complete account traffic in order: one SMS request, then one binding that carries the
    // challenge id from its answer.
    expect(ui.auth()).toEqual([
      { path: '/auth/sms/send', body: { mobile, scene: 'bind_mobile' } },
      {
        path: '/auth/bind/mobile',
        body: { mobile, code: '246810', challengeId: 'challenge-1', password: 'abcd1234' },
      },
    ]);
    // Once for the new session and once for the binding's own reload, which may fold into one.
    await vi.waitFor(() => expect(ui.service.count('GET /nimbo/access')).toBeGreaterThanOrEqual(2));
    // Ends the subscription made above, so the member data is no longer watched after the test.
    unwatch();
  });

  it('shows the service messages as sent and keeps what was typed', async () => {
    const ui = await mount(sessionFor(null, ''), {
      'POST /auth/sms/send': () => ({ code: 429, msg: '发送过于频繁，请稍后再试' }),
    });
    await ui.field(texts.mobile).fill(mobile);
    // Pressed before any code was requested, so the state refuses it on the device; the single SMS
    // path at the end confirms that no binding was posted.
    await ui.button('验证并绑定手机号').click();
    await expect.element(ui.notice()).toHaveTextContent('请先获取当前手机号的验证码');
    await ui.button('获取验证码').click();
    await expect.element(ui.notice()).toHaveTextContent('发送过于频繁，请稍后再试');
    // The button keeps its plain label: a refused SMS request starts no countdown, and the user
    // can press again at once.
    await expect.element(ui.button('获取验证码')).toBeVisible();
    await expect.element(ui.field(texts.mobile)).toHaveValue(mobile);
    expect(ui.auth().map((r) => r.path)).toEqual(['/auth/sms/send']);
  });

  it('on "sign in again" (4032) opens the login page, and after it the same binding goes through', async () => {
    // Cleared by the login route alone, so the second binding can succeed only if a login request
    // was really made in between.
    let tooOld = true;
    const ui = await mount(sessionFor(null, mobile), {
      'POST /auth/bind/username': () =>
        tooOld
          ? { code: 4032, msg: '为保护账号安全，请重新登录后再操作' }
          : answer('writer01', mobile),
      'POST /auth/login/password': () => {
        tooOld = false;
        // The token differs from both the first session's and the binding's, and the user still
        // has no name, so the user-name section remains on the screen after the login.
        return { code: 1, data: { ...answer(null, mobile).data, accessToken: 'access-fresh' } };
      },
    });
    await ui.field(texts.username).fill('writer01');
    await ui.field(texts.oldPassword).fill('old12345');
    await ui.field(texts.newPassword).fill('abcd1234');
    await ui.field(texts.confirm).fill('abcd1234');
    await ui.button('绑定用户名密码').click();
    await expect.element(ui.notice()).toHaveTextContent('为保护账号安全，请重新登录后再操作');

    await ui.button('重新登录').click();
    await expect.element(ui.screen.getByRole('heading', { name: '继续你的创作' })).toBeVisible();
    // The segment button is found by its text in the DOM and wrapped as a locator, so the click
    // still goes through the browser's own input.
    await page
      .elementLocator(
        [...document.querySelectorAll('ion-segment-button')].find(
          (b) => b.textContent === '用户名密码',
        )!,
      )
      .click();
    await ui.field('用户名 / 已绑定手机号').fill(mobile);
    await ui.field('密码').fill('old12345');
    await ui.screen.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
    // The exact name keeps this from matching the "重新登录" button of the binding screen.
    await ui.screen.getByRole('button', { name: '登录', exact: true }).click();

    // Back on the binding screen with everything typed, the offer gone.
    await expect.element(ui.field(texts.username)).toHaveValue('writer01');
    await expect.element(ui.field(texts.oldPassword)).toHaveValue('old12345');
    await expect.element(ui.field(texts.confirm)).toHaveValue('abcd1234');
    // The offer goes because a different session object is in force after the login page closed;
    // closing it without signing in would have left the button.
    await expect
      .element(ui.screen.getByRole('button', { name: '重新登录' }))
      .not.toBeInTheDocument();
    await vi.waitFor(() =>
      expect(readAuthState(ui.store).session?.accessToken).toBe('access-fresh'),
    );

    // Pressed without typing anything again, which works only because the login left the fields
    // alone.
    await ui.button('绑定用户名密码').click();
    await expect.element(ui.text('用户名：writer01（已设置）')).toBeVisible();
    // The refused attempt and the successful one.
    expect(ui.auth().filter((r) => r.path === '/auth/bind/username')).toHaveLength(2);
  });

  // Runs once for each kind of session change. The other account has both a name and a number
  // bound, so the screen must swap its input fields for the two lines, whatever was typed before.
  it.each(sessionSwitches)('follows $change while it is open', async ({ run }) => {
    const ui = await mount(sessionFor(null, ''));
    await ui.field(texts.username).fill('writer01');
    await run(ui.store);
    await expect.element(ui.text(`用户名：${otherSession.user.username}（已设置）`)).toBeVisible();
    await expect.element(ui.text(texts.mobileBound)).toBeVisible();
    expect(fieldLabels()).toEqual([]);
  });

  it('does not put a binding answered after another account signed in in its place', async () => {
    const ui = await mount(sessionFor(null, ''), {
      'POST /auth/bind/username': () => answer('writer01', ''),
    });
    await ui.field(texts.username).fill('writer01');
    await ui.field(texts.newPassword).fill('abcd1234');
    await ui.field(texts.confirm).fill('abcd1234');
    const release = ui.service.hold('POST /auth/bind/username');
    await ui.button('绑定用户名密码').click();
    // Waits until the request has reached the service: the state has then noted the old account,
    // and the switch below falls between request and answer.
    await vi.waitFor(() => expect(ui.service.count('POST /auth/bind/username')).toBe(1));
    // This account has neither a user name nor a number, so the user-name section stays on the
    // screen and its field can still be checked at the end.
    await authController(ui.store).acceptSession(
      new AuthSession('access-b', 'refresh-b', new AuthUser('u-b', undefined, '', '乙', 0, 0)),
    );
    release();
    await expect.element(ui.notice()).toHaveTextContent('登录账号已切换，请在当前账号重新操作');
    // The answer held `access-2`; finding `access-b` shows that the late session was dropped and
    // the second account kept its own.
    expect(readAuthState(ui.store).session?.accessToken).toBe('access-b');
    await expect.element(ui.field(texts.username)).toHaveValue('writer01');
  });
});
