/*
 * Checks when the promise of `reloadAndWait` settles, running each case once with the provider's
 * state subscribed and once with nothing mounted, since the result must not depend on a screen
 * being there. Computations are held under their number until the test answers them, so the test
 * decides which one finishes when and can look at the reload in between.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { asyncProvider, asyncStateOf, invalidate } from './providers';
import { reloadAndWait } from './reload';

/** A provider whose every computation waits for `answer(n)`, n counting computations from 1. */
function heldProvider() {
  const waiting = new Map<number, (outcome: number | Error) => void>();
  let computations = 0;
  const provider = asyncProvider(async () => {
    const n = ++computations;
    const outcome = await new Promise<number | Error>((resolve) => waiting.set(n, resolve));
    // Errors arrive as ordinary answers and are thrown here, so `answer` serves both outcomes.
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  const answer = (n: number, outcome: number | Error) => waiting.get(n)?.(outcome);
  return { provider, answer, computations: () => computations };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sees fulfilment only: for a promise that rejects, the flag stays false.
 */
async function isSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await flush();
  return settled;
}

describe.each([
  ['watched by a screen', true],
  ['not watched', false],
])('reloadAndWait on a provider %s', (_case, watched) => {
  function setUp() {
    const store = createStore();
    const held = heldProvider();
    // Both branches start computation 1, so the reload is computation 2 in either case.
    if (watched) store.sub(asyncStateOf(held.provider), () => undefined);
    else void store.get(held.provider).catch(() => undefined);
    return { store, ...held };
  }

  it('re-queries and settles once the new computation has a value', async () => {
    const { store, provider, answer, computations } = setUp();
    answer(1, 1);
    const reload = reloadAndWait(store, provider);
    // No await is needed before this: `reloadAndWait` runs through its invalidation and first read
    // before it first gives up control.
    expect(computations()).toBe(2);
    expect(await isSettled(reload)).toBe(false);
    answer(2, 2);
    await reload;
    expect(await store.get(provider)).toBe(2);
  });

  it('settles, without rejecting, when the re-query fails', async () => {
    const { store, provider, answer } = setUp();
    answer(1, 1);
    const reload = reloadAndWait(store, provider);
    answer(2, new Error('offline'));
    await expect(reload).resolves.toBeUndefined();
  });

  it('waits for the newest computation when invalidated again meanwhile', async () => {
    const { store, provider, answer } = setUp();
    answer(1, 1);
    const reload = reloadAndWait(store, provider);
    invalidate(store, provider);
    answer(2, 2);
    // Computation 2 has settled, but the store now returns another promise than the one awaited,
    // so the loop goes round again. Returning here would end the reload before its newest value is
    // there.
    expect(await isSettled(reload)).toBe(false);
    answer(3, 3);
    await reload;
    expect(await store.get(provider)).toBe(3);
  });
});
