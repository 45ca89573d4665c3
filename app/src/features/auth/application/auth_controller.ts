/**
 * The session state and its one writer.
 *
 * State. The session is a `SessionState` (session_state.ts) held per store and changed only through
 * `reduceSession`: the controller runs the effects and reports them as events. `authControllerProvider`
 * is the asynchronous provider of it: `undefined` is signed out, an `AuthSession` is signed in; while a
 * restore is due or runs it is loading; a restore that fails is the error state (the tokens stay
 * stored, so a retry can succeed later).
 *
 * Restores. A restore is due at the start and after `invalidate(store, authControllerProvider)` (the
 * profile's retry), and it starts at the first read or watch after that, never earlier, so nothing
 * restores a session before the consent gate shows the shell. A restore overtaken by a sign-in, a
 * sign-out or a newer retry is dropped: its late result is never shown, and it writes nothing to the
 * token store (a late restore would otherwise overwrite or clear the session just accepted). A rebuilt
 * repository or token store serves the next restore; it does not start one.
 *
 * Controller. One `AuthController` per store, installed by the store's start-up and kept for the whole
 * run: `authController(store)` in plain code, `useAuthController()` in screens. From then on it listens
 * to `sessionInvalidationProvider`: each increase signs out and invalidates `bootstrapProvider` and
 * `generationTasksProvider`.
 *
 * Views. `useAuthSession()` in screens and `readAuthState(store)` elsewhere (or `authViewProvider` to
 * watch) give `{ session, loading, error, state }` (see `AuthView`), straight from the state, so a
 * published value shows at once. `authSessionKeyProvider` changes only when the account on screen
 * changes: providers of the account's data take it as their scope.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { atomWithReducer } from 'jotai/utils';
import { parseJson } from '@/core/json/read';
import {
  ApiErrorCode,
  ApiException,
  ApiMessage,
  apiClientProvider,
  sessionInvalidationProvider,
} from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { invalidate, requeryWith, type AsyncProvider, type Store } from '@/core/state/providers';
import { storeService } from '@/core/state/store_service';
import { tokenStoreProvider, type TokenStore } from '@/core/storage/token_store';
import { bootstrapProvider } from '@/product/bootstrap';
import { generationTasksProvider } from '@/features/workflow/data/workflow_repository';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';
import { AuthSession, AuthUser, type SmsChallenge } from '@/features/auth/domain/auth_models';
import {
  initialSessionState,
  reduceSession,
  sessionView,
  settledSession,
  type AuthView,
  type SessionEvent,
  type SessionState,
} from './session_state';

export type { AuthView } from './session_state';

/** Shown when an account operation needs a session and there is none. */
export const signInFirstMessage = '请先登录';

const sessionStateProvider = atomWithReducer<SessionState, SessionEvent>(
  initialSessionState,
  reduceSession,
);

const controllerService = storeService<AuthController>('AuthController');

export class AuthController {
  /** The restore now running, shared by every read while its state is in force. */
  private _running: { restore: number; result: Promise<AuthSession | undefined> } | undefined;

  constructor(private readonly store: Store) {
    store.sub(sessionInvalidationProvider, () => this._sessionGivenUp());
  }

  get _repository(): AuthRepository {
    return this.store.get(authRepositoryProvider);
  }

  get _tokenStore(): TokenStore {
    return this.store.get(tokenStoreProvider);
  }

  /** The provider's result in `state`: the due restore, started once, or the settled session. */
  _resultIn(
    state: SessionState,
    repository: AuthRepository,
    tokenStore: TokenStore,
  ): Promise<AuthSession | undefined> {
    const due = state.restore;
    if (due === undefined) return new Promise((resolve) => resolve(settledSession(state)));
    if (this._running?.restore !== due) {
      this._running = { restore: due, result: this._restore(due, repository, tokenStore) };
    }
    return this._running.result;
  }

  /** Stores the session a login, registration or binding returned and publishes it. */
  async acceptSession(session: AuthSession): Promise<void> {
    await this._tokenStore.save(session.accessToken, session.refreshToken, session.user.toJson());
    this._dispatch({ type: 'signedIn', session });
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
    this._dispatch({ type: 'signedOut' });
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
      this._dispatch({ type: 'signedOut' });
    }
    if (failure) throw failure.error;
  }

  private _sessionGivenUp(): void {
    this._dispatch({ type: 'signedOut' });
    this._invalidateAccountData();
  }

  private _invalidateAccountData(): void {
    invalidate(this.store, bootstrapProvider);
    invalidate(this.store, generationTasksProvider);
  }

  private _dispatch(event: SessionEvent): void {
    this.store.set(sessionStateProvider, event);
  }

  /** Runs restore number `restore` and reports how it ended. */
  private async _restore(
    restore: number,
    repository: AuthRepository,
    tokenStore: TokenStore,
  ): Promise<AuthSession | undefined> {
    let event: SessionEvent;
    try {
      const session = await this._restoreFrom(restore, repository, tokenStore);
      event = { type: 'restored', restore, session };
    } catch (error) {
      event = { type: 'restoreFailed', restore, error };
    }
    this._dispatch(event);
    // Settles as the state in force does, whether this restore still counted or not.
    return settledSession(this.store.get(sessionStateProvider));
  }

  private async _restoreFrom(
    restore: number,
    repository: AuthRepository,
    tokenStore: TokenStore,
  ): Promise<AuthSession | undefined> {
    // Overtaken (by a sign-in, a sign-out or a newer retry): then nothing more is written.
    const counts = () => this.store.get(sessionStateProvider).restore === restore;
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
        if (counts()) await tokenStore.clear();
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

    if (!counts()) return undefined;
    // The client may have refreshed the pair during the request.
    const renewed = await readPair(tokenStore);
    if (!counts()) return undefined;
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
export const authControllerProvider: AsyncProvider<AuthSession | undefined> = atom((get) =>
  get(controllerService.provider)._resultIn(
    get(sessionStateProvider),
    get(authRepositoryProvider),
    get(tokenStoreProvider),
  ),
);

// Invalidating the provider is the retry: the restore is due at once, so the views show it as loading.
requeryWith(
  authControllerProvider,
  atom(null, (_get, set) => set(sessionStateProvider, { type: 'retry' })),
);

/** Start-up: the store's one controller, kept for the whole run. */
export function startAuthController(store: Store): void {
  controllerService.install(store, new AuthController(store));
}

export function authController(store: Store): AuthController {
  return store.get(controllerService.provider);
}

export function useAuthController(): AuthController {
  return authController(useStore());
}

/** The two views screens use, as one watchable value. */
export const authViewProvider = atom((get): AuthView => {
  // Reading the provider starts the restore that is due.
  void get(authControllerProvider);
  return sessionView(get(sessionStateProvider));
});

/**
 * Which session the account's data belongs to: changes only when the account on screen changes, not
 * during a re-query of the same session.
 */
export const authSessionKeyProvider = atom((get) => get(sessionStateProvider).generation);

export function useAuthSession(): AuthView {
  return useAtomValue(authViewProvider);
}

/** Reads the views once, outside React. Reading starts the restore if none has run yet. */
export function readAuthState(store: Store): AuthView {
  return store.get(authViewProvider);
}
