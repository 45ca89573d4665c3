// The session controller in a real store with the real ApiClient and TokenStore; only the phone (a fake
// platform) and the wire (an axios adapter that answers like the service) are replaced.
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  apiClientProvider,
  httpClientProvider,
  sessionInvalidationProvider,
} from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake';
import { asyncStateOf, invalidate, type Store } from '@/core/state/providers';
import { bootstrapProvider } from '@/product/bootstrap';
import {
  answerOverAdapter,
  notFound,
  type WireAnswer,
  type WireCall,
} from '@/test_support/fake_service';
import { generationTasksProvider } from '@/features/workflow/data/workflow_repository';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import {
  authController,
  authControllerProvider,
  authViewProvider,
  readAuthState,
} from './auth_controller';

/**
 * A route may return a promise, which lets a test hold an answer back and choose the moment it
 * arrives.
 */
type Route = (call: WireCall) => WireAnswer | Promise<WireAnswer>;

/**
 * Success is told by the code in the body: 1 here, while a row below answers with code 503 in the
 * body and no HTTP status and expects a failure.
 */
const ok = (data: unknown): WireAnswer => ({ body: { code: 1, data } });
const status401: WireAnswer = { status: 401, body: { code: 401, msg: 'unauthorized' } };

/** Answers the store's requests from `routes` ("GET /auth/me") and records every call. */
function serve(store: Store, routes: Record<string, Route>) {
  // Calls are recorded before the route is looked up, so a request that no route expects still
  // shows up in the counts.
  const calls: WireCall[] = [];
  answerOverAdapter(store.get(httpClientProvider), (call) => {
    calls.push(call);
    const route = routes[`${call.method} ${call.path}`];
    return route ? route(call) : notFound;
  });
  return {
    calls,
    seen: () => calls.map((c) => `${c.method} ${c.path}`),
    count: (key: string) => calls.filter((c) => `${c.method} ${c.path}` === key).length,
  };
}

const userJson = {
  id: 'u1',
  username: null,
  mobile: '13800000000',
  nickname: '旧名',
  balance: 0,
  avatarPreset: 0,
};
/**
 * Differs from userJson in nickname and balance, so the nickname of a session tells whether it
 * came from the service or from the cache.
 */
const freshUser = { ...userJson, nickname: '新名', balance: 5 };
/**
 * Keyed as secure storage keys them, so the same object serves as the initial storage and as the
 * expected contents afterwards.
 */
const tokens = { access_token: 'a1', refresh_token: 'r1' };
const cachedUser = { session_user: JSON.stringify(userJson) };

/**
 * Without arguments the secure storage starts empty, which is a signed-out phone. The fake
 * platform goes in before a test reads or watches the session, as that is what starts a restore.
 */
function setUp(secureValues: Record<string, string> = {}) {
  const store = createNimboStore();
  const platform = createFakePlatform({ secureValues });
  store.set(platformProvider, platform);
  return { store, platform };
}

/** What secure storage holds, without the installation id the client writes on every request. */
function stored(platform: FakePlatform): Record<string, string> {
  // A fresh object, so removing the installation id below leaves the fake's own storage untouched;
  // the sign-out test still reads the id from there.
  const out = Object.fromEntries(platform.secureStorage.values);
  delete out['installation_id'];
  return out;
}

/**
 * Reading the provider starts the restore that is due. A rejection is swallowed because a failed
 * restore is a valid end that the returned view reports.
 */
async function settled(store: Store) {
  await store.get(authControllerProvider).catch(() => undefined);
  // The promise awaited above can belong to a restore that has since been overtaken, so the view
  // itself must also have stopped loading.
  await vi.waitFor(() => expect(readAuthState(store).loading).toBe(false));
  return readAuthState(store);
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so the real resolve has replaced this
  // placeholder before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives undefined for a signed-out view; the restore table turns that into null to match its rows.
 */
function tokenPair(session: AuthSession | undefined) {
  return session && [session.accessToken, session.refreshToken, session.user.nickname];
}

describe('session restore', () => {
  // A row sets either `session` or `error`; with `error` set, the session is expected to be
  // undefined. `requests` is the exact sequence sent and `after` the complete storage apart from
  // the installation id.
  interface Row {
    name: string;
    storage: Record<string, string>;
    routes: Record<string, Route>;
    /** Access token, refresh token and nickname of the restored session; null when signed out. */
    session?: [string, string, string] | null;
    error?: { code?: number; message: RegExp | string };
    requests: string[];
    after: Record<string, string>;
  }

  // In the row with the expired token, the first GET /auth/me carries a1 and gets 401, the client
  // trades r1 for a2 and r2, and the repeated GET succeeds: three requests. The controller had
  // read a1 and r1 at the start, so the expected a2 and r2 show that it reads the pair again after
  // the request.
  const rows: Row[] = [
    {
      name: 'no tokens: signed out without a request',
      storage: {},
      routes: {},
      session: null,
      requests: [],
      after: {},
    },
    {
      name: 'an access token without a refresh token: signed out, nothing sent, nothing deleted',
      storage: { access_token: 'a1', ...cachedUser },
      routes: {},
      session: null,
      requests: [],
      after: { access_token: 'a1', ...cachedUser },
    },
    {
      name: 'online: signed in with the fresh user, which renews the cached one',
      storage: { ...tokens, ...cachedUser },
      routes: { 'GET /auth/me': () => ok(freshUser) },
      session: ['a1', 'r1', '新名'],
      requests: ['GET /auth/me'],
      after: { ...tokens, session_user: JSON.stringify(freshUser) },
    },
    {
      name: 'an expired access token refreshed during the request: the renewed pair is kept',
      storage: { ...tokens, ...cachedUser },
      routes: {
        'GET /auth/me': (c) => (c.authorization === 'Bearer a2' ? ok(freshUser) : status401),
        'POST /auth/refresh': (c) =>
          (c.body as { refreshToken?: string }).refreshToken === 'r1'
            ? ok({ accessToken: 'a2', refreshToken: 'r2' })
            : status401,
      },
      session: ['a2', 'r2', '新名'],
      requests: ['GET /auth/me', 'POST /auth/refresh', 'GET /auth/me'],
      after: { access_token: 'a2', refresh_token: 'r2', session_user: JSON.stringify(freshUser) },
    },
    {
      name: 'offline with a cached user: signed in with the last known profile',
      storage: { ...tokens, ...cachedUser },
      routes: { 'GET /auth/me': () => 'offline' },
      session: ['a1', 'r1', '旧名'],
      requests: ['GET /auth/me'],
      after: { ...tokens, ...cachedUser },
    },
    {
      name: 'a service error with a cached user: signed in with the last known profile',
      storage: { ...tokens, ...cachedUser },
      routes: { 'GET /auth/me': () => ({ body: { code: 503, msg: '维护中' } }) },
      session: ['a1', 'r1', '旧名'],
      requests: ['GET /auth/me'],
      after: { ...tokens, ...cachedUser },
    },
    {
      name: 'offline without a cached user: the transport error, tokens kept',
      storage: { ...tokens },
      routes: { 'GET /auth/me': () => 'offline' },
      error: { code: 5001, message: '无法连接服务，请检查网络后重试' },
      requests: ['GET /auth/me'],
      after: { ...tokens },
    },
    {
      name: 'offline with an unreadable cached user: a format error, nothing deleted',
      storage: { ...tokens, session_user: '{"id":' },
      routes: { 'GET /auth/me': () => 'offline' },
      error: { message: /数据格式错误/ },
      requests: ['GET /auth/me'],
      after: { ...tokens, session_user: '{"id":' },
    },
    {
      name: '401 and a refused refresh: tokens and cached user deleted, signed out',
      storage: { ...tokens, ...cachedUser },
      routes: { 'GET /auth/me': () => status401, 'POST /auth/refresh': () => status401 },
      session: null,
      requests: ['GET /auth/me', 'POST /auth/refresh'],
      after: {},
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { store, platform } = setUp(row.storage);
    const service = serve(store, row.routes);
    // Watching the view starts the restore, so the routes have to be in place by now.
    store.sub(authViewProvider, () => {});
    const view = await settled(store);

    if (row.error) {
      expect(view.session).toBeUndefined();
      expect(view.state.status).toBe('error');
      // String() of an ApiException is its bare message. A text matches as a substring here and a
      // pattern as a pattern.
      expect(String(view.error)).toMatch(row.error.message);
      // The row with the unreadable cache gives no code, so it asks just for the message and not
      // for an ApiException.
      if (row.error.code !== undefined) {
        expect(view.error).toBeInstanceOf(ApiException);
        expect((view.error as ApiException).code).toBe(row.error.code);
      }
    } else {
      expect(view.state.status).toBe('value');
      expect(view.error).toBeUndefined();
      expect(tokenPair(view.session) ?? null).toEqual(row.session);
    }
    expect(service.seen()).toEqual(row.requests);
    // Compares the whole storage, so a row fails on a deleted key and on an unexpected write
    // alike.
    expect(stored(platform)).toEqual(row.after);
  });

  it('waits for the first read, restores once and keeps the session while unwatched', async () => {
    const { store, platform } = setUp({ ...tokens });
    const service = serve(store, { 'GET /auth/me': () => ok(freshUser) });
    // Fetching the controller must not count as a read of the session; the timer turn below gives
    // a restore started by mistake time to touch storage.
    authController(store);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.secureStorage.calls).toEqual([]);
    expect(service.calls).toEqual([]);

    const unwatch = store.sub(authViewProvider, () => {});
    expect((await settled(store)).session?.user.nickname).toBe('新名');
    unwatch();
    // The restore has settled, so this read is answered from the session state and the count stays
    // at 1 although nobody watches any more.
    await store.get(authControllerProvider);
    expect(service.count('GET /auth/me')).toBe(1);

    // Makes a new restore due. With no watcher left, it is the read inside settled() that starts
    // it.
    invalidate(store, authControllerProvider);
    await settled(store);
    expect(service.count('GET /auth/me')).toBe(2);
  });

  it('retries after a failed restore, keeping the error on screen while it runs', async () => {
    const { store } = setUp({ ...tokens });
    let online = false;
    const answer = deferred<WireAnswer>();
    serve(store, { 'GET /auth/me': () => (online ? answer.promise : 'offline') });
    store.sub(authViewProvider, () => {});
    expect((await settled(store)).state.status).toBe('error');

    // Set before the retry, so that the retry's request gets the held answer and the state in
    // between can be looked at.
    online = true;
    invalidate(store, authControllerProvider);
    // The request is still open here: loading is true while the error of the first attempt remains
    // readable, and it goes away once the answer arrives.
    expect(readAuthState(store)).toMatchObject({ session: undefined, loading: true });
    expect(String(readAuthState(store).error)).toBe('无法连接服务，请检查网络后重试');
    answer.resolve(ok(freshUser));
    const view = await settled(store);
    expect(view.error).toBeUndefined();
    expect(view.session?.user.nickname).toBe('新名');
  });
  it.each([
    {
      name: 'a retry: the newer answer shows',
      // The retry sends the second GET /auth/me, which is answered at once with the fresh user and
      // stored while the first request is still open.
      overtake: (store: Store) => invalidate(store, authControllerProvider),
      nickname: '新名',
      after: { ...tokens, session_user: JSON.stringify(freshUser) },
    },
    {
      name: 'a session given up by the client: signed out at once',
      // Raises the counter by hand. The controller reacts by publishing the signed-out state and
      // does not touch storage, which is why `after` still holds the tokens and the cached user.
      overtake: (store: Store) => store.set(sessionInvalidationProvider, (n) => n + 1),
      nickname: undefined,
      after: { ...tokens, ...cachedUser },
    },
  ])('a restore overtaken by $name, and the late answer writes nothing', async (row) => {
    const { store, platform } = setUp({ ...tokens, ...cachedUser });
    const first = deferred<WireAnswer>();
    // The first request is held back and later ones are answered at once, so a newer restore can
    // finish before the older one.
    let asked = 0;
    const service = serve(store, {
      'GET /auth/me': () => (++asked === 1 ? first.promise : ok(freshUser)),
    });
    store.sub(authViewProvider, () => {});
    // The first restore must have its request out before it is overtaken; otherwise the held
    // answer could go to the retry instead.
    await vi.waitFor(() => expect(service.count('GET /auth/me')).toBe(1));

    row.overtake(store);
    expect((await settled(store)).session?.user.nickname).toBe(row.nickname);
    // A nickname no row expects, so a late result that reached the view or the storage would be
    // visible in the checks below.
    first.resolve(ok({ ...userJson, nickname: '迟到' }));
    // There is no event to wait for when nothing should happen, so the late restore simply gets
    // time to run to its end.
    await new Promise((r) => setTimeout(r, 20));
    expect(readAuthState(store)).toMatchObject({ loading: false });
    expect(readAuthState(store).session?.user.nickname).toBe(row.nickname);
    expect(stored(platform)).toEqual(row.after);
  });
});

/** A signed-in store whose bootstrap and task list are watched, each fetched once so far. */
async function signedIn(routes: Record<string, Route> = {}) {
  const { store, platform } = setUp({ ...tokens, ...cachedUser });
  // The caller's routes are spread last and so can add to these or replace them. The service
  // returns the same profile as the cached one, so a restore leaves the storage equal to what was
  // set up.
  const service = serve(store, {
    'GET /auth/me': () => ok(userJson),
    'GET /bootstrap': () => ok({ brand: { name: '墨岚' } }),
    'GET /generation-tasks': () => ok([]),
    ...routes,
  });
  // All three are watched because an invalidated provider fetches again by itself just while
  // somebody watches it; the request counts then show what was invalidated.
  store.sub(authViewProvider, () => {});
  store.sub(bootstrapProvider, () => {});
  store.sub(generationTasksProvider, () => {});
  expect((await settled(store)).session).toBeDefined();
  // Both first fetches must have arrived, or a slow one would later be mistaken for a refetch.
  await vi.waitFor(() => {
    expect(service.count('GET /bootstrap')).toBe(1);
    expect(service.count('GET /generation-tasks')).toBe(1);
  });
  return { store, platform, service, controller: authController(store) };
}

/** Lets invalidated providers that are watched fetch again. */
async function refetches(service: ReturnType<typeof serve>, bootstrap: number, tasks: number) {
  // This can pass at once, as with (1, 1), so it proves arrival but not that nothing follows; the
  // second comparison after the pause covers that.
  await vi.waitFor(() => {
    expect(service.count('GET /bootstrap')).toBe(bootstrap);
    expect(service.count('GET /generation-tasks')).toBe(tasks);
  });
  // Nothing more arrives later.
  await new Promise((r) => setTimeout(r, 20));
  expect([service.count('GET /bootstrap'), service.count('GET /generation-tasks')]).toEqual([
    bootstrap,
    tasks,
  ]);
}

describe('accepting a session', () => {
  // Tokens and user id differ from those in storage, so the accepted session cannot be confused
  // with a restored one.
  const session = new AuthSession('a9', 'r9', AuthUser.fromJson({ ...freshUser, id: 'u9' }));

  it('stores it, publishes it and fetches the bootstrap again but not the tasks', async () => {
    const { store, platform, service, controller } = await signedIn();
    await controller.acceptSession(session);
    expect(stored(platform)).toEqual({
      access_token: 'a9',
      refresh_token: 'r9',
      session_user: JSON.stringify(session.user.toJson()),
    });
    // The very same object, which shows that it is published as given and not rebuilt from
    // storage.
    expect(await store.get(authControllerProvider)).toBe(session);
    expect(readAuthState(store)).toMatchObject({ session, loading: false });
    await refetches(service, 2, 1);
  });

  it('shows at once in a store nobody watches, without a restore', async () => {
    // Stored tokens are needed for this test to mean anything: with them, a restore would send GET
    // /auth/me and show up in the calls.
    const { store } = setUp({ ...tokens });
    const service = serve(store, {});
    await authController(store).acceptSession(session);
    expect(readAuthState(store)).toMatchObject({ session, loading: false, error: undefined });
    expect(await store.get(authControllerProvider)).toBe(session);
    // Accepting also invalidates the bootstrap, but without a watcher that sends no request
    // either.
    expect(service.calls).toEqual([]);
  });

  it('gives way to a later retry, which restores from the stored session', async () => {
    const { store, service, controller } = await signedIn();
    await controller.acceptSession(session);
    const underlying = asyncStateOf(authControllerProvider);
    // The view is computed straight from the session state and can be ahead of the provider, so
    // the test waits until the provider itself holds the session before it retries.
    await vi.waitFor(() => expect(store.get(underlying)).toMatchObject({ value: session }));
    invalidate(store, authControllerProvider);
    expect(readAuthState(store)).toMatchObject({ session, loading: true });
    const view = await settled(store);
    // The tokens come from what acceptSession stored, while the nickname is the one in the
    // service's answer, so this session was really restored.
    expect(tokenPair(view.session)).toEqual(['a9', 'r9', '旧名']);
    expect(service.calls.at(-1)).toMatchObject({ path: '/auth/me', authorization: 'Bearer a9' });
  });

  it('wins over a restore still in flight, which then writes nothing', async () => {
    const { store, platform } = setUp({ ...tokens, ...cachedUser });
    const answer = deferred<WireAnswer>();
    serve(store, { 'GET /auth/me': () => answer.promise });
    store.sub(authViewProvider, () => {});
    // Storage activity shows that the restore is under way, so the sign-in that follows does
    // overtake one.
    await vi.waitFor(() => expect(platform.secureStorage.calls.length).toBeGreaterThan(2));
    expect(readAuthState(store).loading).toBe(true);

    await authController(store).acceptSession(session);
    expect(readAuthState(store)).toMatchObject({ session, loading: false });
    answer.resolve(ok(userJson));
    await new Promise((r) => setTimeout(r, 20));
    // The late answer names another user, yet the provider still gives the accepted object and the
    // storage below holds its tokens.
    expect((await settled(store)).session).toBe(session);
    expect(stored(platform)).toEqual({
      access_token: 'a9',
      refresh_token: 'r9',
      session_user: JSON.stringify(session.user.toJson()),
    });
  });

  it('reports a storage failure and publishes nothing', async () => {
    const { store, platform, controller } = await signedIn();
    const before = readAuthState(store).session;
    // Set after the sign-in, because the restore writes to storage as well and would fail on it.
    platform.secureStorage.failOn('write', new Error('存储不可用'));
    await expect(controller.acceptSession(session)).rejects.toThrow('存储不可用');
    // acceptSession saves before it publishes, so a failed write leaves the earlier session object
    // in force.
    expect(readAuthState(store).session).toBe(before);
  });
});

describe('signing out', () => {
  it.each([
    ['online', ok(null)],
    ['offline', 'offline' as const],
    ['refused by the service', { status: 500, body: 'oops' }],
  ])(
    '%s: tells the service if it can and signs out locally all the same',
    async (_name, answer) => {
      const { store, platform, service, controller } = await signedIn({
        'POST /auth/logout': () => answer,
      });
      // Resolves for a refused or unreachable service too, since logout catches the failure of its
      // request and goes on.
      await expect(controller.logout()).resolves.toBeUndefined();
      const logout = service.calls.find((c) => c.path === '/auth/logout');
      // The token a1 on the request shows the order: the service is told first and the tokens are
      // cleared afterwards. The other way round, the request would have no session to end.
      expect(logout).toMatchObject({ method: 'POST', authorization: 'Bearer a1', body: undefined });
      expect(stored(platform)).toEqual({});
      // The installation id belongs to the phone and not to the session, so signing out leaves it
      // in place.
      expect(platform.secureStorage.values.get('installation_id')).toMatch(/^[0-9a-f]{32}$/);
      expect(readAuthState(store)).toMatchObject({ session: undefined, loading: false });
      // Signed out is a settled value of undefined, not an error, even when the service could not
      // be told.
      expect(readAuthState(store).state.status).toBe('value');
      await refetches(service, 2, 2);
    },
  );

  it('signs out even when secure storage cannot delete', async () => {
    const { store, platform, controller } = await signedIn({ 'POST /auth/logout': () => ok(null) });
    // logout catches this failure separately from that of the request, so it still reaches the
    // step that publishes the signed-out state.
    platform.secureStorage.failOn('delete', new Error('存储不可用'));
    await expect(controller.logout()).resolves.toBeUndefined();
    expect(readAuthState(store)).toMatchObject({ session: undefined, loading: false });
  });
});

describe('deleting the account', () => {
  const deleted: Route = () => ok(null);

  it('refuses without a session, before any request', async () => {
    const { store } = setUp();
    const service = serve(store, {});
    // While a restore is pending the session is undefined as well; settling first makes this the
    // plain signed-out case.
    await settled(store);
    const afterDelete = vi.fn(async () => {});
    // Turning the rejection into a value allows several checks on it. If the call resolved
    // instead, the value would be undefined and the first check would fail.
    const failure = await authController(store)
      .deleteAccount(afterDelete)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 333, message: '请先登录' });
    expect(afterDelete).not.toHaveBeenCalled();
    expect(service.calls).toEqual([]);
  });

  it('leaves everything as it was when the service refuses', async () => {
    const { store, platform, service, controller } = await signedIn({
      'POST /auth/account/delete': () => ({ body: { code: 4003, msg: '账号有未完成的订单' } }),
    });
    const afterDelete = vi.fn(async () => {});
    await expect(controller.deleteAccount(afterDelete)).rejects.toMatchObject({
      code: 4003,
      message: '账号有未完成的订单',
    });
    // The refusal is thrown by the request itself, ahead of the clean-up, the clearing of tokens
    // and the invalidations, so none of them takes place.
    expect(afterDelete).not.toHaveBeenCalled();
    expect(readAuthState(store).session?.accessToken).toBe('a1');
    expect(stored(platform)).toEqual({ ...tokens, ...cachedUser });
    await refetches(service, 1, 1);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', new Error('清理失败')],
  ])(
    'when afterDelete %s, the local session ends and both lists are dropped',
    async (_n, error) => {
      const { store, platform, service, controller } = await signedIn({
        'POST /auth/account/delete': deleted,
      });
      // Notes the last request seen at the moment afterDelete runs; the single entry expected
      // below proves both that it ran once and that the service had deleted the account by then.
      const order: string[] = [];
      const afterDelete = async () => {
        order.push(`afterDelete after ${service.seen().at(-1)}`);
        if (error) throw error;
      };
      const outcome = controller.deleteAccount(afterDelete);
      // The caller gets back its own error object. The checks that follow are the same for both
      // rows, because the failure is kept aside until the local session has ended.
      if (error) await expect(outcome).rejects.toBe(error);
      else await expect(outcome).resolves.toBeUndefined();

      expect(service.calls.find((c) => c.path === '/auth/account/delete')?.body).toEqual({
        confirmation: 'DELETE',
      });
      expect(order).toEqual(['afterDelete after POST /auth/account/delete']);
      expect(stored(platform)).toEqual({});
      expect(readAuthState(store)).toMatchObject({ session: undefined, loading: false });
      await refetches(service, 2, 2);
    },
  );
});

describe('a session given up by the service client', () => {
  it('switches to signed out and drops the bootstrap and the tasks', async () => {
    const { store, platform, service } = await signedIn({
      'GET /nimbo/access': () => status401,
      'POST /auth/refresh': () => status401,
    });
    // Calls the client directly, as a screen unrelated to signing in might. The controller takes
    // no part in this request and learns of the lost session through the invalidation counter.
    const failure = await store
      .get(apiClientProvider)
      .get('/nimbo/access', (d) => d)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 333 });
    expect(readAuthState(store)).toMatchObject({ session: undefined, loading: false });
    expect(readAuthState(store).state.status).toBe('value');
    // On this path the controller deletes nothing, so the empty storage is the work of the client.
    expect(stored(platform)).toEqual({});
    await refetches(service, 2, 2);
  });
});

describe('SMS codes', () => {
  it('forwards to the repository and reads the challenge', async () => {
    const { store } = setUp();
    const service = serve(store, {
      'POST /auth/sms/send': () =>
        ok({ challengeId: 'c1', expiresAt: '2026-10-19T08:05:00Z', devCode: '123456' }),
    });
    const challenge = await authController(store).sendSms('13800000000', 'login');
    expect(challenge.challengeId).toBe('c1');
    // The code request is the first call of all, so sending a code does not trigger a restore.
    expect(service.calls[0]?.body).toEqual({ mobile: '13800000000', scene: 'login' });
    // The restore has been due since the start and this read is what begins it, hence loading
    // rather than signed out.
    expect(readAuthState(store).state.status).toBe('loading');
  });
});
