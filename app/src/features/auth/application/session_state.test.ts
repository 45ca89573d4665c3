/*
 * Runs lists of events through the reducer from the initial state, then checks the resulting state
 * and what sessionView and settledSession make of it. Each table row is a complete event history,
 * so no row depends on another. Two rules carry most rows: a restore's result counts only while
 * its number is the due one, and the generation moves only when the account id on screen changes.
 * Everything is synchronous, so a late answer is simply an event placed later in the list.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import {
  initialSessionState,
  reduceSession,
  sessionView,
  settledSession,
  type SessionEvent,
  type SessionState,
} from './session_state';

/**
 * The id doubles as the nickname and the token names both tokens: account('a', 'a2') carries a2
 * and r-a2.
 */
const account = (id: string, token: string) =>
  new AuthSession(token, `r-${token}`, new AuthUser(id, undefined, '', id, 0, 0));
const a = account('a', 'a1');
/**
 * Same id as a but other tokens, so replacing a with it must swap the session object without
 * raising the generation.
 */
const aRenewed = account('a', 'a2');
const b = account('b', 'b1');
/**
 * One shared instance, since the rows compare the error by identity.
 */
const offline = new Error('offline');

const restored = (restore: number, session?: AuthSession): SessionEvent => ({
  type: 'restored',
  restore,
  session,
});
const failed = (restore: number): SessionEvent => ({
  type: 'restoreFailed',
  restore,
  error: offline,
});
const retry: SessionEvent = { type: 'retry' };
const signedIn = (session: AuthSession): SessionEvent => ({ type: 'signedIn', session });
const signedOut: SessionEvent = { type: 'signedOut' };

/**
 * Each returned state is handed to the next event. An empty list gives initialSessionState itself,
 * which is how the first row inspects the start.
 */
const after = (events: SessionEvent[]): SessionState =>
  events.reduce(reduceSession, initialSessionState);

describe('session transitions', () => {
  interface Row {
    name: string;
    events: SessionEvent[];
    /** The session on screen; null for none. */
    session: AuthSession | null;
    status: 'loading' | 'value' | 'error';
    /**
     * Separate from status: a retry over a shown session or error keeps that status and only turns
     * this on.
     */
    loading: boolean;
    error?: unknown;
    /** The restore that counts, if one is due or running. */
    due: number | undefined;
    /** The session generation: the same number means the same session. */
    generation: number;
  }

  // The generation traced for signing out and in again: restored a takes it from 0 to 1, signedOut
  // to 2, signedIn a to 3. For an overtaken answer, retry makes 2 the due number, so restored(1,
  // a) no longer matches and the state stays as it was.
  const rows: Row[] = [
    {
      name: 'at the start the first restore is due and nothing is known',
      events: [],
      session: null,
      status: 'loading',
      loading: true,
      due: 1,
      generation: 0,
    },
    {
      name: 'a restore with a user signs in',
      events: [restored(1, a)],
      session: a,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'a restore without a session signs out',
      events: [restored(1)],
      session: null,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 0,
    },
    {
      name: 'a failed restore is the error state',
      events: [failed(1)],
      session: null,
      status: 'error',
      loading: false,
      error: offline,
      due: undefined,
      generation: 0,
    },
    {
      name: 'a retry keeps the session on screen while it runs',
      events: [restored(1, a), retry],
      session: a,
      status: 'value',
      loading: true,
      due: 2,
      generation: 1,
    },
    {
      name: 'a retry keeps the error on screen while it runs',
      events: [failed(1), retry],
      session: null,
      status: 'error',
      loading: true,
      error: offline,
      due: 2,
      generation: 0,
    },
    {
      name: 'a retry after the first restore failed can sign in',
      events: [failed(1), retry, restored(2, a)],
      session: a,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'the answer of a restore overtaken by a retry is dropped',
      events: [retry, restored(1, a)],
      session: null,
      status: 'loading',
      loading: true,
      due: 2,
      generation: 0,
    },
    {
      name: 'a sign-in wins over the restore in flight and shows at once',
      events: [signedIn(b)],
      session: b,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'the late answer of a restore overtaken by a sign-in is dropped',
      events: [signedIn(b), restored(1, a)],
      session: b,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'the late failure of a restore overtaken by a sign-in is dropped',
      events: [signedIn(b), failed(1)],
      session: b,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'a sign-out during a restore stays signed out',
      events: [restored(1, a), retry, signedOut, restored(2, a)],
      session: null,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 2,
    },
    {
      name: 'a retry that renews the same account stays in the same session',
      events: [restored(1, a), retry, restored(2, aRenewed)],
      session: aRenewed,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'a retry that ends signed out leaves the session',
      events: [restored(1, a), retry, restored(2)],
      session: null,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 2,
    },
    {
      name: 'the same account accepted again stays in the same session',
      events: [restored(1, a), signedIn(aRenewed)],
      session: aRenewed,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 1,
    },
    {
      name: 'another account is another session',
      events: [restored(1, a), signedIn(b)],
      session: b,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 2,
    },
    {
      name: 'signing out and in again with the same account is a new session',
      events: [restored(1, a), signedOut, signedIn(a)],
      session: a,
      status: 'value',
      loading: false,
      due: undefined,
      generation: 3,
    },
  ];

  it.each(rows)('$name', (row) => {
    const state = after(row.events);
    const view = sessionView(state);
    // The view has undefined for no session where the rows have null. toBe checks identity, so a
    // and aRenewed are told apart although their ids are equal.
    expect(view.session ?? null).toBe(row.session);
    expect(view.state.status).toBe(row.status);
    expect(view.loading).toBe(row.loading);
    // Rows that leave error out expect undefined here, so a leftover failure in any other state
    // would fail them.
    expect(view.error).toBe(row.error);
    expect(state.restore).toBe(row.due);
    expect(state.generation).toBe(row.generation);
  });

  it('numbers each retry after the last one, wherever the state stands', () => {
    expect(after([retry, retry]).restore).toBe(3);
    // The sign-in clears restore but keeps restores at 1, so the retry gets 2. Numbering from 1
    // again would let the late answer of the first restore count.
    expect(after([signedIn(a), retry]).restore).toBe(2);
    expect(after([retry, signedOut, retry]).restore).toBe(3);
  });

  it('settles the provider on the session, on none, or on the failure', () => {
    expect(settledSession(after([restored(1, a)]))).toBe(a);
    expect(settledSession(after([signedOut]))).toBeUndefined();
    // Wrapped in a function because settledSession throws synchronously instead of returning a
    // rejected promise.
    expect(() => settledSession(after([failed(1)]))).toThrow(offline);
  });
});
