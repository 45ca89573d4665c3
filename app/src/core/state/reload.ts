// A re-query that a caller waits for, such as a pull to refresh that must stop its spinner once the
// list it started is on screen.
import { invalidate, type AsyncProvider, type Store } from './providers';

/** Invalidates `provider` and settles once its newest computation has settled, value or error. */
export async function reloadAndWait(store: Store, provider: AsyncProvider<unknown>): Promise<void> {
  invalidate(store, provider);
  for (;;) {
    const pending = store.get(provider);
    try {
      await pending;
    } catch {
      // An error is an outcome too: the screen shows it.
    }
    // Invalidated again meanwhile: wait for the newer computation, the one the screen will show.
    if (store.get(provider) === pending) return;
  }
}
