import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type Parse } from '@/core/network/api_client';
import type { JsonObject } from '@/core/json/read';
import { AuthSession, AuthUser, SmsChallenge } from '@/features/auth/domain/auth_models';
import { NimboBindingState, type NimboBindingDeps } from './binding_state';

/**
 * Start of the test clock and base of the challenge expiry, so both are fixed values independent
 * of the day the tests run.
 */
const now = new Date('2026-10-22T08:00:00.000Z');
const mobile = '13812345678';

const userJson = (id: string, username: string | null, phone: string) => ({
  id,
  username,
  mobile: phone,
  nickname: '小岚',
  balance: 0,
});
/**
 * Each call builds a new object. That matters for `signInAgainWith`, which compares sessions by
 * identity: a second `sessionOf('u1')` counts as a new sign-in although the account is the same.
 */
const sessionOf = (id: string) =>
  new AuthSession(`at-${id}`, `rt-${id}`, AuthUser.fromJson(userJson(id, null, '')));

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

interface Sent {
  path: string;
  body: JsonObject | undefined;
}

/**
 * The service as the screen reaches it: each binding answers with a fresh session of the same account;
 * `answer` can hold an answer back or refuse it.
 */
function setUp(answer?: (sent: Sent) => Promise<unknown>) {
  const sent: Sent[] = [];
  const calls: string[] = [];
  let codes = 0;
  let current: AuthSession | undefined = sessionOf('u1');
  // Separate from the fake timers: advancing timers moves the countdown but not this clock, and
  // `later` moves this clock but not the countdown. Expiry and resend delay can therefore be
  // tested apart.
  let clock = now;
  const deps: NimboBindingDeps = {
    post: async <T>(path: string, parse: Parse<T>, options: { data?: JsonObject }) => {
      const call = { path, body: options.data };
      // Recorded before the answer is awaited, so a request that is refused or still held counts
      // as sent.
      sent.push(call);
      calls.push(`post ${path}`);
      const json = answer
        ? await answer(call)
        : { accessToken: 'at-new', refreshToken: 'rt-new', user: userJson('u1', 'writer01', '') };
      // The answer goes through the parser the state passed in, so `AuthSession.fromJson` has to
      // accept these bodies.
      return parse(json);
    },
    sendSms: vi.fn(async (number: string) => {
      calls.push(`sms ${number}`);
      // The ids count up, ch-1 then ch-2, which shows later whether a binding used the first
      // challenge or a newer one. The expiry is 300 s after the fixed start, not after the moved
      // clock.
      return new SmsChallenge(`ch-${++codes}`, new Date(now.getTime() + 300_000));
    }),
    acceptSession: vi.fn(async (session: AuthSession) => {
      // Taking over the session changes what `session()` returns next, as a later account check
      // would see it.
      calls.push(`accept ${session.accessToken}`);
      current = session;
    }),
    reloadMember: vi.fn(() => calls.push('reload member')),
    session: () => current,
    now: () => clock,
  };
  const state = new NimboBindingState(deps);
  return {
    state,
    deps,
    sent,
    calls,
    snap: () => state.getSnapshot(),
    // Swaps the session directly, as a sign-in elsewhere would, leaving `calls` and the
    // `acceptSession` mock untouched.
    signIn: (session: AuthSession | undefined) => (current = session),
    later: (ms: number) => (clock = new Date(clock.getTime() + ms)),
  };
}

type Setup = ReturnType<typeof setUp>;

function fill(state: NimboBindingState, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) {
    // `Object.entries` widens the keys to string; the cast restores the field-name type, so a
    // misspelt name in a test is not caught by the compiler.
    state.setField(name as Parameters<NimboBindingState['setField']>[0], value);
  }
}

/**
 * Awaits the whole request, so on return the challenge is stored and the countdown runs, unless
 * the state was busy, in which case only the field changed.
 */
async function codeFor({ state }: Setup, number = mobile) {
  state.setField('mobile', number);
  await state.sendCode();
}

beforeEach(() => {
  // Must come before `setUp` in each test: the countdown then uses the fake interval, which
  // `advanceTimersByTime` can drive and `getTimerCount` can see.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NimboBindingState requests', () => {
  it('sends the members of each binding in order: names trimmed, passwords and code as typed', async () => {
    const ui = setUp();
    fill(ui.state, { username: '  writer01 ', newPassword: 'abcd1234', confirm: 'abcd1234' });
    ui.state.setField('currentPassword', ' old-pass"1 ');
    await ui.state.bindUsername();
    await codeFor(ui, ` ${mobile} `);
    // The current password is typed again because the successful user-name binding just before has
    // cleared it.
    fill(ui.state, { currentPassword: ' old-pass"1 ', code: ' 123456' });
    await ui.state.bindMobile();

    expect(ui.sent).toEqual([
      {
        path: '/auth/bind/username',
        body: { username: 'writer01', password: 'abcd1234', currentPassword: ' old-pass"1 ' },
      },
      {
        path: '/auth/bind/mobile',
        body: { mobile, code: ' 123456', challengeId: 'ch-1', password: ' old-pass"1 ' },
      },
    ]);
    // `toEqual` ignores the order of members, so the order is checked separately through the keys.
    expect(ui.sent.map((s) => Object.keys(s.body ?? {}))).toEqual([
      ['username', 'password', 'currentPassword'],
      ['mobile', 'code', 'challengeId', 'password'],
    ]);
    expect(ui.deps.sendSms).toHaveBeenCalledWith(mobile, 'bind_mobile');
  });

  // The two requests treat an empty current password differently: the user-name body leaves the
  // member out, the mobile body sends it as an empty string.
  it('an empty current password: no currentPassword member, and "password" empty for the mobile', async () => {
    const ui = setUp();
    fill(ui.state, { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1234' });
    await ui.state.bindUsername();
    await codeFor(ui);
    ui.state.setField('code', '123456');
    await ui.state.bindMobile();
    expect(ui.sent.map((s) => s.body)).toEqual([
      { username: 'writer01', password: 'abcd1234' },
      { mobile, code: '123456', challengeId: expect.any(String), password: '' },
    ]);
  });

  it('asks for a code for any text, an empty one too: the service judges the number', async () => {
    const ui = setUp();
    // Three spaces are trimmed to an empty string, which is still passed on, and a successful
    // answer starts the countdown as for any number.
    await codeFor(ui, '   ');
    expect(ui.deps.sendSms).toHaveBeenCalledWith('', 'bind_mobile');
    expect(ui.snap().countdown).toBe(60);
  });
});

describe('NimboBindingState refusals on the device', () => {
  // Each case breaks one precondition of a mobile binding: a challenge exists, it was sent to the
  // number now in the field, and it has not expired.
  it.each<[string, (ui: Setup) => Promise<void>]>([
    ['no code requested', async () => {}],
    [
      'the number edited after the code was sent',
      async (ui) => {
        await codeFor(ui);
        ui.state.setField('mobile', '13812345679');
      },
    ],
    [
      'the challenge expired',
      async (ui) => {
        await codeFor(ui);
        // One millisecond past the 300 000 ms the challenge lasts.
        ui.later(300_001);
      },
    ],
  ])('mobile binding, %s: "请先获取当前手机号的验证码", nothing sent', async (_name, arrange) => {
    const ui = setUp();
    await arrange(ui);
    fill(ui.state, { code: '123456', currentPassword: 'abcd1234' });
    // The refusal is thrown inside `run` before `clear` is reached, so the fields must equal this
    // copy afterwards.
    const before = ui.snap().fields;
    await ui.state.bindMobile();
    expect(ui.snap()).toMatchObject({ notice: '请先获取当前手机号的验证码', busy: false });
    expect(ui.snap().fields).toEqual(before);
    expect(ui.sent).toEqual([]);
  });

  it('user-name binding with two different new passwords: "两次密码不一致", nothing sent', async () => {
    const ui = setUp();
    fill(ui.state, { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1235' });
    await ui.state.bindUsername();
    expect(ui.snap().notice).toBe('两次密码不一致');
    expect(ui.sent).toEqual([]);
  });
});

describe('NimboBindingState outcomes', () => {
  it('mobile binding: session accepted, member rights reloaded, the current password cleared', async () => {
    const ui = setUp();
    await codeFor(ui);
    fill(ui.state, { code: '123456', currentPassword: 'abcd1234', username: 'writer01' });
    await ui.state.bindMobile();
    // The first entry is the SMS request. The order of the rest matters: the member rights are
    // reloaded after the new session is in force, not under the old one.
    expect(ui.calls.slice(1)).toEqual(['post /auth/bind/mobile', 'accept at-new', 'reload member']);
    expect(ui.snap()).toMatchObject({
      notice: '手机号已绑定，已刷新会员权益',
      busy: false,
      fields: { mobile, code: '123456', currentPassword: '', username: 'writer01' },
    });
  });

  it('user-name binding: session accepted, the passwords cleared, the user name kept, no reload', async () => {
    const ui = setUp();
    fill(ui.state, {
      username: 'writer01',
      newPassword: 'abcd1234',
      confirm: 'abcd1234',
      currentPassword: 'old12345',
      mobile,
    });
    await ui.state.bindUsername();
    expect(ui.calls).toEqual(['post /auth/bind/username', 'accept at-new']);
    expect(ui.snap()).toMatchObject({
      notice: '已绑定用户名密码，可使用两种方式登录',
      fields: { username: 'writer01', newPassword: '', confirm: '', currentPassword: '', mobile },
    });
  });

  it('the send button counts down from 60 and offers a new code 60 s later', async () => {
    const ui = setUp();
    await codeFor(ui);
    expect(ui.snap().countdown).toBe(60);
    // One tick per second: 60 less 59 leaves 1, and the last second brings 0 and also removes the
    // interval, as the timer count shows.
    vi.advanceTimersByTime(59_000);
    expect(ui.snap().countdown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(ui.snap().countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a rate limit', new ApiException(429, '请求过于频繁，请稍后再试')],
    ['a wrong code', new ApiException(4031, '验证码错误或已过期')],
    ['a transport failure', new ApiException(5001, '无法连接服务，请检查网络后重试')],
  ])(
    'a refused binding (%s) shows the service text and keeps fields and challenge',
    async (_n, error) => {
      // Read anew at each post, so clearing it later lets the same state retry successfully.
      let refuse = true;
      const ui = setUp(async () => {
        if (refuse) throw error;
        return { accessToken: 'at-2', refreshToken: 'rt-2', user: userJson('u1', null, mobile) };
      });
      await codeFor(ui);
      fill(ui.state, { code: '123456', currentPassword: 'abcd1234' });
      const before = ui.snap().fields;
      await ui.state.bindMobile();
      expect(ui.snap()).toMatchObject({ notice: error.message, busy: false, signInAgain: false });
      expect(ui.snap().fields).toEqual(before);
      expect(ui.deps.acceptSession).not.toHaveBeenCalled();

      refuse = false;
      await ui.state.bindMobile();
      // The same challenge id twice: a refused binding does not use up the stored challenge, so no
      // second SMS is needed for the retry.
      expect(ui.sent.map((s) => s.body?.['challengeId'])).toEqual(['ch-1', 'ch-1']);
      expect(ui.snap().notice).toBe('手机号已绑定，已刷新会员权益');
    },
  );

  it('a failed code request keeps the earlier challenge and the countdown', async () => {
    const ui = setUp();
    await codeFor(ui);
    // Brings the countdown to 0 first, so that a value of 0 after the failed request proves it was
    // not started again.
    vi.advanceTimersByTime(60_000);
    vi.mocked(ui.deps.sendSms).mockRejectedValueOnce(new ApiException(429, '发送过于频繁'));
    await ui.state.sendCode();
    expect(ui.snap()).toMatchObject({ notice: '发送过于频繁', countdown: 0 });
    ui.state.setField('code', '123456');
    await ui.state.bindMobile();
    expect(ui.sent[0]?.body).toMatchObject({ challengeId: 'ch-1' });
  });

  it('a failure inside the session hand-over shows as the notice and keeps every field', async () => {
    const ui = setUp();
    // The service has already granted the binding here; storing the session fails. Since `clear`
    // runs after `acceptSession`, the passwords are still in their fields.
    vi.mocked(ui.deps.acceptSession).mockRejectedValueOnce(
      new ApiException(5001, '无法保存登录状态'),
    );
    fill(ui.state, { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1234' });
    await ui.state.bindUsername();
    expect(ui.snap()).toMatchObject({
      notice: '无法保存登录状态',
      fields: { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1234' },
    });
  });
});

describe('NimboBindingState one action at a time', () => {
  it('a second press while a binding runs sends nothing; the fields stay editable', async () => {
    const answer = deferred<unknown>();
    const ui = setUp(() => answer.promise);
    fill(ui.state, { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1234' });
    // Not awaited: `run` sets busy and the post is recorded before this call returns, so the
    // presses below meet the guard.
    const first = ui.state.bindUsername();
    await ui.state.bindUsername();
    await ui.state.sendCode();
    // The edit goes through while the code request inside the same helper is dropped by the guard,
    // hence the new number in the fields but no SMS.
    await codeFor(ui);
    expect(ui.sent).toHaveLength(1);
    expect(ui.deps.sendSms).not.toHaveBeenCalled();
    expect(ui.snap()).toMatchObject({ busy: true, fields: { mobile } });
    answer.resolve({ accessToken: 'a', refreshToken: 'r', user: userJson('u1', 'writer01', '') });
    await first;
    expect(ui.snap().busy).toBe(false);
  });
});

describe('NimboBindingState sign-in again', () => {
  const tooOld = new ApiException(4032, '为保护账号安全，请重新登录后再操作');

  it('offers it on 4032; once signed in again the same binding goes through with what was typed', async () => {
    let refuse = true;
    const ui = setUp(async () => {
      if (refuse) throw tooOld;
      return { accessToken: 'at-3', refreshToken: 'rt-3', user: userJson('u1', 'writer01', '') };
    });
    fill(ui.state, {
      username: 'writer01',
      newPassword: 'abcd1234',
      confirm: 'abcd1234',
      currentPassword: 'old12345',
    });
    await ui.state.bindUsername();
    expect(ui.snap()).toMatchObject({ notice: tooOld.message, signInAgain: true });

    // Closed without signing in: the offer stays.
    const open = vi.fn(async () => {});
    await ui.state.signInAgainWith(open);
    expect(ui.snap()).toMatchObject({ notice: tooOld.message, signInAgain: true });

    // Two presses open one login page; signing in there clears the offer, the fields stay.
    const closed = deferred<void>();
    const openLogin = vi.fn(() => closed.promise);
    const opening = ui.state.signInAgainWith(openLogin);
    // The first call has set `signingIn` and is still waiting, so this one returns at once without
    // calling `openLogin`.
    await ui.state.signInAgainWith(openLogin);
    expect(openLogin).toHaveBeenCalledOnce();
    // Has to happen before the page closes, because the state reads the session again as soon as
    // `open` settles.
    ui.signIn(sessionOf('u1'));
    closed.resolve();
    await opening;
    expect(ui.snap()).toMatchObject({
      notice: undefined,
      signInAgain: false,
      fields: { username: 'writer01', newPassword: 'abcd1234', currentPassword: 'old12345' },
    });

    refuse = false;
    await ui.state.bindUsername();
    expect(ui.snap().notice).toBe('已绑定用户名密码，可使用两种方式登录');
    // The refused post and the successful one; opening the login page twice sent no binding by
    // itself.
    expect(ui.sent).toHaveLength(2);
  });

  it('any other failure, or the next press, takes the offer away', async () => {
    const ui = setUp(async () => {
      throw tooOld;
    });
    await codeFor(ui);
    await ui.state.bindMobile();
    expect(ui.snap().signInAgain).toBe(true);
    // The number no longer matches the one the code went to, so this press is refused on the
    // device, with an error code other than the one that offers a new sign-in.
    ui.state.setField('mobile', '13900000000');
    await ui.state.bindMobile();
    expect(ui.snap()).toMatchObject({ notice: '请先获取当前手机号的验证码', signInAgain: false });
  });
});

describe('NimboBindingState across sessions and after closing', () => {
  it.each([
    ['another account signed in', sessionOf('u2')],
    ['signed out', undefined],
  ])('a binding answered after %s is not made the session', async (_name, next) => {
    const answer = deferred<unknown>();
    const ui = setUp(() => answer.promise);
    fill(ui.state, { username: 'writer01', newPassword: 'abcd1234', confirm: 'abcd1234' });
    const binding = ui.state.bindUsername();
    // The state noted account u1 before posting. After the switch it finds u2, or undefined when
    // signed out, and both differ from u1.
    ui.signIn(next);
    answer.resolve({ accessToken: 'at-old', refreshToken: 'rt', user: userJson('u1', 'w', '') });
    await binding;
    expect(ui.deps.acceptSession).not.toHaveBeenCalled();
    expect(ui.snap()).toMatchObject({
      notice: '登录账号已切换，请在当前账号重新操作',
      fields: { username: 'writer01', newPassword: 'abcd1234' },
    });
  });

  it('a binding that ends after the screen closed still takes the session, but changes nothing on it', async () => {
    const answer = deferred<unknown>();
    const ui = setUp(() => answer.promise);
    await codeFor(ui);
    ui.state.setField('code', '123456');
    const binding = ui.state.bindMobile();
    ui.state.dispose();
    // Closing stops the countdown that the code request had started.
    expect(vi.getTimerCount()).toBe(0);
    answer.resolve({
      accessToken: 'at-late',
      refreshToken: 'rt',
      user: userJson('u1', null, mobile),
    });
    await binding;
    // Accepting the session and reloading the member rights do not depend on the screen being
    // shown, since the service has already bound the number.
    expect(ui.calls.slice(-2)).toEqual(['accept at-late', 'reload member']);
    // Notice and busy flag stay as they were at closing: both later updates are skipped once the
    // screen is gone.
    expect(ui.snap()).toMatchObject({ busy: true, notice: undefined });
  });

  it('a code that arrives after the screen closed starts no countdown', async () => {
    const code = deferred<SmsChallenge>();
    const ui = setUp();
    vi.mocked(ui.deps.sendSms).mockReturnValueOnce(code.promise);
    const sending = ui.state.sendCode();
    ui.state.dispose();
    // The challenge is still stored, but `start` is guarded by `shown`; otherwise an interval
    // would run on with no screen left to stop it.
    code.resolve(new SmsChallenge('late', new Date(now.getTime() + 300_000)));
    await sending;
    expect(ui.snap().countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
