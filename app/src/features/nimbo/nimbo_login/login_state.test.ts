/*
 * Drives the login state through its setters, send, submit and dispose, with faked dependencies
 * and timers, and reads the outcome from snapshots. The default fakes write to one shared list, so
 * a test can check the order of calls across different dependencies. The first group covers
 * failures and results that arrive after disposal, the second the normal flows. The countdown
 * moves when a test advances the fake timers, whereas the injected current time stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/core/network/api_client';
import { AuthSession, SmsChallenge } from '@/features/auth/domain/auth_models';
import { NimboLoginState, type NimboLoginDeps } from './login_state';

const now = new Date('2026-10-22T08:00:00.000Z');
const mobile = '13812345678';
/**
 * The post fake runs this through the parser it is given; the user id returns as "accept u1" in
 * the call list.
 */
const sessionJson = {
  accessToken: 'at',
  refreshToken: 'rt',
  user: { id: 'u1', username: null, mobile, nickname: '小岚', balance: 0 },
};

/**
 * A promise settled from outside, which lets a test dispose the state while a request is still
 * pending.
 */
function deferred<T>() {
  // The assertion is sound because the Promise constructor runs its callback synchronously, so
  // both functions are set before the return; the compiler cannot see that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace a fake completely, including its recording, so an overridden dependency leaves
 * no entry in the call list.
 */
function setUp(overrides: Partial<NimboLoginDeps> = {}) {
  const calls: string[] = [];
  const deps: NimboLoginDeps = {
    post: vi.fn(async (path, parse) => {
      // Recorded before parsing, so the entry exists even if the parser throws.
      calls.push(`post ${path}`);
      return parse(sessionJson);
    }),
    sendSms: vi.fn(async (m: string) => {
      calls.push(`sms ${m}`);
      // The id is taken after the push, so it equals the position in the shared list: a send that
      // is the first call gives "ch-1".
      return new SmsChallenge(`ch-${calls.length}`, new Date(now.getTime() + 300_000));
    }),
    acceptSession: vi.fn(async (s: AuthSession) => {
      calls.push(`accept ${s.user.id}`);
    }),
    reloadAccountData: vi.fn(() => calls.push('reload')),
    close: vi.fn(() => calls.push('close')),
    now: () => now,
    ...overrides,
  };
  const state = new NimboLoginState(deps);
  return { state, deps, calls, snap: () => state.getSnapshot() };
}

/**
 * Sets the agreement and the number first, the two inputs that checkSend looks at.
 */
async function sendFor(state: NimboLoginState, number = mobile) {
  state.setAgreed(true);
  state.setField('account', number);
  await state.send();
}

// Fake timers are installed before a state is created, so its countdown can be advanced by hand
// and counted.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NimboLoginState failures', () => {
  it('a failed send keeps the earlier challenge and the countdown running', async () => {
    const { state, deps, snap } = setUp();
    await sendFor(state);
    vi.advanceTimersByTime(10_000);
    // 60 seconds at the start less the 10 that were advanced.
    expect(snap().countdown).toBe(50);
    // Countdown over, the next request fails: the first code is still good for the login.
    vi.advanceTimersByTime(50_000);
    // Rejects one call only, and that call bypasses the recording fake.
    vi.mocked(deps.sendSms).mockRejectedValueOnce(new ApiException(429, '请求过于频繁'));
    await state.send();
    // The refused request starts no new countdown, so the user can try again at once.
    expect(snap()).toMatchObject({ notice: '请求过于频繁', countdown: 0, busy: false });
    state.setField('code', '123456');
    await state.submit();
    expect(deps.post).toHaveBeenCalledWith('/auth/login/sms', expect.any(Function), {
      data: { mobile, challengeId: 'ch-1', code: '123456' },
    });
  });

  // The text of an ApiException is shown as it is; the text of another error is replaced by a
  // general message.
  it.each([
    [new ApiException(5001, '无法保存登录状态'), '无法保存登录状态'],
    // The key store's own text is English and internal.
    [new Error('An OS error occurred (ProviderException)'), '操作失败，请稍后重试'],
  ])(
    'a failure inside acceptSession stays on screen: no reload, no close, fields kept (%s)',
    async (error, notice) => {
      const { state, deps, calls, snap } = setUp({
        acceptSession: async () => {
          throw error;
        },
      });
      state.change('password');
      state.setAgreed(true);
      state.setField('account', 'writer01');
      state.setField('password', 'abcd1234');
      await state.submit();
      expect(snap()).toMatchObject({
        notice,
        busy: false,
        fields: { account: 'writer01', password: 'abcd1234', code: '', confirm: '' },
      });
      // The session was requested, but nothing after the failed acceptance ran, so neither reload
      // nor close is listed.
      expect(calls).toEqual(['post /auth/login/password']);
      expect(deps.close).not.toHaveBeenCalled();
    },
  );

  it('an answer that is not a session shows the failure and keeps the screen', async () => {
    const { state, deps, snap } = setUp({
      // The parser throws inside post because the answer lacks a refresh token, so acceptSession
      // is not reached.
      post: async (_path, parse) => parse({ accessToken: 'at' }),
    });
    state.change('password');
    state.setAgreed(true);
    state.setField('account', 'writer01');
    state.setField('password', 'abcd1234');
    await state.submit();
    expect(snap().notice).toMatch(/refreshToken/);
    expect(deps.acceptSession).not.toHaveBeenCalled();
  });

  it('results after the screen is gone change nothing on it, and the countdown stops', async () => {
    const pending = deferred<SmsChallenge>();
    const { state, snap } = setUp({ sendSms: () => pending.promise });
    state.setAgreed(true);
    state.setField('account', mobile);
    const sending = state.send();
    state.dispose();
    pending.resolve(new SmsChallenge('late', new Date(now.getTime() + 300_000)));
    await sending;
    // Busy stays true because the late result is not written to a disposed state; the snapshot
    // keeps its last value.
    expect(snap()).toMatchObject({ busy: true, countdown: 0 });
    // The late challenge must not start a countdown either, as nobody would be left to stop it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a login that ends after the screen closed still reloads the data but closes nothing', async () => {
    const pending = deferred<void>();
    const { state, deps } = setUp({ acceptSession: () => pending.promise });
    state.change('password');
    state.setAgreed(true);
    state.setField('account', 'writer01');
    state.setField('password', 'abcd1234');
    const submitting = state.submit();
    // Waits until the submission is under way, so that disposal falls in the middle of it.
    await vi.waitFor(() => expect(state.getSnapshot().busy).toBe(true));
    state.dispose();
    pending.resolve();
    await submitting;
    // The session was accepted in the end, so the data is reloaded although the screen has gone.
    expect(deps.reloadAccountData).toHaveBeenCalledOnce();
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('dispose cancels a running countdown', async () => {
    const { state } = setUp();
    await sendFor(state);
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NimboLoginState flows', () => {
  it('SMS login: accepts the session, then reloads, then closes', async () => {
    const { state, calls } = setUp();
    await sendFor(state);
    state.setField('code', '654321');
    await state.submit();
    // toEqual on the list checks the order too: reloading before the session is accepted would
    // fail.
    expect(calls).toEqual([
      `sms ${mobile}`,
      'post /auth/login/sms',
      'accept u1',
      'reload',
      'close',
    ]);
  });

  it('asks for the reset scene in reset mode', async () => {
    const { state, deps } = setUp();
    // The mode is set before the number, since change empties the account field.
    state.change('reset');
    await sendFor(state);
    expect(deps.sendSms).toHaveBeenCalledWith(mobile, 'forget_password');
  });

  it('change drops the challenge: the same number needs a new code', async () => {
    const { state, snap } = setUp();
    await sendFor(state);
    // Choosing the current mode again still resets the fields and the challenge.
    state.change('sms');
    // The countdown and the agreement survive the change, so switching modes does not get round
    // the wait for a new code.
    expect(snap()).toMatchObject({ fields: { account: '' }, countdown: 60, agreed: true });
    state.setField('account', mobile);
    state.setField('code', '123456');
    await state.submit();
    expect(snap().notice).toBe('请获取当前手机号的验证码并填写 6 位验证码');
  });

  it('a new code restarts the countdown with one timer', async () => {
    const { state, snap } = setUp();
    await sendFor(state);
    vi.advanceTimersByTime(60_000);
    await state.send();
    expect(snap().countdown).toBe(60);
    // A second timer left running would lower the count twice a second, giving 58 instead of 59
    // below.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(snap().countdown).toBe(59);
  });
});
