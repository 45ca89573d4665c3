// The page stack: a thin layer over Ionic's ion-nav. Pages are pushed imperatively and `push` settles
// with the page's result when that page closes. The three ways a user goes back (the toolbar button,
// Android's back button and the browser's back) all ask the top page's leave guard first.
//
// Every pushed page owns one browser history entry, so the browser's back closes it too. The history
// entries carry only the depth they stand for; after every operation the current entry's depth equals
// the index of the top page.
import { IonButton, IonButtons, IonIcon, IonNav } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { platformProvider } from '@/core/platform';
import type { Lifecycle } from '@/core/platform/types';

export type LeaveGuard = () => Promise<boolean>;

export interface Navigator {
  /**
   * Shows `page` on top; settles with its result when it closes (undefined when closed by back). While
   * a page of the same component is still coming in (a double tap), it shows nothing more and settles
   * with that page's result.
   */
  push<R = unknown>(page: ReactElement): Promise<R | undefined>;
  /** Swaps the top page for `page`; the old page's `push` settles with undefined. */
  replace<R = unknown>(page: ReactElement): Promise<R | undefined>;
  /** Closes the top page with `result`, without asking its leave guard. The root page stays. */
  pop(result?: unknown): void;
}

export interface PageHandle {
  /** True for the bottom page of the stack, which nothing can close. */
  readonly isRoot: boolean;
  /** Closes this page with `result`, without asking its leave guard. */
  pop(result?: unknown): void;
  /**
   * Goes back from this page as the user's back does: asks the leave guard, then closes the page.
   * Resolves true when the page closed. Do not await it inside a leave guard.
   */
  back(): Promise<boolean>;
  /** `guard` is asked before a back closes this page; it resolves true to let the page close. */
  setLeaveGuard(guard: LeaveGuard | undefined): void;
}

interface Entry {
  readonly id: number;
  readonly isRoot: boolean;
  element: ReactElement;
  guard: LeaveGuard | undefined;
  closed: boolean;
  settle: (result: unknown) => void;
  readonly result: Promise<unknown>;
  readonly handle: PageHandle;
  readonly component: () => ReactElement;
}

const HISTORY_KEY = 'nimboNav';
const HISTORY_WAIT_MS = 300;
// Open overlays take Android's back themselves (Ionic closes them); the page underneath stays.
const OPEN_OVERLAY =
  ':is(ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover):not(.overlay-hidden)';

interface HistoryMark {
  session: number;
  index: number;
}

let sessions = 0;

class NavigatorController implements Navigator {
  private readonly entries: Entry[] = [];
  private queue: Promise<void> = Promise.resolve();
  private nav: HTMLIonNavElement | undefined;
  private navReady!: (nav: HTMLIonNavElement) => void;
  private readonly navAttached = new Promise<HTMLIonNavElement>((resolve) => {
    this.navReady = resolve;
  });
  private nextId = 0;
  private readonly session = ++sessions;
  private historyIndex = 0;
  private historyWaiter: (() => void) | undefined;
  private disposed = false;
  private readonly rootListeners = new Set<() => void>();
  /** Pages pushed and not yet shown, by their component. */
  private readonly arriving = new Map<ReactElement['type'], Entry>();
  /** The page given as the provider's children; it follows them until something replaces it. */
  readonly root: Entry;

  constructor(rootElement: ReactElement) {
    this.root = this.createEntry(rootElement, true);
    this.entries.push(this.root);
    this.enqueue(async () => {
      const nav = await this.navAttached;
      await whenReady(nav);
      await nav.setRoot(this.root.component);
    });
  }

  // --- public operations (each runs after the ones before it) ---

  push<R = unknown>(page: ReactElement): Promise<R | undefined> {
    // A second tap on the card or button that opens a page lands before that page has come in: it
    // asks for the same kind of page again. It is the same page; pushing it twice would stack two
    // editors of one draft.
    const arriving = this.arriving.get(page.type);
    if (arriving) return arriving.result as Promise<R | undefined>;
    const entry = this.createEntry(page, false);
    this.arriving.set(page.type, entry);
    this.enqueue(async () => {
      const nav = await this.navAttached;
      this.entries.push(entry);
      this.pushHistory();
      try {
        await nav.push(entry.component);
      } catch (error) {
        // The page never showed: take it off again so the stack and the history stay in step.
        await this.close(entry, undefined, true);
        throw error;
      } finally {
        if (this.arriving.get(page.type) === entry) this.arriving.delete(page.type);
      }
    });
    return entry.result as Promise<R | undefined>;
  }

  replace<R = unknown>(page: ReactElement): Promise<R | undefined> {
    let entry: Entry | undefined;
    const ready = this.enqueue(async () => {
      const nav = await this.navAttached;
      const index = this.entries.length - 1;
      const old = this.entries[index];
      if (!old) return;
      entry = this.createEntry(page, old.isRoot);
      this.entries[index] = entry;
      await nav.push(entry.component);
      await nav.removeIndex(index, 1, { animated: false });
      old.closed = true;
      old.settle(undefined);
    });
    return ready.then(() => (entry ? (entry.result as Promise<R | undefined>) : undefined));
  }

  pop(result?: unknown): void {
    this.enqueue(async () => {
      const top = this.top();
      if (top && !top.isRoot) await this.close(top, result, true);
    });
  }

  // --- wiring ---

  attach = (nav: HTMLIonNavElement | null): void => {
    if (!nav || this.nav) return;
    this.nav = nav;
    this.navReady(nav);
  };

  start(lifecycle: Lifecycle): () => void {
    this.disposed = false;
    const mark: HistoryMark = { session: this.session, index: this.historyIndex };
    const base: unknown = window.history.state;
    window.history.replaceState(
      { ...(base && typeof base === 'object' ? base : {}), [HISTORY_KEY]: mark },
      '',
    );
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', onPopState);
    const stopBack = lifecycle.onBackButton(() => this.onHardwareBack(lifecycle));
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopBack();
    };
  }

  dispose(): void {
    this.disposed = true;
    // Nothing will close these pages any more: release whoever awaits them.
    for (const entry of this.entries) {
      if (!entry.closed && !entry.isRoot) {
        entry.closed = true;
        entry.settle(undefined);
      }
    }
  }

  subscribeRoot = (listener: () => void): (() => void) => {
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  };

  setRootElement(element: ReactElement): void {
    if (this.root.element === element || this.root.closed) return;
    this.root.element = element;
    for (const listener of [...this.rootListeners]) listener();
  }

  // --- internals ---

  private createEntry(element: ReactElement, isRoot: boolean): Entry {
    let settle!: (result: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const id = this.nextId++;
    const entry: Entry = {
      id,
      isRoot,
      element,
      guard: undefined,
      closed: false,
      settle,
      result,
      handle: {
        isRoot,
        pop: (value?: unknown) => {
          this.enqueue(async () => {
            if (!entry.closed && !entry.isRoot) await this.close(entry, value, true);
          });
        },
        back: () => this.enqueue(() => this.guardedBack(entry)),
        setLeaveGuard: (guard) => {
          entry.guard = guard;
        },
      },
      component: () => (
        <PageContext.Provider value={entry.handle}>
          {entry === this.root ? <RootPage controller={this} /> : entry.element}
        </PageContext.Provider>
      ),
    };
    return entry;
  }

  private top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Removes `entry` from the stack; `dropHistory` also takes one history entry back. */
  private async close(entry: Entry, result: unknown, dropHistory: boolean): Promise<void> {
    const index = this.entries.indexOf(entry);
    if (index <= 0 || entry.closed) return;
    const nav = await this.navAttached;
    entry.closed = true;
    this.entries.splice(index, 1);
    if (index === this.entries.length) await nav.pop();
    else await nav.removeIndex(index, 1);
    if (dropHistory) await this.historyBack();
    entry.settle(result);
  }

  private async askGuard(entry: Entry): Promise<boolean> {
    if (!entry.guard) return true;
    try {
      return (await entry.guard()) === true;
    } catch {
      // A guard that fails keeps the page: whatever it protects is still on screen.
      return false;
    }
  }

  private async guardedBack(entry: Entry): Promise<boolean> {
    if (entry.closed || entry.isRoot || entry !== this.top()) return false;
    if (!(await this.askGuard(entry))) return false;
    if (entry.closed) return true;
    await this.close(entry, undefined, true);
    return true;
  }

  private onHardwareBack(lifecycle: Lifecycle): void {
    if (document.querySelector(OPEN_OVERLAY)) return;
    const top = this.top();
    // With a back listener registered Android no longer closes the app by itself: do it on the root page.
    if (!top || top.isRoot) lifecycle.exitApp();
    else void this.enqueue(() => this.guardedBack(top));
  }

  private onPopState(event: PopStateEvent): void {
    const state: unknown = event.state;
    const mark =
      state && typeof state === 'object'
        ? (state as Record<string, unknown>)[HISTORY_KEY]
        : undefined;
    if (isMark(mark) && mark.session === this.session) {
      this.historyIndex = mark.index;
    } else if (state && typeof state === 'object' && !this.disposed) {
      // An entry of an earlier page stack: the one before a reload, or the consent screen's. It is
      // still this document, so the root page takes it over; otherwise the next page would be
      // counted from before the root and the browser's back could no longer close it.
      this.historyIndex = 0;
      window.history.replaceState(
        { ...state, [HISTORY_KEY]: { session: this.session, index: 0 } satisfies HistoryMark },
        '',
      );
    } else {
      this.historyIndex = -1;
    }
    const waiter = this.historyWaiter;
    this.historyWaiter = undefined;
    waiter?.();
    this.enqueue(() => this.followHistory());
  }

  /** Brings the stack and the history back in step after the browser moved. */
  private async followHistory(): Promise<void> {
    if (this.disposed) return;
    const topIndex = this.entries.length - 1;
    const at = this.historyIndex;
    // Outside our entries (before the root): the user is leaving; nothing of ours to close.
    if (at < 0 || at === topIndex) return;
    if (at > topIndex) {
      // A forward move onto a page that has closed: step back onto the top page.
      await this.historyGo(topIndex - at);
      return;
    }
    const top = this.top();
    if (top && !top.isRoot && (await this.askGuard(top)) && !top.closed) {
      await this.close(top, undefined, false);
    }
    // Refused (or more steps back than one page): restore the entries the stack still has.
    while (this.historyIndex < this.entries.length - 1) this.pushHistory();
  }

  private pushHistory(): void {
    this.historyIndex += 1;
    const mark: HistoryMark = { session: this.session, index: this.historyIndex };
    window.history.pushState({ [HISTORY_KEY]: mark }, '');
  }

  private historyBack(): Promise<void> {
    return this.historyGo(-1);
  }

  /** Moves in the history and waits for its popstate, so that no push lands before it. */
  private historyGo(delta: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = window.setTimeout(done, HISTORY_WAIT_MS);
      function done() {
        window.clearTimeout(timer);
        resolve();
      }
      this.historyWaiter = done;
      // The expected depth, in case the browser does not report the move in time.
      this.historyIndex += delta;
      window.history.go(delta);
    });
  }
}

/** Ionic's own wait for a component: the lazy build has componentOnReady, the custom-element build a frame. */
async function whenReady(element: HTMLElement): Promise<void> {
  const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (typeof ready === 'function') await ready.call(element);
  else await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

function isMark(value: unknown): value is HistoryMark {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as HistoryMark).session === 'number' &&
    typeof (value as HistoryMark).index === 'number'
  );
}

const NavigatorContext = createContext<NavigatorController | undefined>(undefined);
const PageContext = createContext<PageHandle | undefined>(undefined);

function RootPage({ controller }: { controller: NavigatorController }): ReactNode {
  return useSyncExternalStore(controller.subscribeRoot, () => controller.root.element);
}

/** The page stack of the app; `children` is the root page. */
export function NavigatorProvider({ children }: { children: ReactElement }): ReactElement {
  const [controller] = useState(() => new NavigatorController(children));
  const platform = useAtomValue(platformProvider);

  useEffect(() => {
    controller.setRootElement(children);
  }, [controller, children]);

  useEffect(() => {
    const stop = controller.start(platform.lifecycle);
    return () => {
      stop();
    };
  }, [controller, platform]);

  useEffect(() => () => controller.dispose(), [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <IonNav swipeGesture={false} ref={controller.attach} />
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator is used outside NavigatorProvider');
  return controller;
}

/** The page this component is shown in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is used outside a page of the navigator');
  return page;
}

/** The toolbar's back button: goes back through the page's leave guard. Hidden on the root page. */
export function NimboBackButton(): ReactElement | null {
  const page = usePage();
  if (page.isRoot) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => void page.back()}>
        <IonIcon slot="icon-only" icon={arrowBackSharp} />
      </IonButton>
    </IonButtons>
  );
}
