/*
 * Drives the real login page in a browser against a fetch that these tests answer, and checks both
 * what the page shows and which requests leave it. Tests begin with mount(), which builds a store,
 * installs the fake service on it, starts recording reloads of the account data and opens the page
 * from a small home page through the navigator. The returned object then gives a test its
 * locators, the recorded requests and the results the page closed with. Answers can be replaced or
 * held back per test, which is how errors and the busy state are produced.
 */
import { IonButton, IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { useNavigator } from '@/core/navigation';
import type { Store } from '@/core/state/providers';
import { serveOverFetch } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { nimboDraftsProvider, nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboLoginState } from './login_state';
import { NimboLogin } from './nimbo_login';

// Restores the timers here and not at the end of the countdown test, so that they come back even
// when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Eleven digits, exactly the length limit of the field, so one extra character would already be
 * cut.
 */
const mobile = '13812345678';
/**
 * The id runs through both tokens and the user, so a test can tell which endpoint signed in:
 * 'sms-user' gives the access token 'access-sms-user'.
 */
const sessionData = (id: string) => ({
  accessToken: `access-${id}`,
  refreshToken: `refresh-${id}`,
  user: { id, username: null, mobile, nickname: '小岚', balance: 0, avatarPreset: 0 },
});
/**
 * A function, so that the expiry is counted from the moment of the answer. Five minutes outlast
 * the 60 s countdown.
 */
const challengeData = () => ({
  challengeId: 'challenge-1',
  expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
  devCode: '246810',
});

/** The account service, through a fetch this test answers. */
function fakeService(store: Store) {
  // Handlers are keyed by method and path, and a test can replace or hold a single one. The
  // answers here carry code 1; the refusal test answers with another code to get an error.
  const service = serveOverFetch(store, {
    'POST /auth/sms/send': () => ({ code: 1, data: challengeData() }),
    'POST /auth/login/sms': () => ({ code: 1, data: sessionData('sms-user') }),
    'POST /auth/login/password': () => ({ code: 1, data: sessionData('password-user') }),
    'POST /auth/register/username': () => ({ code: 1, data: sessionData('new-user') }),
    'POST /auth/password/reset': () => ({ code: 1, data: null }),
  });
  // The spread keeps the service's own requests, handlers and hold at hand. auth() filters anew at
  // each call, so it reflects the requests made up to then.
  return {
    ...service,
    /** The account requests; the member and drafts data that reload after a login are left out. */
    auth: () =>
      service.requests
        .filter((r) => r.path.startsWith('/auth/'))
        .map(({ path, body }) => ({ path, body })),
  };
}

async function mount() {
  // One store serves the fake service, the page and the assertions; with a second one the page
  // would load data that no test sees.
  const under = createTestStore();
  const { store, platform } = under;
  const service = fakeService(store);
  // Record what each reload of the account data found, in order.
  const reloads: Array<{ provider: string; tokenStored: boolean; loginOpen: boolean }> = [];
  for (const [name, provider] of [
    ['member', nimboMemberProvider],
    ['drafts', nimboDraftsProvider],
  ] as const) {
    // The values are captured inside the listener because the order can't be proved later: once
    // the login is over, the token is stored and the page is gone in any case.
    store.sub(provider, () =>
      reloads.push({
        provider: name,
        tokenStored: platform.secureStorage.values.has('access_token'),
        loginOpen: document.querySelector('.nimbo-login') !== null,
      }),
    );
  }
  // Receives what each push resolves with. The login closes without a result, so [undefined] means
  // closed exactly once and [] means still open.
  const closed: Array<unknown> = [];
  function Home(): ReactElement {
    const navigator = useNavigator();
    return (
      <IonContent>
        <p>首页</p>
        <IonButton onClick={() => void navigator.push(<NimboLogin />).then((r) => closed.push(r))}>
          去登录
        </IonButton>
      </IonContent>
    );
  }
  const { screen } = await mountUnderNavigator(<Home />, '首页', under);
  await screen.getByRole('button', { name: '去登录' }).click();
  // Waits for the page itself, so that no test acts on the home page or in the middle of the
  // transition.
  await expect.element(screen.getByRole('heading', { name: '继续你的创作' })).toBeVisible();

  // Exact matching is needed because the names contain each other: '登录' is also part of '注册并登录'
  // and '返回密码登录'.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  // Exact for the same reason: '密码' would also match '确认新密码'.
  const field = (label: string) => screen.getByLabelText(label, { exact: true });
  const ui = {
    screen,
    store,
    platform,
    service,
    reloads,
    closed,
    button,
    field,
    /** Segment buttons take the press on their host, not on the inner button. */
    segment: (name: string) =>
      page.elementLocator(
        [...document.querySelectorAll('ion-segment-button')].find((b) => b.textContent === name)!,
      ),
    // Alerts without text are passed over, so an empty one can't satisfy or confuse a check.
    notice: () => screen.getByRole('alert').filter({ hasText: /./ }),
    async agree() {
      await screen.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
    },
    /** The native inputs of the page, by their label. */
    input(label: string): HTMLInputElement {
      return field(label).element() as HTMLInputElement;
    },
    // Found by class because the label changes with the countdown. It returns the element itself,
    // so that a test can read disabled directly and click without the waiting a locator does.
    sendButton: () => document.querySelector<HTMLIonButtonElement>('.nimbo-sms-code-row__send')!,
    submitButton: () => document.querySelector<HTMLIonButtonElement>('.nimbo-login__submit')!,
  };
  return ui;
}

type Ui = Awaited<ReturnType<typeof mount>>;

/** What the page shows of its mode: the headline and which fields are there. */
function shownMode() {
  // Reads the page once without retrying, so a caller that has just changed the mode must poll it.
  return {
    headline: document.querySelector('.nimbo-login h1')?.textContent,
    fields: [...document.querySelectorAll('.nimbo-login ion-input')].map((f) =>
      f.getAttribute('data-testid'),
    ),
  };
}
/**
 * Both login modes share the headline, so only the list of fields tells them apart.
 */
const smsMode = { headline: '继续你的创作', fields: ['nimbo-account', 'nimbo-code'] };
const passwordMode = { headline: '继续你的创作', fields: ['nimbo-account', 'nimbo-password'] };

/** Pastes `text` into the field through the clipboard, as a long press and "paste" would. */
async function paste(ui: Ui, label: string, text: string) {
  // A copy needs a selection, hence the short-lived textarea. Going through the clipboard raises a
  // real paste event, which fill() would not, and the page's paste handler depends on that event.
  const source = document.createElement('textarea');
  source.value = text;
  document.body.append(source);
  source.select();
  await userEvent.copy();
  source.remove();
  await ui.field(label).click();
  await userEvent.paste();
}

/** The account field, whatever its label in the mode shown. */
const accountField = () =>
  page.elementLocator(document.querySelector('[data-testid="nimbo-account"] input')!);

/** Focuses the inner button of a segment, where the keyboard reaches it. */
function focusSegment(name: string) {
  // The focusable button sits in the shadow root of the segment, so the host has to be found by
  // its text first. Key events from the button still bubble out to the handlers on the host.
  const host = [...document.querySelectorAll('ion-segment-button')].find(
    (b) => b.textContent === name,
  )!;
  host.shadowRoot!.querySelector('button')!.focus();
}

describe('NimboLogin', () => {
  it('signs in by SMS code: countdown, session accepted, data reloaded, page closed', async () => {
    const ui = await mount();
    await ui.agree();
    // A copied number keeps its spaces, which must not push its last digits past the length limit.
    await paste(ui, '手机号', ` ${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)} `);
    // The pasted text is 15 characters long: 11 digits and 4 spaces. Cut at 11 characters it would
    // be ' 138 1234 5', without the last three digits.
    await expect.element(ui.field('手机号')).toHaveValue(mobile);
    await ui.button('获取验证码').click();
    await expect.element(ui.button('60s 后重发')).toBeVisible();
    expect(ui.sendButton().disabled).toBe(true);
    // The scene follows from the mode: 'login' here, 'forget_password' when a password is reset.
    expect(ui.service.auth()).toEqual([
      { path: '/auth/sms/send', body: { mobile, scene: 'login' } },
    ]);
    // The development code in the answer is never filled in.
    await expect.element(ui.field('6 位验证码')).toHaveValue('');

    await ui.field('6 位验证码').fill('246810');
    await ui.button('登录').click();
    await expect.element(ui.screen.getByText('首页')).toBeVisible();
    await vi.waitFor(() => expect(ui.closed).toEqual([undefined]));
    expect(ui.service.auth()[1]).toEqual({
      path: '/auth/login/sms',
      body: { mobile, challengeId: 'challenge-1', code: '246810' },
    });
    // Stored and published before the reloads, and the reloads before the page went away.
    expect(ui.platform.secureStorage.values.get('access_token')).toBe('access-sms-user');
    expect((await ui.store.get(authControllerProvider))?.user.id).toBe('sms-user');
    // Compared as sets, since a provider may report more than one change during a reload.
    expect(new Set(ui.reloads.map((r) => r.provider))).toEqual(new Set(['member', 'drafts']));
    // every() also holds for an empty list, so this proves something only because the line before
    // has shown that both providers reported.
    expect(ui.reloads.every((r) => r.tokenStored && r.loginOpen)).toBe(true);
    // Shows that the reload went as far as real requests. Their order and any other requests don't
    // matter.
    expect(ui.service.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/nimbo/access', '/nimbo/drafts']),
    );
  });

  // The account field accepts a user name or a number, and both travel under the same key of the
  // request.
  it('sends the user name of a password login in "mobile"', async () => {
    const ui = await mount();
    await ui.segment('用户名密码').click();
    await expect.element(ui.field('用户名 / 已绑定手机号')).toBeVisible();
    await ui.agree();
    await ui.field('用户名 / 已绑定手机号').fill('writer01');
    await ui.field('密码').fill('abcd1234');
    await ui.button('登录').click();
    await vi.waitFor(() => expect(ui.closed).toEqual([undefined]));
    // The whole list is compared, which also proves that a password login asks for no SMS code.
    expect(ui.service.auth()).toEqual([
      { path: '/auth/login/password', body: { mobile: 'writer01', password: 'abcd1234' } },
    ]);
  });

  // Follows the reset branch of submit(): on success it drops the challenge, blanks the code and
  // moves to password mode itself. It doesn't go through change(), which would empty the account
  // and password that must survive.
  it('resets a password, then stays in password mode with the number and new password filled in', async () => {
    const ui = await mount();
    await ui.button('忘记密码').click();
    await expect.element(ui.screen.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await ui.agree();
    await ui.field('手机号').fill(mobile);
    await ui.button('获取验证码').click();
    await expect.element(ui.button('60s 后重发')).toBeVisible();
    await ui.field('6 位验证码').fill('246810');
    await ui.field('密码').fill('newpass99');
    await ui.field('确认新密码').fill('newpass99');
    await ui.button('验证并重设密码').click();

    await expect.element(ui.notice()).toHaveTextContent('密码已重设，请使用新密码登录');
    await expect.element(ui.screen.getByRole('heading', { name: '继续你的创作' })).toBeVisible();
    await expect.element(ui.field('用户名 / 已绑定手机号')).toHaveValue(mobile);
    await expect.element(ui.field('密码')).toHaveValue('newpass99');
    expect(document.querySelector('[data-testid="nimbo-code"]')).toBeNull();
    expect(document.querySelector('[data-testid="nimbo-confirm"]')).toBeNull();
    // The new password is sent once; the confirmation is compared on the device and isn't part of
    // the request.
    expect(ui.service.auth()).toEqual([
      { path: '/auth/sms/send', body: { mobile, scene: 'forget_password' } },
      {
        path: '/auth/password/reset',
        body: { mobile, challengeId: 'challenge-1', code: '246810', password: 'newpass99' },
      },
    ]);
    // A reset yields no session, so nothing is accepted and the page has to stay open for the
    // login that follows.
    expect(ui.closed).toEqual([]);

    // Nothing is filled in or ticked again: the agreement given before the reset still counts, and
    // the fields already hold what the login needs.
    await ui.button('登录').click();
    await vi.waitFor(() => expect(ui.closed).toEqual([undefined]));
    expect(ui.service.auth()[2]).toEqual({
      path: '/auth/login/password',
      body: { mobile, password: 'newpass99' },
    });
  });

  // A notice has two sources: a refusal thrown before any request, and an error answer of the
  // service. Both reach it through the catch in run().
  it('shows a refusal or a service error as the notice and keeps every field', async () => {
    const ui = await mount();
    await ui.field('手机号').fill(mobile);
    await ui.button('获取验证码').click();
    await expect.element(ui.notice()).toHaveTextContent('请先阅读并同意协议');
    // The agreement is checked before sending, so the refusal costs no request.
    expect(ui.service.auth()).toEqual([]);

    // Switching the mode clears the first notice, so the check for the second one can't be met by
    // leftover text.
    await ui.button('用户名注册').click();
    await expect.element(ui.screen.getByRole('heading', { name: '创建用户名账号' })).toBeVisible();
    // Replaces the successful answer for this test only, as each mount builds its own service.
    ui.service.handlers.set('POST /auth/register/username', () => ({
      code: 1002,
      msg: '用户名已被占用',
    }));
    await ui.agree();
    await ui.field('用户名（字母开头，4–32 位）').fill('writer01');
    await ui.field('密码').fill('abcd1234');
    await ui.field('确认新密码').fill('abcd1234');
    await ui.button('注册并登录').click();
    await expect.element(ui.notice()).toHaveTextContent('用户名已被占用');
    // run() sets the notice first and ends busy in a separate update. Waiting for the label to
    // come back makes the direct read of disabled on the next line reliable.
    await expect.element(ui.button('注册并登录')).toBeVisible();
    expect(ui.submitButton().disabled).toBe(false);
    await expect.element(ui.field('用户名（字母开头，4–32 位）')).toHaveValue('writer01');
    await expect.element(ui.field('密码')).toHaveValue('abcd1234');
    await expect.element(ui.field('确认新密码')).toHaveValue('abcd1234');
    expect(ui.closed).toEqual([]);
    // The failed request throws before submit() gets to accept a session, so the reload after it
    // is never reached.
    expect(ui.reloads).toEqual([]);
  });

  it('lets one operation run at a time: presses while busy send nothing', async () => {
    const ui = await mount();
    await ui.agree();
    await ui.field('手机号').fill(mobile);
    // Keeps the answer back until release() is called, which leaves the page busy for as long as
    // the checks below need.
    const release = ui.service.hold('POST /auth/sms/send');
    // Three presses in one go, before the screen can re-render as busy.
    ui.sendButton().click();
    // These clicks run in the same task as the first, while the buttons are still enabled on
    // screen. Only the busy check at the start of run() can stop them.
    ui.sendButton().click();
    ui.submitButton().click();
    await expect.element(ui.button('处理中…')).toBeVisible();
    expect(ui.submitButton().disabled).toBe(true);
    await expect.element(ui.field('手机号')).toBeDisabled();
    expect(document.querySelector('ion-segment')!.disabled).toBe(true);
    // The terms can still be read while a request runs.
    const legal = [
      ...document.querySelectorAll<HTMLIonButtonElement>('.nimbo-login__legal ion-button'),
    ];
    expect(legal.map((b) => [b.textContent, b.disabled])).toEqual([
      ['用户协议', false],
      ['隐私政策', false],
    ]);
    release();
    await expect.element(ui.button('60s 后重发')).toBeVisible();
    await expect.element(ui.button('登录')).toBeVisible();
    // Still a single request after the release: presses made while busy are dropped, not queued.
    expect(ui.service.auth().map((r) => r.path)).toEqual(['/auth/sms/send']);
  });

  it('counts down once a second, keeps the send button off across a mode switch, and frees it after 60 s', async () => {
    // Only the interval functions are faked, so that transitions, requests and retrying assertions
    // keep running on real time. It comes before mount(), so that the countdown is sure to use the
    // fakes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ui = await mount();
    await ui.agree();
    await ui.field('手机号').fill(mobile);
    await ui.button('获取验证码').click();
    await expect.element(ui.button('60s 后重发')).toBeVisible();
    vi.advanceTimersByTime(1000);
    await expect.element(ui.button('59s 后重发')).toBeVisible();

    // Another mode drops the challenge but not the countdown.
    await ui.segment('用户名密码').click();
    await expect.element(ui.field('用户名 / 已绑定手机号')).toBeVisible();
    await ui.button('忘记密码').click();
    await expect.element(ui.button('59s 后重发')).toBeVisible();
    expect(ui.sendButton().disabled).toBe(true);
    // The empty field proves that the mode really started afresh, although the countdown went on.
    await expect.element(ui.field('手机号')).toHaveValue('');

    // The display stood at 59, so 58 more ticks bring it to 1. The button must still be off in
    // that last second.
    vi.advanceTimersByTime(58_000);
    await expect.element(ui.button('1s 后重发')).toBeVisible();
    expect(ui.sendButton().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    await expect.element(ui.button('获取验证码')).toBeVisible();
    expect(ui.sendButton().disabled).toBe(false);
    // The countdown clears its own interval at zero. A timer left over would go on ticking behind
    // an idle screen.
    expect(vi.getTimerCount()).toBe(0);

    // The dropped challenge is really gone: the same number needs a new code.
    await ui.field('手机号').fill(mobile);
    // The other fields are filled in with valid values, so that the refusal below comes from the
    // missing challenge and not from an earlier check.
    await ui.field('6 位验证码').fill('246810');
    await ui.field('密码').fill('abcd1234');
    await ui.field('确认新密码').fill('abcd1234');
    await ui.button('验证并重设密码').click();
    await expect
      .element(ui.notice())
      .toHaveTextContent('请获取当前手机号的验证码并填写 6 位验证码');
    // The one request is the send from the beginning; the refused reset never left the page.
    expect(ui.service.auth().map((r) => r.path)).toEqual(['/auth/sms/send']);
  });

  it('gives each field its keyboard and autofill hint', async () => {
    const ui = await mount();
    // Reads the native input and not the Ionic element around it, since keyboards, autofill and
    // length limits act on the native one.
    const attrs = (label: string) => {
      const input = ui.input(label);
      return {
        type: input.type,
        inputmode: input.getAttribute('inputmode'),
        autocomplete: input.getAttribute('autocomplete'),
        autocorrect: input.getAttribute('autocorrect'),
        maxlength: input.getAttribute('maxlength'),
      };
    };
    expect(attrs('手机号')).toMatchObject({
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'username',
      maxlength: '11',
    });
    expect(attrs('6 位验证码')).toMatchObject({
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      maxlength: '6',
    });

    await ui.segment('用户名密码').click();
    await expect.element(ui.field('密码')).toBeVisible();
    // The same field, now for user names: the mobile number's limit is gone.
    expect(attrs('用户名 / 已绑定手机号')).toMatchObject({
      type: 'text',
      inputmode: 'text',
      autocomplete: 'username',
      maxlength: null,
    });
    // No limit on passwords: a cut-off paste would sign in or register with another password.
    expect(attrs('密码')).toEqual({
      type: 'password',
      inputmode: null,
      autocomplete: 'current-password',
      autocorrect: 'off',
      maxlength: null,
    });
    const password = document.querySelector('[data-testid="nimbo-password"]')!;
    // Finds the helper text whether the component renders into a shadow root or straight into the
    // page.
    const helper = (password.shadowRoot ?? password).querySelector('.helper-text');
    expect(helper?.textContent).toBe('8–64 位；新密码同时包含字母和数字');

    await ui.button('用户名注册').click();
    await expect.element(ui.field('确认新密码')).toBeVisible();
    // A password manager reads this hint: current-password offers a stored password, new-password
    // marks one that is being chosen.
    expect(attrs('密码').autocomplete).toBe('new-password');
    expect(attrs('确认新密码')).toMatchObject({
      type: 'password',
      autocomplete: 'off',
      autocorrect: 'off',
      maxlength: null,
    });
    // 32 characters are well over the 11 of a mobile number. The account input is the same element
    // in all modes, so a limit left behind by the number mode would cut the name here.
    await ui.field('用户名（字母开头，4–32 位）').fill('w'.repeat(32));
    await expect.element(ui.field('用户名（字母开头，4–32 位）')).toHaveValue('w'.repeat(32));
    await expect
      .element(
        ui.screen.getByText(
          '注册后可在“我的—账号绑定”绑定手机号。未绑定手机号时，请妥善保管密码。',
        ),
      )
      .toBeVisible();
    await ui.button('返回密码登录').click();
    await expect.element(ui.screen.getByRole('heading', { name: '继续你的创作' })).toBeVisible();
    expect(document.querySelector('[data-testid="nimbo-confirm"]')).toBeNull();

    await ui.button('忘记密码').click();
    await expect.element(ui.field('手机号')).toBeVisible();
    // The limit has to return as well when the shared field goes back to taking a number.
    expect(attrs('手机号').maxlength).toBe('11');
    expect(attrs('6 位验证码')).toMatchObject({ autocomplete: 'one-time-code', maxlength: '6' });
    // All fields belong to one form, whose submit button Enter presses.
    const form = ui.input('手机号').form;
    // Must come first: if no input had a form, the comparisons below would match null with null
    // and pass.
    expect(form).not.toBeNull();
    for (const label of ['6 位验证码', '密码', '确认新密码'])
      expect(ui.input(label).form).toBe(form);
  });

  describe('the mode selector', () => {
    const openReset = (ui: Ui) => ui.button('忘记密码').click();
    const openRegister = (ui: Ui) => ui.button('用户名注册').click();
    const openPassword = (ui: Ui) => ui.segment('用户名密码').click();
    const tap = (ui: Ui, name: string) => ui.segment(name).click();
    // Takes the page without using it, so that tap, enter and space share one signature and fit
    // the same column of the table.
    const enter = async (_ui: Ui, name: string) => {
      focusSegment(name);
      await userEvent.keyboard('{Enter}');
    };
    const space = async (_ui: Ui, name: string) => {
      focusSegment(name);
      await userEvent.keyboard(' ');
    };
    // The first three press the segment that is shown as selected already, where Ionic reports no change.
    it.each([
      ['reset, tap on 验证码登录', openReset, tap, '验证码登录', 'sms', smsMode],
      ['register, tap on 用户名密码', openRegister, tap, '用户名密码', 'password', passwordMode],
      ['reset, Enter on 验证码登录', openReset, enter, '验证码登录', 'sms', smsMode],
      [
        'register, space on 用户名密码',
        openRegister,
        space,
        '用户名密码',
        'password',
        passwordMode,
      ],
      ['SMS login, tap on 用户名密码', null, tap, '用户名密码', 'password', passwordMode],
      ['password login, Enter on 验证码登录', openPassword, enter, '验证码登录', 'sms', smsMode],
    ] as const)(
      'from %s: one mode change, afresh',
      async (_name, open, press, segment, mode, shown) => {
        const ui = await mount();
        // The rows with null start from SMS login, the mode the page opens in.
        if (open) await open(ui);
        await accountField().fill('writer01');
        // A notice of the old mode goes too.
        ui.submitButton().click();
        // Nothing is agreed to yet, so the submit is refused on the spot and leaves a notice
        // without any request.
        await expect.element(ui.notice()).toBeVisible();
        // Installed only now, so that the change made by opening the starting mode isn't counted.
        // Spying on the prototype works because change() is a method there; the real one still
        // runs.
        const change = vi.spyOn(NimboLoginState.prototype, 'change');
        try {
          await press(ui, segment);
          await vi.waitFor(() => expect(shownMode()).toEqual(shown));
          // Exactly one call with the expected mode. It would fail if the change event and the
          // press behind it both ran the change, or if neither did.
          expect(change.mock.calls).toEqual([[mode]]);
          await expect.element(accountField()).toHaveValue('');
          expect(document.querySelector('.nimbo-login__notice')).toBeNull();
        } finally {
          // Restored even after a failure, otherwise the next row would count calls through this
          // spy too.
          change.mockRestore();
        }
      },
    );
  });

  it('submits once on Enter in the password field, also with a tap on the button right after', async () => {
    const ui = await mount();
    await ui.segment('用户名密码').click();
    await ui.agree();
    await ui.field('用户名 / 已绑定手机号').fill('writer01');
    // Filling leaves the focus in this field, so the Enter below is pressed there.
    await ui.field('密码').fill('abcd1234');
    const release = ui.service.hold('POST /auth/login/password');
    await userEvent.keyboard('{Enter}');
    // Waits until the first login is under way, so that the second Enter and the tap surely meet a
    // busy page.
    await vi.waitFor(() => expect(ui.service.auth()).toHaveLength(1));
    await userEvent.keyboard('{Enter}');
    ui.submitButton().click();
    await expect.element(ui.button('处理中…')).toBeVisible();
    release();
    await vi.waitFor(() => expect(ui.closed).toEqual([undefined]));
    expect(ui.service.auth()).toEqual([
      { path: '/auth/login/password', body: { mobile: 'writer01', password: 'abcd1234' } },
    ]);
  });

  // In many input methods Enter accepts the text being composed. Submitting on it would send a
  // login before the user has finished typing.
  it('takes the Enter that ends an input-method composition as committing the text, not as submit', async () => {
    const ui = await mount();
    await ui.segment('用户名密码').click();
    await ui.agree();
    await ui.field('密码').fill('abcd1234');
    await ui.field('用户名 / 已绑定手机号').click();
    // A Chinese input method spelling the Latin user name, then Enter to take it as typed.
    const session = cdp();
    const enterKey = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await session.send('Input.imeSetComposition', {
      text: 'writer01',
      selectionStart: 8,
      selectionEnd: 8,
    });
    // The order matters: the key goes down while the composition is still open, and only then is
    // the text inserted, which ends it. The page therefore sees an Enter that is marked as
    // composing.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enterKey, text: '\r' });
    await session.send('Input.insertText', { text: 'writer01' });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enterKey });
    await expect.element(ui.field('用户名 / 已绑定手机号')).toHaveValue('writer01');
    await expect.element(ui.button('登录')).toBeVisible();
    // Password and agreement are in place, so a submit would have left a trace: a request, or a
    // notice if it was refused.
    expect(ui.service.auth()).toEqual([]);
    expect(document.querySelector('.nimbo-login__notice')).toBeNull();

    // The same key outside a composition does submit, which shows that only the composing Enter is
    // held back.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(ui.closed).toEqual([undefined]));
    expect(ui.service.auth()).toEqual([
      { path: '/auth/login/password', body: { mobile: 'writer01', password: 'abcd1234' } },
    ]);
  });
});
