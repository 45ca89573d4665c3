// The member and drafts providers in a real store with the real ApiClient; only the phone (a fake
// platform) and the wire (an axios adapter answering like the service) are replaced.
import { createNimboStore } from '@/nimbo_store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiErrorCode, ApiMessage, httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { asyncStateOf, invalidate, type AsyncProvider, type Store } from '@/core/state/providers';
import { answerOverAdapter, notFound, type WireAnswer } from '@/test_support/fake_service';
import { sessionSwitches } from '@/test_support/session_switch';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { nimboDraftsProvider, nimboMemberProvider } from './providers';

// Runs after a failed test too, so a fake clock does not leak into the tests that use real time.
afterEach(() => {
  vi.useRealTimers();
});

/** Answers GET requests from `routes` by path and records every path asked for. */
function serve(store: Store, routes: Record<string, () => WireAnswer>) {
  // The caller gets this same array, which goes on filling as requests arrive; tests can look at
  // it again after each step.
  const paths: string[] = [];
  answerOverAdapter(store.get(httpClientProvider), ({ method, path }) => {
    paths.push(`${method} ${path}`);
    // Routes are found by path alone and called per request, so a route that reads an outer
    // variable can change its answer between fetches.
    const route = routes[path];
    return route ? route() : notFound;
  });
  return paths;
}

/**
 * Code 1 marks a successful envelope. The result is a function because `serve` calls a route for
 * each request.
 */
const ok = (data: unknown) => () => ({ body: { code: 1, data } });

/**
 * The token "access-1" matters: the session change tests recognise this account by its
 * Authorization header.
 */
const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

/**
 * The fake platform and the adapter are in place before the session is accepted, so whatever
 * signing in reads or sends already meets them.
 */
async function setUp(routes: Record<string, () => WireAnswer>, signedIn = true) {
  const store = createNimboStore();
  store.set(platformProvider, createFakePlatform());
  const paths = serve(store, routes);
  if (signedIn) await authController(store).acceptSession(session);
  return { store, paths };
}

describe('nimboMemberProvider', () => {
  // The route would answer with an active member, so a request made by mistake would show in the
  // record as well as in `paths`.
  it('is the single-key signed-out record without a request', async () => {
    const { store, paths } = await setUp({ '/nimbo/access': ok({ active: true }) }, false);
    expect(await store.get(nimboMemberProvider)).toEqual({ active: false });
    expect(paths).toEqual([]);
  });

  // One day ahead of the real clock, which these rows run on; a fixed date would one day lie in
  // the past.
  const future = new Date(Date.now() + 86_400_000).toISOString();
  it.each([
    ['a member without an end', { active: true, remaining: 1500 }, true],
    ['a member with an end ahead', { active: true, expiresAt: future }, true],
    ['an ended membership', { active: true, expiresAt: '2020-01-01T00:00:00Z' }, false],
    ['an end that is no date-time', { active: true, expiresAt: 'next month' }, false],
    ['the flag as text', { active: 'true' }, false],
    ['no flag', { trialRemaining: 2 }, false],
  ])(
    'puts its own verdict in `active` for %s, keeping the other keys',
    async (_name, data, active) => {
      // `active` comes last in the spread and so replaces the service's value: the text "true"
      // becomes false, and a record without the flag gains the key.
      const { store, paths } = await setUp({ '/nimbo/access': ok(data) });
      expect(await store.get(nimboMemberProvider)).toEqual({ ...data, active });
      expect(paths).toEqual(['GET /nimbo/access']);
    },
  );

  // The rows fail at three different stages: the shape of the data, the envelope's code, whose own
  // message is passed on, and the connection.
  it.each([
    ['a list instead of an object', ok([{ active: true }]), ApiMessage.incompatible],
    ['an error envelope', () => ({ body: { code: 4001, msg: '账号已停用' } }), '账号已停用'],
    ['no connection', () => 'offline' as const, ApiMessage.connection],
  ])('fails with %s', async (_name, route, message) => {
    const { store } = await setUp({ '/nimbo/access': route });
    await expect(store.get(nimboMemberProvider)).rejects.toThrow(message);
  });

  it('fetches again by itself the moment a membership runs out, and only once', async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T08:00:00Z') });
    // Read by the route at each request, so the assignment further down changes what a later fetch
    // would receive.
    let expiresAt: string | null = '2025-06-01T08:01:30Z';
    const { store, paths } = await setUp({
      '/nimbo/access': () => ({
        body: { code: 1, data: { active: true, remaining: 9, expiresAt } },
      }),
    });
    const seen: unknown[] = [];
    // The empty listener keeps the provider mounted, so it is computed again by itself once
    // invalidated, without another `get`.
    const unsubscribe = store.sub(nimboMemberProvider, () => {});
    seen.push(await store.get(nimboMemberProvider));
    expect(paths).toEqual(['GET /nimbo/access']);

    // The end is 90 seconds after the start, so at 89 seconds there must still be one request. The
    // async form also lets promises settle between timers, which the fetch needs.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(paths).toHaveLength(1);
    // The service still reports the same end: the client's own rule denies access.
    await vi.advanceTimersByTimeAsync(1_000);
    // At 08:01:30 the end equals the current time, and an end has to be strictly later to grant
    // access. The second record is therefore inactive although the service still says true.
    expect(paths).toHaveLength(2);
    seen.push(await store.get(nimboMemberProvider));
    expect(seen.map((r) => (r as { active: unknown }).active)).toEqual([true, false]);

    // An inactive record arms nothing.
    expiresAt = null;
    // A whole hour passes without a third request, so the ended membership does not lead to
    // repeated fetching.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(paths).toHaveLength(2);
    unsubscribe();
  });

  // The refresh happens at 08:00:30. Sixty seconds later it is 08:01:30, the first end, and a
  // timer left over from the first record would add a third request there. Another 510 seconds
  // lead to 08:10:00, where the third request is due.
  it('drops the pending expiry timer when the record is fetched again before it fires', async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T08:00:00Z') });
    let calls = 0;
    const { store, paths } = await setUp({
      '/nimbo/access': () => {
        calls++;
        // The first record ends in 90 s, the one fetched after the refresh in 10 minutes.
        const expiresAt = calls === 1 ? '2025-06-01T08:01:30Z' : '2025-06-01T08:10:00Z';
        return { body: { code: 1, data: { active: true, expiresAt } } };
      },
    });
    const unsubscribe = store.sub(nimboMemberProvider, () => {});
    await store.get(nimboMemberProvider);
    await vi.advanceTimersByTimeAsync(30_000);
    invalidate(store, nimboMemberProvider);
    await store.get(nimboMemberProvider);
    expect(paths).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(60_000); // past the first end: nothing
    expect(paths).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(510_000); // the second end, at 08:10
    expect(paths).toHaveLength(3);
    unsubscribe();
  });

  // A timer delay is limited to 2^31 - 1 milliseconds, about 24.8 days, and a longer one fires
  // almost at once. From 1 January to 1 March 2025 is 59 days, so a single timer would fetch far
  // too early; the count must stay at one through day 58 and rise on day 59.
  it('waits in steps for an end further away than a timer can wait at once', async () => {
    vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00Z') });
    const { store, paths } = await setUp({
      '/nimbo/access': ok({ active: true, expiresAt: '2025-03-01T00:00:00Z' }),
    });
    const unsubscribe = store.sub(nimboMemberProvider, () => {});
    await store.get(nimboMemberProvider);
    await vi.advanceTimersByTimeAsync(58 * 86_400_000);
    expect(paths).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(paths).toHaveLength(2);
    unsubscribe();
  });

  it('follows the session: signing out yields the signed-out record again without a request', async () => {
    const { store, paths } = await setUp({ '/nimbo/access': ok({ active: true }) });
    expect(await store.get(nimboMemberProvider)).toEqual({ active: true });
    await authController(store).logout();
    expect(await store.get(nimboMemberProvider)).toEqual({ active: false });
    // Other paths are filtered out because signing out may send a request of its own.
    expect(paths.filter((p) => p === 'GET /nimbo/access')).toHaveLength(1);
  });
});

describe('nimboDraftsProvider', () => {
  it('is empty without a request when signed out', async () => {
    const { store, paths } = await setUp({ '/nimbo/drafts': ok([{ id: 'd1' }]) }, false);
    expect(await store.get(nimboDraftsProvider)).toEqual([]);
    expect(paths).toEqual([]);
  });

  // toEqual covers the contents, including the `extra` key and the missing `updatedAt` of the
  // second record; not.toBe asks for a new object.
  it('keeps the records in service order, each copied whole', async () => {
    const records = [
      { id: 'd2', title: '新', platform: 'weibo', updatedAt: '2025-03-07T01:05:00Z', extra: [1] },
      { id: 'd1', title: '旧', platform: 'wechat' },
    ];
    const { store, paths } = await setUp({ '/nimbo/drafts': ok(records) });
    const list = await store.get(nimboDraftsProvider);
    expect(list).toEqual(records);
    expect(list[0]).not.toBe(records[0]);
    expect(paths).toEqual(['GET /nimbo/drafts']);
  });

  // One element of the wrong kind fails the whole list; it is not dropped to show the rest.
  it.each([
    ['an object instead of a list', { id: 'd1' }],
    ['a list with a text in it', [{ id: 'd1' }, 'd2']],
    ['a list with a nested list', [[{ id: 'd1' }]]],
  ])('fails with the format error for %s', async (_name, data) => {
    const { store } = await setUp({ '/nimbo/drafts': ok(data) });
    await expect(store.get(nimboDraftsProvider)).rejects.toMatchObject({
      code: ApiErrorCode.badResponse,
      message: ApiMessage.incompatible,
    });
  });

  it('fetches again after an invalidation', async () => {
    let list: unknown[] = [];
    // `ok(list)` is built inside the route, at request time. Passing `ok(list)` itself would hold
    // on to the first, empty array and hide the second fetch's result.
    const { store, paths } = await setUp({ '/nimbo/drafts': () => ok(list)() });
    expect(await store.get(nimboDraftsProvider)).toEqual([]);
    list = [{ id: 'd1' }];
    invalidate(store, nimboDraftsProvider);
    expect(await store.get(nimboDraftsProvider)).toEqual([{ id: 'd1' }]);
    expect(paths).toHaveLength(2);
  });
});

describe('a change of session', () => {
  // The casts let two providers with different value types share one table. `first` and `second`
  // differ, so a value left from the earlier account cannot pass for the new one.
  const providers = {
    'the member record': {
      provider: nimboMemberProvider as AsyncProvider<unknown>,
      path: '/nimbo/access',
      first: { active: false, trialRemaining: 3 },
      second: { active: false, trialRemaining: 1 },
    },
    'the drafts list': {
      provider: nimboDraftsProvider as AsyncProvider<unknown>,
      path: '/nimbo/drafts',
      first: [{ id: 'd1' }],
      second: [{ id: 'd9' }],
    },
  };
  // Pairs both providers with every session switch, one test for each pair.
  const rows = Object.entries(providers).flatMap(([name, subject]) =>
    sessionSwitches.map((change) => ({ name, ...change, ...subject })),
  );

  it.each(rows)(
    "$name is loading after $change until that account's answer comes",
    async ({ provider, path, first, second, run }) => {
      const store = createNimboStore();
      store.set(platformProvider, createFakePlatform());
      const held = deferred();
      // The token decides the answer: the first account is served at once, while a request under
      // another token waits for `held`. That keeps the new account's fetch open long enough to
      // observe the state in between.
      answerOverAdapter(store.get(httpClientProvider), async (call) => {
        if (call.path === '/auth/logout') return { body: { code: 1, data: null } };
        if (call.path !== path) return notFound;
        if (call.authorization === 'Bearer access-1') return { body: { code: 1, data: first } };
        await held.promise;
        return { body: { code: 1, data: second } };
      });
      await authController(store).acceptSession(session);
      const state = asyncStateOf(provider);
      // Subscribing mounts the state, so it follows the session change without being read again.
      store.sub(state, () => {});
      await vi.waitFor(() => expect(store.get(state)).toMatchObject({ value: first }));

      await run(store);
      // Checked while the answer is still held back. The earlier account's value has to be gone,
      // not kept on as a value being refreshed.
      expect(store.get(state)).toEqual({ status: 'loading' });
      held.resolve();
      await vi.waitFor(() =>
        expect(store.get(state)).toEqual({ status: 'value', value: second, refreshing: false }),
      );
    },
  );

  // The counterpart of the rows above: with the session unchanged, the old value stays and is
  // marked as refreshing. The state is read right after the invalidation, with no await, before
  // the new answer can arrive.
  it('keeps the record on screen while the same session fetches it again', async () => {
    const { store } = await setUp({ '/nimbo/access': ok({ active: false, trialRemaining: 2 }) });
    const state = asyncStateOf(nimboMemberProvider);
    store.sub(state, () => {});
    await vi.waitFor(() => expect(store.get(state)).toMatchObject({ refreshing: false }));
    invalidate(store, nimboMemberProvider);
    expect(store.get(state)).toMatchObject({ status: 'value', refreshing: true });
  });
});

function deferred() {
  // A placeholder that lets the variable be typed as assigned. The Promise constructor runs its
  // callback synchronously, so the returned object already holds the real resolver.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
