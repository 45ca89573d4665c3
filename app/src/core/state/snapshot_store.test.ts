/*
 * Checks what a screen relies on when it takes `subscribe` and `getSnapshot` off the store: both
 * work without their receiver and stay the same functions after a `set`. Listeners run in the
 * order they were added. Two tests change the listeners from inside a round, where walking the
 * live set would give another result.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot_store';

describe('SnapshotStore', () => {
  it('keeps the identities of subscribe and getSnapshot, detached from the store', () => {
    const store = new SnapshotStore({ n: 1 });
    const { subscribe, getSnapshot } = store;
    let calls = 0;
    subscribe(() => calls++);
    const next = { n: 2 };
    store.set(next);
    expect(store.subscribe).toBe(subscribe);
    expect(store.getSnapshot).toBe(getSnapshot);
    expect(getSnapshot()).toBe(next);
    expect(store.current).toBe(next);
    expect(calls).toBe(1);
  });

  it('calls no listener after it unsubscribed', () => {
    const store = new SnapshotStore(0);
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.current));
    store.set(1);
    unsubscribe();
    store.set(2);
    expect(seen).toEqual([1]);
  });

  it('finishes the round when a listener unsubscribes another during it', () => {
    const store = new SnapshotStore(0);
    const calls: string[] = [];
    let unsubscribeSecond = (): unknown => undefined;
    store.subscribe(() => {
      calls.push('first');
      unsubscribeSecond();
    });
    unsubscribeSecond = store.subscribe(() => calls.push('second'));
    store.subscribe(() => calls.push('third'));
    store.set(1);
    // "second" is already removed when its turn comes, but the round walks a copy taken earlier.
    expect(calls).toEqual(['first', 'second', 'third']);
    calls.length = 0;
    store.set(2);
    expect(calls).toEqual(['first', 'third']);
  });

  it('calls a listener added during a round from the next round on', () => {
    const store = new SnapshotStore(0);
    const calls: string[] = [];
    let added = false;
    store.subscribe(() => {
      calls.push('first');
      // Without this guard each round would add one more listener.
      if (added) return;
      added = true;
      store.subscribe(() => calls.push('added'));
    });
    store.set(1);
    expect(calls).toEqual(['first']);
    store.set(2);
    expect(calls).toEqual(['first', 'first', 'added']);
  });
});
