/*
 * Runs the providers in real jotai stores and looks at their state before, during and after a
 * re-query. Computations that wait on a promise held by the test keep a re-query open long enough
 * to inspect it; `flush` then lets the outcome travel to the state. The state is subscribed to
 * first in these tests, because a mounted provider is recomputed within the `set` that makes it
 * stale. The scoped tests repeat this with a scope atom that changes between outcomes.
 */
import { describe, expect, it } from 'vitest';
import { atom } from 'jotai';
import {
  asyncProvider,
  asyncStateOf,
  invalidate,
  requeryWith,
  syncProvider,
  type AsyncState,
} from './providers';
import { createStore } from 'jotai';

/**
 * A zero timeout fires after the queued microtasks have run, so the chain from the provider's
 * promise through the settled outcome to the state is finished by then. It would not be enough for
 * a computation that itself waits on a timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('async providers', () => {
  it('moves from loading to value and keeps the value while a re-query runs', async () => {
    const store = createStore();
    let calls = 0;
    let release: () => void = () => {};
    const provider = asyncProvider(async () => {
      calls += 1;
      // Only the second computation is held. A promise executor runs at once, and so does an async
      // function up to its first await, so `release` is already the real one when `invalidate`
      // returns below.
      if (calls === 2) await new Promise<void>((r) => (release = r));
      return calls;
    });
    const state = asyncStateOf(provider);
    const seen: AsyncState<number>[] = [];
    // Subscribing mounts the state and, through it, the provider: computation 1 starts here, and
    // the later invalidation starts computation 2 without waiting for a read.
    store.sub(state, () => seen.push(store.get(state)));
    expect(store.get(state)).toEqual({ status: 'loading' });
    await flush();
    expect(store.get(state)).toEqual({ status: 'value', value: 1, refreshing: false });

    invalidate(store, provider);
    expect(store.get(state)).toEqual({ status: 'value', value: 1, refreshing: true });
    release();
    await flush();
    expect(store.get(state)).toEqual({ status: 'value', value: 2, refreshing: false });
  });

  it('keeps the last error on screen during a re-query', async () => {
    const store = createStore();
    let fail = true;
    let release: () => void = () => {};
    const provider = asyncProvider(async () => {
      // The failing run throws before it makes the held promise, so `release` does nothing until
      // the second run has replaced it.
      if (fail) throw new Error('boom');
      await new Promise<void>((r) => (release = r));
      return 'ok';
    });
    const state = asyncStateOf(provider);
    store.sub(state, () => {});
    await flush();
    expect(store.get(state)).toMatchObject({ status: 'error', refreshing: false });
    // Must come before `invalidate`, which runs the mounted computation up to its first await and
    // so reads `fail` straight away.
    fail = false;
    invalidate(store, provider);
    expect(store.get(state)).toMatchObject({ status: 'error', refreshing: true });
    release();
    await flush();
    expect(store.get(state)).toEqual({ status: 'value', value: 'ok', refreshing: false });
  });

  it('aborts the signal of a computation that an invalidation discards', async () => {
    const store = createStore();
    const signals: AbortSignal[] = [];
    const provider = asyncProvider(async (_get, { signal }) => {
      signals.push(signal);
      return signals.length;
    });
    store.sub(provider, () => {});
    await store.get(provider);
    invalidate(store, provider);
    await store.get(provider);
    expect(signals).toHaveLength(2);
    // The first computation had already delivered its value when it was discarded. Its signal is
    // aborted all the same, so anything it left running can be stopped then.
    expect(signals[0]?.aborted).toBe(true);
    expect(signals[1]?.aborted).toBe(false);
  });

  it('rebuilds a synchronous provider and refuses atoms it does not know', () => {
    const store = createStore();
    let built = 0;
    // The number tells a cached object from a rebuilt one: 1 on both reads before the
    // invalidation, 2 after it.
    const service = syncProvider(() => ({ n: ++built }));
    expect(store.get(service).n).toBe(1);
    expect(store.get(service).n).toBe(1);
    invalidate(store, service);
    expect(store.get(service).n).toBe(2);
    // A bare atom was never registered with a re-query, and `invalidate` throws rather than doing
    // nothing unnoticed.
    expect(() => invalidate(store, atom(0))).toThrow();
  });
});

describe('async providers with a scope', () => {
  /** A provider of `scope`'s value, failing while `fail` is set, its answers held until released. */
  function scoped() {
    const scope = atom('a');
    const answers: Array<() => void> = [];
    let fail = false;
    let calls = 0;
    const provider = asyncProvider(
      async () => {
        // Taken before the wait, so that an answer carries the number of its own computation even
        // if a later one has started meanwhile.
        const n = ++calls;
        await new Promise<void>((r) => answers.push(r));
        // Read after the wait: `failing(true)` also takes effect on a computation that has started
        // and is still held.
        if (fail) throw new Error(`failure ${n}`);
        return n;
      },
      { scope },
    );
    const store = createStore();
    const state = asyncStateOf(provider);
    store.sub(state, () => {});
    const answer = async () => {
      // Releases the oldest waiting computation; with none waiting, it only flushes.
      answers.shift()?.();
      await flush();
    };
    return {
      store,
      scope,
      provider,
      state: () => store.get(state),
      answer,
      failing: (on: boolean) => (fail = on),
      calls: () => calls,
    };
  }

  it('keeps the value during a re-query of the same scope, never into another one', async () => {
    const p = scoped();
    await p.answer();
    expect(p.state()).toEqual({ status: 'value', value: 1, refreshing: false });

    invalidate(p.store, p.provider);
    expect(p.state()).toEqual({ status: 'value', value: 1, refreshing: true });
    await p.answer();
    expect(p.state()).toEqual({ status: 'value', value: 2, refreshing: false });

    // The scope alone starts the re-query; what was kept belongs to the other scope.
    p.store.set(p.scope, 'b');
    // Counted before the state is read again: 1 from mounting, 2 from the invalidation, 3 from the
    // scope change, which the mounted provider takes up within the `set`.
    expect(p.calls()).toBe(3);
    expect(p.state()).toEqual({ status: 'loading' });
    await p.answer();
    expect(p.state()).toEqual({ status: 'value', value: 3, refreshing: false });
  });

  it('keeps an error during a re-query of the same scope, never into another one', async () => {
    const p = scoped();
    p.failing(true);
    await p.answer();
    expect(p.state()).toMatchObject({ status: 'error', refreshing: false });
    invalidate(p.store, p.provider);
    expect(p.state()).toMatchObject({ status: 'error', refreshing: true });
    await p.answer();

    p.failing(false);
    p.store.set(p.scope, 'b');
    expect(p.state()).toEqual({ status: 'loading' });
    await p.answer();
    // Failed computations count too: 1 and 2 threw, so the first value is 3.
    expect(p.state()).toEqual({ status: 'value', value: 3, refreshing: false });
  });

  it('shows loading when the scope changes back before the new answer', async () => {
    const p = scoped();
    await p.answer();
    p.store.set(p.scope, 'b');
    await p.answer();
    expect(p.state()).toMatchObject({ value: 2 });
    // Back to "a": the value kept is b's, not a's.
    p.store.set(p.scope, 'a');
    expect(p.state()).toEqual({ status: 'loading' });
    await p.answer();
    // A fresh 3, not the 1 computed for "a" at the start: just the latest outcome is kept, not one
    // for each scope.
    expect(p.state()).toMatchObject({ status: 'value', value: 3 });
  });
});

describe('requeryWith', () => {
  it('lets a provider that keeps its own state define what invalidate does', () => {
    const store = createStore();
    const retries = atom(0);
    const provider = atom((get) => `attempt ${get(retries)}`);
    // This provider has no version counter of its own making; the write atom given here raises
    // `retries` from 0 to 1, and the text derived from it changes with it.
    requeryWith(
      provider,
      atom(null, (_get, set) => set(retries, (n) => n + 1)),
    );
    expect(store.get(provider)).toBe('attempt 0');
    invalidate(store, provider);
    expect(store.get(provider)).toBe('attempt 1');
  });
});
