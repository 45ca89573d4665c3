/*
 * Drives the profile tab's operations without React and checks the order of their outside effects
 * and the busy value around them. Most cases pass in dependencies that write a line to a shared
 * log, so one array comparison proves what ran, in which order, and what did not run. To act in
 * the middle of an operation, a case holds a promise open, taps again or disposes, then resolves
 * it and awaits the first call. The app store cases put the real store operations over a fake
 * platform and scripted service answers, and look at requests, session and stored tokens instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import type { LaunchResult } from '@/core/platform/types';
import type { Store } from '@/core/state/providers';
import { answerOverAdapter, notFound, type WireAnswer } from '@/test_support/fake_service';
import { createNimboStore } from '@/nimbo_store';
import { authControllerProvider, readAuthState } from '@/features/auth/application/auth_controller';
import { NimboProfileState, nimboProfileStoreDeps, type NimboProfileDeps } from './profile_state';

/**
 * A promise that the test settles by hand, to hold an operation at a chosen step. The executor
 * runs during construction, so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const customerService = {
  webChatUrl: 'https://chat.example.com/wapchat.html',
  accessId: '5f2b8c1e-3d4a-4b6c-9e7f-0a1b2c3d4e5f',
  serviceOrigin: 'https://api.example.com',
  operatorShortName: '墨岚',
  peerId: '10293847',
  phone: '4001234567',
};

/** Deps that log every outside effect, in order. */
function loggingDeps(
  log: string[],
  overrides: Partial<NimboProfileDeps> = {},
  answer = true,
): NimboProfileDeps {
  // The overrides are spread last and replace whole functions, logging included: an override that
  // should appear in the log has to push its own line. The answer serves both questions, deletion
  // and withdrawal.
  return {
    retryRestore: () => log.push('retry'),
    logout: async () => {
      log.push('logout');
    },
    deleteAccount: async () => {
      log.push('delete');
    },
    reloadAccountData: () => log.push('reload'),
    confirmDelete: async () => {
      log.push('ask');
      return answer;
    },
    confirmWithdraw: async () => {
      log.push('ask withdraw');
      return answer;
    },
    signedIn: () => true,
    withdrawConsent: async () => {
      log.push('withdraw');
    },
    open: async (address) => {
      log.push(`open ${address}`);
      return 'opened';
    },
    notify: (text) => log.push(`notice ${text}`),
    notifySignInAgain: (text) => log.push(`notice ${text} [重新登录]`),
    customerService,
    ...overrides,
  };
}

function setUp(overrides: Partial<NimboProfileDeps> = {}) {
  const log: string[] = [];
  const state = new NimboProfileState(loggingDeps(log, overrides));
  return { state, log };
}

describe('signing out', () => {
  // The sign-out is held open, so the second tap and the deletion arrive while busy is set. The
  // guard makes both return without calling a dependency, which is why they can be awaited before
  // the first call ends.
  it('signs out, then makes the account data load again; a second tap meanwhile does nothing', async () => {
    const out = deferred<void>();
    const { state, log } = setUp({
      logout: () => {
        log.push('logout');
        return out.promise;
      },
    });
    const first = state.signOut();
    // No waiting is needed here: busy is set before the operation reaches its first await.
    expect(state.getSnapshot().busy).toBe('signOut');
    await state.signOut();
    await state.deleteAccount();
    out.resolve();
    await first;
    expect(log).toEqual(['logout', 'reload']);
    expect(state.getSnapshot().busy).toBeUndefined();
  });
});

describe('deleting the account', () => {
  // Builds a deletion that fails with the given error and logs nothing, so the refused cases go
  // from 'ask' straight to the notice, without 'delete' or 'reload'.
  const refusedBy = (error: unknown) => async () => {
    throw error;
  };

  it.each<{
    name: string;
    overrides: Partial<NimboProfileDeps>;
    answer?: boolean;
    log: string[];
  }>([
    {
      name: '"返回" or a dismissed question sends nothing',
      overrides: {},
      answer: false,
      log: ['ask'],
    },
    {
      name: 'confirmed: deleted, the account data loads again, and it says so',
      overrides: {},
      log: ['ask', 'delete', 'reload', 'notice 账号已注销'],
    },
    {
      name: 'refused for a sign-in that is too old: the message, with signing in again offered',
      overrides: {
        deleteAccount: refusedBy(new ApiException(4032, '为保护账号安全，请重新登录后再操作')),
      },
      log: ['ask', 'notice 为保护账号安全，请重新登录后再操作 [重新登录]'],
    },
    {
      name: 'refused otherwise: the message alone',
      overrides: { deleteAccount: refusedBy(new ApiException(429, '操作过于频繁，请稍后再试')) },
      log: ['ask', 'notice 操作过于频繁，请稍后再试'],
    },
    {
      name: 'offline: the transport message',
      overrides: {
        deleteAccount: refusedBy(new ApiException(5001, '无法连接服务，请检查网络后重试')),
      },
      log: ['ask', 'notice 无法连接服务，请检查网络后重试'],
    },
  ])('$name', async ({ overrides, answer = true, log: expected }) => {
    const log: string[] = [];
    const state = new NimboProfileState(loggingDeps(log, overrides, answer));
    // A refused deletion still resolves here, because the state turns the error into a notice
    // itself. Whatever the outcome, busy must be cleared, or later account operations would be
    // ignored.
    await state.deleteAccount();
    expect(log).toEqual(expected);
    expect(state.getSnapshot().busy).toBeUndefined();
  });

  // Two promises separate the phases: busy is 'asking' while the question is open and becomes
  // 'deleting' only after the answer is true.
  it('asks once for a double tap, and shows "正在注销…" only once confirmed', async () => {
    const answer = deferred<boolean>();
    const deletion = deferred<void>();
    const { state, log } = setUp({
      confirmDelete: () => {
        log.push('ask');
        return answer.promise;
      },
      deleteAccount: () => {
        log.push('delete');
        return deletion.promise;
      },
    });
    const first = state.deleteAccount();
    await state.deleteAccount();
    await state.signOut();
    expect(state.getSnapshot().busy).toBe('asking');
    answer.resolve(true);
    // The answer reaches the operation in a later microtask, so the change has to be waited for.
    // The deletion is still held, which keeps 'deleting' in place long enough to be seen.
    await vi.waitFor(() => expect(state.getSnapshot().busy).toBe('deleting'));
    deletion.resolve();
    await first;
    expect(log).toEqual(['ask', 'delete', 'reload', 'notice 账号已注销']);
  });

  // Both operations are under way when the tab goes. Disposing cancels nothing; it only silences
  // notices. The refused deletion therefore ends after 'ask', while the successful one still
  // reloads, since the account data is stale whether or not the tab is visible.
  it('shows nothing once the tab is gone, but still makes the account data load again', async () => {
    const deletion = deferred<void>();
    const refused = setUp({ deleteAccount: refusedBy(new ApiException(4032, '请重新登录')) });
    const done = setUp({ deleteAccount: () => deletion.promise });
    const pending = [refused.state.deleteAccount(), done.state.deleteAccount()];
    refused.state.dispose();
    done.state.dispose();
    deletion.resolve();
    await Promise.all(pending);
    expect(refused.log).toEqual(['ask']);
    expect(done.log).toEqual(['ask', 'reload']);
  });
});

describe('customer service', () => {
  const webChat = (state: NimboProfileState) => state.openWebChat();
  const dial = (state: NimboProfileState) => state.dial();

  // Both launches share one path and differ in the address and the fallback notice, so the same
  // four outcomes are run against each.
  it.each<[string, (state: NimboProfileState) => Promise<void>, string, string]>([
    [
      'web chat',
      webChat,
      'open https://chat.example.com/wapchat.html?accessId=5f2b8c1e-3d4a-4b6c-9e7f-0a1b2c3d4e5f' +
        '&fromUrl=https%3A%2F%2Fapi.example.com&urlTitle=%E5%A2%A8%E5%B2%9A&language=ZHCN' +
        '&otherParams=%7B%22peerId%22%3A%2210293847%22%7D',
      'notice 暂时无法打开在线客服，请拨打 4001234567',
    ],
    ['the dialler', dial, 'open tel:4001234567', 'notice 无法打开拨号界面，请手动拨打 4001234567'],
  ])('%s: opened quietly, else the notice with the number', async (_name, run, opened, notice) => {
    // Only 'opened' stays quiet. A launcher that throws is treated like 'error', so the user gets
    // the number to call in that case too, and the operation does not reject.
    const results: Array<LaunchResult | 'throws'> = ['opened', 'not_opened', 'error', 'throws'];
    for (const result of results) {
      const { state, log } = setUp({
        open: async (address) => {
          log.push(`open ${address}`);
          if (result === 'throws') throw new Error('no handler');
          return result;
        },
      });
      await run(state);
      // The second argument of expect labels a failure with the outcome being tried, as the loop
      // runs inside a single test.
      expect(log, result).toEqual(result === 'opened' ? [opened] : [opened, notice]);
    }
  });

  // Launching has its own guard, apart from busy. The second dial returns at once while the first
  // is held, and the 'not_opened' that arrives after disposal would otherwise have added a notice.
  it('opens once for a double tap, and shows nothing once the tab is gone', async () => {
    const launched = deferred<LaunchResult>();
    const { state, log } = setUp({
      open: (address) => {
        log.push(`open ${address}`);
        return launched.promise;
      },
    });
    const first = state.dial();
    await state.dial();
    state.dispose();
    launched.resolve('not_opened');
    await first;
    expect(log).toEqual(['open tel:4001234567']);
  });
});

describe('the tab on the app store', () => {
  // Wraps data in the envelope of a successful answer, where code is 1.
  const ok = (data: unknown): WireAnswer => ({ body: { code: 1, data } });
  const userJson = {
    id: 'u1',
    username: null,
    mobile: '13800000000',
    nickname: '读书人',
    balance: 0,
    avatarPreset: 0,
  };

  /** A store with a stored session but no cached user, and the service behind `answer`. */
  function storeWith(answer: (key: string) => WireAnswer) {
    // A new store for each case, so no session or cached provider carries over. The fake platform
    // is set before the HTTP client is read, so that what is built from the store finds the fake
    // with its two tokens.
    const store = createNimboStore();
    const platform = createFakePlatform({
      secureValues: { access_token: 'a1', refresh_token: 'r1' },
    });
    store.set(platformProvider, platform);
    const calls: string[] = [];
    answerOverAdapter(store.get(httpClientProvider), ({ method, path }) => {
      calls.push(`${method} ${path}`);
      return answer(`${method} ${path}`);
    });
    // The order of the spreads matters: the store's operations replace the logging ones, while the
    // questions, notices and customer service settings stay from the logging set. Its question
    // answers true, so a deletion goes straight on to the service.
    const state = new NimboProfileState({
      ...loggingDeps([]),
      ...nimboProfileStoreDeps(store),
    });
    return { store, platform, calls, state };
  }

  // Waits until the session restore has ended either way. The rejection of a failed start is
  // swallowed here because the caller examines it through the returned auth state.
  async function settled(store: Store) {
    await store.get(authControllerProvider).catch(() => undefined);
    await vi.waitFor(() => expect(readAuthState(store).loading).toBe(false));
    return readAuthState(store);
  }

  // The answer function reads the online flag at every request, so flipping it between the two
  // restores brings the service back without rebuilding the store.
  it('"重试" after an offline start runs the restore again and signs the user in', async () => {
    let online = false;
    const { store, calls, state } = storeWith((key) =>
      key === 'GET /auth/me' && online ? ok(userJson) : 'offline',
    );
    const failed = await settled(store);
    expect(failed.state.status).toBe('error');
    expect(String(failed.error)).toBe('无法连接服务，请检查网络后重试');

    online = true;
    state.retry();
    // Loading must be true right after the tap; otherwise the wait below could end on the old
    // failed state.
    expect(readAuthState(store).loading).toBe(true);
    const view = await settled(store);
    expect(view.error).toBeUndefined();
    expect(view.session?.user.nickname).toBe('读书人');
    // One request per restore, the failed and the repeated one, which shows that the retry really
    // asked the service again.
    expect(calls.filter((c) => c === 'GET /auth/me')).toHaveLength(2);
  });

  // The service refuses inside an ordinary answer, with code 4032 in the body. The restore has to
  // finish first, so that there is a signed-in session which the refusal could wrongly end.
  it('a deletion the service refuses leaves the user signed in with the session stored', async () => {
    const { store, platform, calls, state } = storeWith((key) => {
      if (key === 'GET /auth/me') return ok(userJson);
      if (key === 'POST /auth/account/delete')
        return { body: { code: 4032, msg: '为保护账号安全，请重新登录后再操作' } };
      return notFound;
    });
    expect((await settled(store)).session).toBeDefined();
    await state.deleteAccount();
    expect(calls).toContain('POST /auth/account/delete');
    // The session in memory and both stored tokens are checked, since losing either would sign the
    // user out now or at the next start.
    expect(readAuthState(store).session?.user.id).toBe('u1');
    expect(platform.secureStorage.values.get('access_token')).toBe('a1');
    expect(platform.secureStorage.values.get('refresh_token')).toBe('r1');
  });
});

describe('withdrawing the consent', () => {
  // With a session the logout must come before the withdrawal, so that the service is told while
  // the consent still stands. A refused question leaves both untouched. Unlike the plain sign-out,
  // this path does not reload the account data.
  it.each([
    ['signed in: the session ends first', true, true, ['ask withdraw', 'logout', 'withdraw']],
    ['signed out: nothing to end', true, false, ['ask withdraw', 'withdraw']],
    ['the question answered no', false, true, ['ask withdraw']],
  ])('%s', async (_name, answer, signedIn, expected) => {
    const log: string[] = [];
    const state = new NimboProfileState(loggingDeps(log, { signedIn: () => signedIn }, answer));
    await state.withdrawConsent();
    expect(log).toEqual(expected);
    expect(state.getSnapshot().busy).toBeUndefined();
  });

  // The guard covers the withdrawal as well: with the logout held open, a second withdrawal and a
  // sign-out both return at once, so the log has one question and one logout.
  it('takes one tap while it runs: a second tap and the other account actions wait', async () => {
    const out = deferred<void>();
    const { state, log } = setUp({
      logout: () => {
        log.push('logout');
        return out.promise;
      },
    });
    const first = state.withdrawConsent();
    // 'withdrawing' appears only after the question's promise has settled, hence the wait; the
    // held logout then keeps it there for the taps that follow.
    await vi.waitFor(() => expect(state.getSnapshot().busy).toBe('withdrawing'));
    await state.withdrawConsent();
    await state.signOut();
    out.resolve();
    await first;
    expect(log).toEqual(['ask withdraw', 'logout', 'withdraw']);
  });
});
