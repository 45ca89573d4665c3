// Providers over jotai. A provider is an atom named after what it provides; asynchronous providers are
// async atoms with a hidden version counter so that `invalidate` can start a re-query, and screens read
// them through `useAsyncProvider`, which keeps the last value or error on screen while it runs — unless
// the provider's scope (the session, say) has changed since, for a value of another scope is not this
// one's to show.
import { atom, createStore, useAtomValue, type Atom, type Getter, type WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Store = ReturnType<typeof createStore>;

export interface ComputeContext {
  /** Aborted when this computation is discarded (invalidated or unmounted): release timers with it. */
  signal: AbortSignal;
}

export type AsyncProvider<T> = Atom<Promise<T>>;

export interface AsyncProviderOptions {
  /**
   * What the value belongs to, for example the signed-in session. The provider computes again when the
   * scope changes, and a value or error kept from another scope is never shown: the state is loading
   * until this scope's own outcome arrives.
   */
  readonly scope?: Atom<unknown>;
}

/** What `invalidate` sets for each provider. */
type Requery = WritableAtom<unknown, [], void>;

const requeries = new WeakMap<Atom<unknown>, Requery>();
const scopes = new WeakMap<Atom<unknown>, Atom<unknown>>();

function versioned(): { version: Atom<number>; requery: Requery } {
  const version = atom(0);
  return {
    version,
    requery: atom(null, (_get, set) => set(version, (n) => n + 1)),
  };
}

/** An asynchronous provider whose value is computed by `read` and re-computed after `invalidate`. */
export function asyncProvider<T>(
  read: (get: Getter, context: ComputeContext) => Promise<T>,
  options: AsyncProviderOptions = {},
): AsyncProvider<T> {
  const { scope } = options;
  const { version, requery } = versioned();
  // One holder per store: the controller of the computation now in force.
  const current = atom(() => ({
    controller: undefined as AbortController | undefined,
  }));
  const provider = atom(async (get, { signal }) => {
    get(version);
    if (scope) get(scope);
    const holder = get(current);
    holder.controller?.abort();
    const controller = new AbortController();
    holder.controller = controller;
    signal.addEventListener('abort', () => controller.abort());
    return read(get, { signal: controller.signal });
  });
  requeries.set(provider, requery);
  if (scope) scopes.set(provider, scope);
  return provider;
}

/** A synchronous provider that `invalidate` can rebuild (for example a service that must be recreated). */
export function syncProvider<T>(read: (get: Getter) => T): Atom<T> {
  const { version, requery } = versioned();
  const provider = atom((get) => {
    get(version);
    return read(get);
  });
  requeries.set(provider, requery);
  return provider;
}

/**
 * Gives `provider`, which keeps its own state, its own meaning of invalidation: `invalidate` sets
 * `requery`, which starts the re-query in that state at once.
 */
export function requeryWith(provider: Atom<unknown>, requery: Requery): void {
  requeries.set(provider, requery);
}

/** Marks a provider stale: its dependants re-query it the next time they are read. */
export function invalidate(store: Store, provider: Atom<unknown>): void {
  const requery = requeries.get(provider);
  if (!requery) {
    throw new Error(
      'invalidate: this atom has no re-query (asyncProvider, syncProvider, requeryWith)',
    );
  }
  store.set(requery);
}

export type AsyncState<T> =
  | { status: 'loading' }
  | { status: 'value'; value: T; refreshing: boolean }
  | { status: 'error'; error: unknown; refreshing: boolean };

/** An outcome with the scope it was computed in. */
type Settled<T> =
  | { status: 'value'; value: T; scope: unknown }
  | { status: 'error'; error: unknown; scope: unknown };

const stateAtoms = new WeakMap<Atom<unknown>, Atom<AsyncState<unknown>>>();

/**
 * The loading / value / error view of an async provider, keeping the last outcome during a re-query of
 * the same scope.
 */
export function asyncStateOf<T>(provider: Atom<Promise<T>>): Atom<AsyncState<T>> {
  const cached = stateAtoms.get(provider);
  if (cached) return cached as Atom<AsyncState<T>>;
  const scope = scopes.get(provider);
  const settled = atom(async (get): Promise<Settled<T>> => {
    // Read with the provider, in the same pass, so that the outcome is labelled with its own scope.
    const within = scope ? get(scope) : undefined;
    try {
      return { status: 'value', value: await get(provider), scope: within };
    } catch (error) {
      return { status: 'error', error, scope: within };
    }
  });
  // While a re-query runs, unwrap hands back the previous settled outcome, which we mark as refreshing.
  const unwrapped = unwrap(settled, (previous) =>
    previous ? { outcome: previous, refreshing: true } : undefined,
  );
  const state = atom((get): AsyncState<T> => {
    const current = get(unwrapped);
    if (!current) return { status: 'loading' };
    const { outcome, refreshing } =
      'refreshing' in current ? current : { outcome: current, refreshing: false };
    if (scope && !Object.is(outcome.scope, get(scope))) return { status: 'loading' };
    return outcome.status === 'value'
      ? { status: 'value', value: outcome.value, refreshing }
      : { status: 'error', error: outcome.error, refreshing };
  });
  stateAtoms.set(provider, state as Atom<AsyncState<unknown>>);
  return state;
}

export function useAsyncProvider<T>(provider: Atom<Promise<T>>): AsyncState<T> {
  return useAtomValue(asyncStateOf(provider));
}

/** The value if there is one (also while a re-query runs), else undefined. */
export function valueOf<T>(state: AsyncState<T>): T | undefined {
  return state.status === 'value' ? state.value : undefined;
}
