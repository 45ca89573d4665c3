import { describe, expect, it } from 'vitest';
import { atom } from 'jotai';
import {
  asyncProvider,
  asyncStateOf,
  invalidate,
  syncProvider,
  type AsyncState,
} from './providers';
import { createStore } from 'jotai';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('async providers', () => {
  it('moves from loading to value and keeps the value while a re-query runs', async () => {
    const store = createStore();
    let calls = 0;
    let release: () => void = () => {};
    const provider = asyncProvider(async () => {
      calls += 1;
      if (calls === 2) await new Promise<void>((r) => (release = r));
      return calls;
    });
    const state = asyncStateOf(provider);
    const seen: AsyncState<number>[] = [];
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
      if (fail) throw new Error('boom');
      await new Promise<void>((r) => (release = r));
      return 'ok';
    });
    const state = asyncStateOf(provider);
    store.sub(state, () => {});
    await flush();
    expect(store.get(state)).toMatchObject({ status: 'error', refreshing: false });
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
    expect(signals[0]?.aborted).toBe(true);
    expect(signals[1]?.aborted).toBe(false);
  });

  it('rebuilds a synchronous provider and refuses atoms it does not know', () => {
    const store = createStore();
    let built = 0;
    const service = syncProvider(() => ({ n: ++built }));
    expect(store.get(service).n).toBe(1);
    expect(store.get(service).n).toBe(1);
    invalidate(store, service);
    expect(store.get(service).n).toBe(2);
    expect(() => invalidate(store, atom(0))).toThrow();
  });
});
