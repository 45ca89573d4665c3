// The session state and its transitions, as a pure function from a state and an event to the next
// state. The controller runs the effects (token store, service calls, invalidations) and reports what
// happened as events; whatever it reports too late (a restore that something newer has overtaken) is
// dropped here.
import type { AsyncState } from '@/core/state/providers';
import type { AuthSession } from '@/features/auth/domain/auth_models';

/** The last outcome: none before the first restore ends, then signed in, signed out or the failure. */
export type SessionOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'signedIn'; readonly session: AuthSession }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface SessionState {
  readonly outcome: SessionOutcome;
  /** The number of the restore whose result counts, from when it is due until it ends; else undefined. */
  readonly restore: number | undefined;
  /** The number given to the newest restore. */
  readonly restores: number;
  /**
   * Changes each time the account on screen changes (another one, or none), so that data kept from one
   * session is never shown in the next, even for the same account signing in again.
   */
  readonly generation: number;
}

export type SessionEvent =
  /** The provider was invalidated (the profile's retry): a new restore is due. */
  | { readonly type: 'retry' }
  | {
      readonly type: 'restored';
      readonly restore: number;
      /** Undefined: the restore ended signed out. */
      readonly session: AuthSession | undefined;
    }
  | { readonly type: 'restoreFailed'; readonly restore: number; readonly error: unknown }
  /** A login, registration or binding returned this session and it is stored. */
  | { readonly type: 'signedIn'; readonly session: AuthSession }
  /** Logout, a deleted account, or a session the service client gave up. */
  | { readonly type: 'signedOut' };

/** Nothing known yet; the first restore is due and starts at the first read. */
export const initialSessionState: SessionState = Object.freeze({
  outcome: Object.freeze({ kind: 'none' }),
  restore: 1,
  restores: 1,
  generation: 0,
});

function accountOf(outcome: SessionOutcome): string | undefined {
  return outcome.kind === 'signedIn' ? outcome.session.user.id : undefined;
}

/** Settles on `outcome`; any restore still running no longer counts. */
function settle(state: SessionState, outcome: SessionOutcome): SessionState {
  const changed = accountOf(outcome) !== accountOf(state.outcome);
  return {
    outcome,
    restore: undefined,
    restores: state.restores,
    generation: changed ? state.generation + 1 : state.generation,
  };
}

export function reduceSession(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'retry': {
      const restore = state.restores + 1;
      return { ...state, restore, restores: restore };
    }
    case 'restored':
      if (event.restore !== state.restore) return state;
      return settle(
        state,
        event.session === undefined
          ? { kind: 'signedOut' }
          : { kind: 'signedIn', session: event.session },
      );
    case 'restoreFailed':
      if (event.restore !== state.restore) return state;
      return settle(state, { kind: 'failed', error: event.error });
    case 'signedIn':
      return settle(state, { kind: 'signedIn', session: event.session });
    case 'signedOut':
      return settle(state, { kind: 'signedOut' });
  }
}

export interface AuthView {
  /** Kept during a re-query; absent while loading without an earlier value, and in the error state. */
  readonly session: AuthSession | undefined;
  /** A restore is due or runs: the first one, or a re-query under an earlier value or error. */
  readonly loading: boolean;
  /** The restore's failure, while the state is an error. */
  readonly error: unknown;
  readonly state: AsyncState<AuthSession | undefined>;
}

/** What screens see of the state. */
export function sessionView(state: SessionState): AuthView {
  const { outcome } = state;
  const refreshing = state.restore !== undefined;
  switch (outcome.kind) {
    case 'none':
      return { session: undefined, loading: true, error: undefined, state: { status: 'loading' } };
    case 'signedIn':
      return {
        session: outcome.session,
        loading: refreshing,
        error: undefined,
        state: { status: 'value', value: outcome.session, refreshing },
      };
    case 'signedOut':
      return {
        session: undefined,
        loading: refreshing,
        error: undefined,
        state: { status: 'value', value: undefined, refreshing },
      };
    case 'failed':
      return {
        session: undefined,
        loading: refreshing,
        error: outcome.error,
        state: { status: 'error', error: outcome.error, refreshing },
      };
  }
}

/**
 * The provider's result for a settled state: the session, undefined when signed out, or the restore's
 * failure thrown.
 */
export function settledSession(state: SessionState): AuthSession | undefined {
  const { outcome } = state;
  switch (outcome.kind) {
    case 'signedIn':
      return outcome.session;
    case 'failed':
      throw outcome.error;
    case 'none':
    case 'signedOut':
      return undefined;
  }
}
