// The browser history kept in step with the page stack. Every pushed page owns one history entry, so
// the browser's back closes it too. The entries carry only the depth they stand for; after every
// operation of the stack the current entry's depth equals the index of the top page.

const HISTORY_KEY = 'nimboNav';
const HISTORY_WAIT_MS = 300;

interface HistoryMark {
  session: number;
  index: number;
}

let sessions = 0;

export class HistorySync {
  private readonly session = ++sessions;
  private waiter: (() => void) | undefined;
  private stopped = false;
  /** The depth of the current entry: the index of the page it stands for, -1 before the root. */
  index = 0;

  /** True once the page stack is gone: its history is no longer moved. */
  get disposed(): boolean {
    return this.stopped;
  }

  /** Marks the current entry as the root page's; `onMove` hears of every move of the browser. */
  start(onMove: () => void): () => void {
    this.stopped = false;
    const mark: HistoryMark = { session: this.session, index: this.index };
    const base: unknown = window.history.state;
    window.history.replaceState(
      { ...(base && typeof base === 'object' ? base : {}), [HISTORY_KEY]: mark },
      '',
    );
    const onPopState = (event: PopStateEvent) => {
      this.follow(event);
      onMove();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  dispose(): void {
    this.stopped = true;
  }

  /** Adds the entry of a page pushed on top. */
  push(): void {
    this.index += 1;
    const mark: HistoryMark = { session: this.session, index: this.index };
    window.history.pushState({ [HISTORY_KEY]: mark }, '');
  }

  back(): Promise<void> {
    return this.go(-1);
  }

  /** Moves in the history and waits for its popstate, so that no push lands before it. */
  go(delta: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = window.setTimeout(done, HISTORY_WAIT_MS);
      function done() {
        window.clearTimeout(timer);
        resolve();
      }
      this.waiter = done;
      // The expected depth, in case the browser does not report the move in time.
      this.index += delta;
      window.history.go(delta);
    });
  }

  /** Takes the depth from the entry the browser moved to. */
  private follow(event: PopStateEvent): void {
    const state: unknown = event.state;
    const mark =
      state && typeof state === 'object'
        ? (state as Record<string, unknown>)[HISTORY_KEY]
        : undefined;
    if (isMark(mark) && mark.session === this.session) {
      this.index = mark.index;
    } else if (state && typeof state === 'object' && !this.stopped) {
      // An entry of an earlier page stack: the one before a reload, or the consent screen's. It is
      // still this document, so the root page takes it over; otherwise the next page would be
      // counted from before the root and the browser's back could no longer close it.
      this.index = 0;
      window.history.replaceState(
        { ...state, [HISTORY_KEY]: { session: this.session, index: 0 } satisfies HistoryMark },
        '',
      );
    } else {
      this.index = -1;
    }
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

function isMark(value: unknown): value is HistoryMark {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as HistoryMark).session === 'number' &&
    typeof (value as HistoryMark).index === 'number'
  );
}
