// A code chunk loaded once and then rendered straight from the module: a component behind `lazy()`
// suspends on its first render even when its chunk has arrived, and React then holds the fallback for
// its reveal throttle. A failed load is forgotten, so the next start fetches again.

interface ChunkSnapshot<T> {
  readonly module: T | undefined;
  readonly failed: boolean;
}

export class ChunkLoader<T> {
  private snapshot: ChunkSnapshot<T> = Object.freeze({ module: undefined, failed: false });
  private pending: Promise<T> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<T>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChunkSnapshot<T> => this.snapshot;

  /** Fetches the chunk unless it is loaded or on its way; resolves with the module. */
  start(): Promise<T> {
    const { module } = this.snapshot;
    if (module !== undefined) return Promise.resolve(module);
    if (this.pending) return this.pending;
    if (this.snapshot.failed) this.update({ module: undefined, failed: false });
    const pending = this.load().then(
      (loaded) => {
        this.pending = undefined;
        this.update({ module: loaded, failed: false });
        return loaded;
      },
      (error: unknown) => {
        this.pending = undefined;
        this.update({ module: undefined, failed: true });
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  private update(next: ChunkSnapshot<T>): void {
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}
