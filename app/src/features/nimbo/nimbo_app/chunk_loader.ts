// A code chunk loaded once and then rendered straight from the module: a component behind `lazy()`
// suspends on its first render even when its chunk has arrived, and React then holds the fallback for
// its reveal throttle. A failed load is forgotten, so the next start fetches again.
import { SnapshotStore } from '@/core/state/snapshot_store';

interface ChunkSnapshot<T> {
  readonly module: T | undefined;
  readonly failed: boolean;
}

export class ChunkLoader<T> {
  private readonly store = new SnapshotStore<ChunkSnapshot<T>>(
    Object.freeze({ module: undefined, failed: false }),
  );
  private pending: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** Fetches the chunk unless it is loaded or on its way; resolves with the module. */
  start(): Promise<T> {
    const { module } = this.store.current;
    if (module !== undefined) return Promise.resolve(module);
    if (this.pending) return this.pending;
    if (this.store.current.failed) this.update({ module: undefined, failed: false });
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
    this.store.set(Object.freeze(next));
  }
}
