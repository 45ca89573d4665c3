// The plumbing a screen state outside React needs for useSyncExternalStore: listeners, `subscribe`
// and `getSnapshot`. Held by composition; rules such as freezing, skipping unchanged values or
// dropping changes after the screen closed stay in the state that owns the store.

/** The listeners of one state, called on every change. */
export class Listeners {
  private readonly listeners = new Set<() => void>();

  /** Bound, so its identity stays the same between renders. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    // Over a copy: a listener that unsubscribes another (a screen unmounting) must not cut the round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The current snapshot and its listeners; `set` replaces it and tells every listener. */
export class SnapshotStore<T> {
  private value: T;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly subscribe = this.listeners.subscribe;

  /** Bound, so its identity stays the same between renders. */
  readonly getSnapshot = (): T => this.value;

  get current(): T {
    return this.value;
  }

  set(next: T): void {
    this.value = next;
    this.listeners.notify();
  }
}
