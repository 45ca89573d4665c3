/**
 * The session state and its one writer.
 *
 * State. `authControllerProvider` is an asynchronous provider whose value is the session: `undefined`
 * is signed out, an `AuthSession` is signed in. While its computation runs it is loading; a computation
 * that fails is the error state (the tokens stay stored, so a retry can succeed later).
 *
 * Computation. Every computation is `AuthController.build`: it yields the value the controller published
 * last, when that publish is newer than the previous computation, and otherwise restores the session
 * from the token store and the service. It runs at the first read or watch and never earlier, so nothing
 * restores a session before the consent gate shows the shell; it runs again after
 * `invalidate(store, authControllerProvider)` (the profile's retry) and when the repository or the token
 * store is rebuilt. The value stays while nobody watches.
 *
 * Writing. A provider's value changes only by a new computation, so the controller publishes by setting a
 * private atom that `build` reads, then reads the provider at once so that an invalidation made after the
 * publish is always seen as later. A computation overtaken by a publish or an invalidation is dropped: its
 * signal is aborted, its late result is never shown, and it writes nothing to the token store (a late
 * restore would otherwise overwrite or clear the session just accepted).
 *
 * Controller. One `AuthController` per store, made when the store first meets it and kept for the whole
 * run: `authController(store)` in plain code, `useAuthController()` in screens. From then on it listens to
 * `sessionInvalidationProvider`: each increase publishes signed out and invalidates `bootstrapProvider`
 * and `generationTasksProvider`.
 *
 * Views. `useAuthSession()` in screens and `readAuthState(store)` elsewhere (or `authViewProvider` to
 * watch) give `{ session, loading, error, state }`: `session` is the current session value, kept during a
 * re-query and absent while loading without an earlier value and in the error state; `loading` is true
 * while a computation runs, a re-query under an earlier value or error included; `error` is the restore's
 * failure; `state` is the whole loading / value / error state. A published value shows in the views at
 * once (an async provider's own state would follow its resolved value a few microtasks later).
 */
import { atom, useAtomValue, useStore, type Getter } from 'jotai';
import { parseJson } from '@/core/json/read';
import {
  ApiErrorCode,
  ApiException,
  ApiMessage,
  apiClientProvider,
  sessionInvalidationProvider,
} from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import {
  asyncProvider,
  asyncStateOf,
  invalidate,
  type AsyncProvider,
  type AsyncState,
  type Store,
} from '@/core/state/providers';
import { tokenStoreProvider, type TokenStore } from '@/core/storage/token_store';
import { bootstrapProvider } from '@/product/bootstrap';
import { generationTasksProvider } from '@/features/workflow/data/workflow_repository';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthSession, AuthUser, type SmsChallenge } from '@/features/auth/domain/auth_models';

/** Shown when an account operation needs a session and there is none. */
export const signInFirstMessage = '请先登录';

interface Published {
  readonly session: AuthSession | undefined;
}

// A new object per publish: `build` tells a new publish from one it has already yielded by identity.
const publishedSession = atom<Published | undefined>(undefined);

// One holder per store. The store hands itself over when it first meets the holder (the hook jotai's
// own `unwrap` uses); the controller is put into the holder object rather than set as an atom value,
// because that first meeting usually happens inside a provider's read, where the store may not be
// written.
const controllerHolder = atom(() => ({ controller: undefined as AuthController | undefined }));
controllerHolder.INTERNAL_onInit = (store: Store) => {
  store.get(controllerHolder).controller = new AuthController(store);
};

function present(holder: { controller: AuthController | undefined }): AuthController {
  if (!holder.controller) throw new Error('AuthController: the store has not made its controller');
  return holder.controller;
}

export class AuthController {
  /** The publish that a computation has yielded last. */
  private _yielded: Published | undefined;
  /** The publish that the latest computation yields; undefined while that computation is a restore. */
  _shown: Published | undefined;

  constructor(private readonly store: Store) {
    store.sub(sessionInvalidationProvider, () => this._sessionGivenUp());
  }

  get _repository(): AuthRepository {
    return this.store.get(authRepositoryProvider);
  }

  get _tokenStore(): TokenStore {
    return this.store.get(tokenStoreProvider);
  }

  /** One computation of `authControllerProvider`. */
  build(get: Getter, signal: AbortSignal): Promise<AuthSession | undefined> {
    const repository = get(authRepositoryProvider);
    const tokenStore = get(tokenStoreProvider);
    const latest = get(publishedSession);
    if (latest !== undefined && latest !== this._yielded) {
      this._yielded = latest;
      this._shown = latest;
      return Promise.resolve(latest.session);
    }
    this._shown = undefined;
    return this._restore(repository, tokenStore, signal);
  }

  /** Stores the session a login, registration or binding returned and publishes it. */
  async acceptSession(session: AuthSession): Promise<void> {
    await this._tokenStore.save(session.accessToken, session.refreshToken, session.user.toJson());
    this._publish(session);
    // The task list belongs to the account too, but only a sign-out drops it.
    invalidate(this.store, bootstrapProvider);
  }

  sendSms(mobile: string, scene: string): Promise<SmsChallenge> {
    return this._repository.sendSms(mobile, scene);
  }

  /** Never fails: telling the service is best effort, the local sign-out always happens. */
  async logout(): Promise<void> {
    try {
      await this.store.get(apiClientProvider).post(endpoints.authLogout, () => undefined);
    } catch {
      // Offline, expired or refused: the user is signed out here all the same.
    }
    try {
      await this._tokenStore.clear();
    } catch {
      // Storage that cannot delete must not keep the user signed in on screen.
    }
    this._invalidateAccountData();
    this._publish(undefined);
  }

  /**
   * Deletes the account on the service, then runs `afterDelete` (the caller's own clean-up). Once the
   * service has deleted it, the local session ends whatever `afterDelete` does; its failure is reported
   * after that.
   */
  async deleteAccount(afterDelete: () => Promise<void>): Promise<void> {
    if (readAuthState(this.store).session === undefined) {
      throw new ApiException(ApiErrorCode.sessionExpired, signInFirstMessage);
    }
    await this._repository.deleteAccount();
    let failure: { error: unknown } | undefined;
    try {
      await afterDelete();
    } catch (error) {
      failure = { error };
    }
    try {
      await this._tokenStore.clear();
    } finally {
      this._invalidateAccountData();
      this._publish(undefined);
    }
    if (failure) throw failure.error;
  }

  private _sessionGivenUp(): void {
    this._publish(undefined);
    this._invalidateAccountData();
  }

  private _invalidateAccountData(): void {
    invalidate(this.store, bootstrapProvider);
    invalidate(this.store, generationTasksProvider);
  }

  private _publish(session: AuthSession | undefined): void {
    this.store.set(publishedSession, { session });
    // Computed now, so this publish is yielded before any invalidation that comes after it.
    void this.store.get(authControllerProvider);
  }

  private async _restore(
    repository: AuthRepository,
    tokenStore: TokenStore,
    signal: AbortSignal,
  ): Promise<AuthSession | undefined> {
    const accessToken = await tokenStore.readAccessToken();
    const refreshToken = await tokenStore.readRefreshToken();
    // Half a session is no session; it is left as it is, without a request.
    if (accessToken === undefined || refreshToken === undefined) return undefined;

    let user: AuthUser;
    try {
      user = await repository.getCurrentUser();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.code === ApiErrorCode.sessionExpired) {
        if (!signal.aborted) await tokenStore.clear();
        return undefined;
      }
      // Offline or the service failing: carry on with the last known profile, if there is one.
      const cached = await tokenStore.readUserJson();
      if (cached === undefined) throw error;
      return new AuthSession(
        accessToken,
        refreshToken,
        AuthUser.fromJson(parseJson(cached, 'session_user')),
      );
    }

    if (signal.aborted) return undefined;
    // The client may have refreshed the pair during the request.
    const renewed = await readPair(tokenStore);
    if (signal.aborted) return undefined;
    await tokenStore.save(renewed.accessToken, renewed.refreshToken, user.toJson());
    const stored = await readPair(tokenStore);
    return new AuthSession(stored.accessToken, stored.refreshToken, user);
  }
}

async function readPair(
  tokenStore: TokenStore,
): Promise<{ accessToken: string; refreshToken: string }> {
  const accessToken = await tokenStore.readAccessToken();
  const refreshToken = await tokenStore.readRefreshToken();
  if (accessToken === undefined || refreshToken === undefined) {
    throw new ApiException(ApiErrorCode.sessionExpired, ApiMessage.sessionExpired);
  }
  return { accessToken, refreshToken };
}

/** The session: `undefined` signed out, an `AuthSession` signed in; loading and error as any provider. */
export const authControllerProvider: AsyncProvider<AuthSession | undefined> = asyncProvider(
  (get, { signal }) => present(get(controllerHolder)).build(get, signal),
);

/** The store's one controller, made on first use and kept for the whole run. */
export function authController(store: Store): AuthController {
  return present(store.get(controllerHolder));
}

export function useAuthController(): AuthController {
  return authController(useStore());
}

export interface AuthView {
  /** Kept during a re-query; absent while loading without an earlier value, and in the error state. */
  readonly session: AuthSession | undefined;
  /** A computation runs: the first restore, or a re-query under an earlier value or error. */
  readonly loading: boolean;
  /** The restore's failure, while the state is an error. */
  readonly error: unknown;
  readonly state: AsyncState<AuthSession | undefined>;
}

function viewOf(state: AsyncState<AuthSession | undefined>): AuthView {
  switch (state.status) {
    case 'loading':
      return { session: undefined, loading: true, error: undefined, state };
    case 'value':
      return { session: state.value, loading: state.refreshing, error: undefined, state };
    case 'error':
      return { session: undefined, loading: state.refreshing, error: state.error, state };
  }
}

/** The two views screens use, as one watchable value. */
export const authViewProvider = atom((get): AuthView => {
  // Read first: it brings the provider up to date, and with it the controller's `_shown`.
  const state = get(asyncStateOf(authControllerProvider));
  const published = get(publishedSession);
  if (published !== undefined && present(get(controllerHolder))._shown === published) {
    return viewOf({ status: 'value', value: published.session, refreshing: false });
  }
  return viewOf(state);
});

export function useAuthSession(): AuthView {
  return useAtomValue(authViewProvider);
}

/** Reads the views once, outside React. Reading starts the restore if nothing has yet. */
export function readAuthState(store: Store): AuthView {
  return store.get(authViewProvider);
}
