// The page stack: a thin layer over Ionic's ion-nav. Pages are pushed imperatively and `push` settles
// with the page's result when that page closes. The three ways a user goes back (the toolbar button,
// Android's back button and the browser's back) all ask the top page's leave guard first.
//
// Operations run one after another. When Ionic fails one, the stack is left as Ionic has it, so that
// the next operation still works: a page that did not come in is taken off again (and its `push`
// rejects), a page that did not close stays open.
import type { ReactElement } from 'react';
import type { Lifecycle } from '@/core/platform/types';
import { Listeners } from '@/core/state/snapshot_store';
import { HistorySync } from './history_sync';
import { focusedElement, PageFocus } from './page_focus';

export type LeaveGuard = () => Promise<boolean>;

/** Asked when Android's back reaches the root page; true when it handled the back (the app stays). */
export type RootBack = () => boolean;

export interface Navigator {
  /**
   * Shows `page` on top; settles with its result when it closes (undefined when closed by back), or
   * rejects when the page could not be shown. While a page of the same component is still coming in
   * (a double tap), it shows nothing more and settles with that page's result.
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

/** A page of the stack as its view sees it. */
export interface PageEntry {
  readonly isRoot: boolean;
  readonly element: ReactElement;
  readonly handle: PageHandle;
}

/** What ion-nav shows for `entry`: the page's element inside whatever the view layer puts round it. */
type PageView = (entry: PageEntry, stack: PageStack) => ReactElement;

interface Entry extends PageEntry {
  element: ReactElement;
  guard: LeaveGuard | undefined;
  closed: boolean;
  settle: (result: unknown) => void;
  fail: (error: unknown) => void;
  /** What had focus when the page was asked for; it gets focus back when the page closes. */
  opener: HTMLElement | undefined;
  readonly result: Promise<unknown>;
  readonly component: () => ReactElement;
}

// Open overlays take Android's back themselves (Ionic closes them); the page underneath stays.
const OPEN_OVERLAY =
  ':is(ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover):not(.overlay-hidden)';

export class PageStack implements Navigator {
  private readonly entries: Entry[] = [];
  private rootBack: RootBack | undefined;
  private queue: Promise<void> = Promise.resolve();
  private nav: HTMLIonNavElement | undefined;
  private navReady!: (nav: HTMLIonNavElement) => void;
  private readonly navAttached = new Promise<HTMLIonNavElement>((resolve) => {
    this.navReady = resolve;
  });
  private readonly history = new HistorySync();
  private readonly rootListeners = new Listeners();
  /** Pages pushed and not yet shown, by their component. */
  private readonly arriving = new Map<ReactElement['type'], Entry>();
  /** The page given as the provider's children; it follows them until something replaces it. */
  private readonly rootEntry: Entry;
  private readonly focus = new PageFocus();

  constructor(
    rootElement: ReactElement,
    private readonly view: PageView,
  ) {
    const root = this.createEntry(rootElement, true);
    this.rootEntry = root;
    this.entries.push(root);
    this.schedule(async () => {
      const nav = await this.navAttached;
      await whenReady(nav);
      await nav.setRoot(root.component);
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
    entry.opener = focusedElement();
    this.arriving.set(page.type, entry);
    this.schedule(async () => {
      const nav = await this.navAttached;
      this.entries.push(entry);
      this.history.push();
      try {
        await nav.push(entry.component);
        this.focus.entered(nav, false);
      } catch (error) {
        // The page never showed: take it off again so the stack and the history stay in step.
        try {
          await this.discard(nav, entry);
        } finally {
          await this.history.back();
          entry.fail(error);
        }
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
      const next = this.createEntry(page, old.isRoot);
      next.opener = old.opener;
      this.entries[index] = next;
      try {
        await nav.push(next.component);
      } catch (error) {
        // The old page is still the one shown.
        this.entries[index] = old;
        await this.discard(nav, next).catch(() => undefined);
        throw error;
      }
      entry = next;
      await nav.removeIndex(index, 1, { animated: false });
      old.closed = true;
      old.settle(undefined);
      this.focus.entered(nav, next.isRoot);
    });
    return ready.then(() => (entry ? (entry.result as Promise<R | undefined>) : undefined));
  }

  pop(result?: unknown): void {
    this.schedule(async () => {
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
    const stopHistory = this.history.start(() => this.schedule(() => this.followHistory()));
    const stopBack = lifecycle.onBackButton(() => this.onHardwareBack(lifecycle));
    return () => {
      stopHistory();
      stopBack();
    };
  }

  /** `handler` takes Android's back on the root page (the shell goes to its first tab); one at a time. */
  setRootBack(handler: RootBack | undefined): void {
    this.rootBack = handler;
  }

  dispose(): void {
    this.history.dispose();
    // Nothing will close these pages any more: release whoever awaits them.
    for (const entry of this.entries) {
      if (!entry.closed && !entry.isRoot) {
        entry.closed = true;
        entry.settle(undefined);
      }
    }
  }

  subscribeRoot = this.rootListeners.subscribe;

  get root(): PageEntry {
    return this.rootEntry;
  }

  setRootElement(element: ReactElement): void {
    const root = this.rootEntry;
    if (root.element === element || root.closed) return;
    root.element = element;
    this.rootListeners.notify();
  }

  // --- internals ---

  private createEntry(element: ReactElement, isRoot: boolean): Entry {
    let settle!: (result: unknown) => void;
    let fail!: (error: unknown) => void;
    const result = new Promise<unknown>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const entry: Entry = {
      isRoot,
      element,
      guard: undefined,
      closed: false,
      settle,
      fail,
      opener: undefined,
      result,
      handle: {
        isRoot,
        pop: (value?: unknown) => {
          this.schedule(async () => {
            if (!entry.closed && !entry.isRoot) await this.close(entry, value, true);
          });
        },
        back: () => this.enqueue(() => this.guardedBack(entry)),
        setLeaveGuard: (guard) => {
          entry.guard = guard;
        },
      },
      component: () => this.view(entry, this),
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

  /**
   * Runs an operation nobody awaits. Each leaves the stack as Ionic has it when Ionic fails, and the
   * page concerned learns of it through its own promise, so the failure has nowhere further to go.
   */
  private schedule(operation: () => Promise<void>): void {
    this.enqueue(operation).catch(() => undefined);
  }

  /** Removes `entry` from the stack; `dropHistory` also takes one history entry back. */
  private async close(entry: Entry, result: unknown, dropHistory: boolean): Promise<void> {
    const index = this.entries.indexOf(entry);
    if (index <= 0 || entry.closed) return;
    const nav = await this.navAttached;
    entry.closed = true;
    this.entries.splice(index, 1);
    const wasTop = index === this.entries.length;
    try {
      if (wasTop) await nav.pop();
      else await nav.removeIndex(index, 1);
    } catch (error) {
      // Ionic still shows the page: it stays open, and whoever awaits it keeps waiting.
      this.entries.splice(index, 0, entry);
      entry.closed = false;
      throw error;
    }
    if (wasTop) this.focus.left(nav, this.entries.length === 1, entry.opener);
    if (dropHistory) await this.history.back();
    entry.settle(result);
  }

  /** Takes a page that failed to come in off the stack, and off Ionic's when it got that far. */
  private async discard(nav: HTMLIonNavElement, entry: Entry): Promise<void> {
    entry.closed = true;
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    for (let at = (await nav.getLength()) - 1; at >= 0; at--) {
      if ((await nav.getByIndex(at))?.component === entry.component) {
        await nav.removeIndex(at, 1, { animated: false });
        return;
      }
    }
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
    try {
      await this.close(entry, undefined, true);
    } catch {
      return false; // the page is still open
    }
    return true;
  }

  private onHardwareBack(lifecycle: Lifecycle): void {
    if (document.querySelector(OPEN_OVERLAY)) return;
    const top = this.top();
    // With a back listener registered Android no longer closes the app by itself: do it on the root page,
    // unless the root page used the back itself.
    if (!top || top.isRoot) {
      if (this.rootBack?.() !== true) lifecycle.exitApp();
    } else void this.enqueue(() => this.guardedBack(top));
  }

  /** Brings the stack and the history back in step after the browser moved. */
  private async followHistory(): Promise<void> {
    if (this.history.disposed) return;
    const topIndex = this.entries.length - 1;
    const at = this.history.index;
    // Outside our entries (before the root): the user is leaving; nothing of ours to close.
    if (at < 0 || at === topIndex) return;
    if (at > topIndex) {
      // A forward move onto a page that has closed: step back onto the top page.
      await this.history.go(topIndex - at);
      return;
    }
    const top = this.top();
    try {
      if (top && !top.isRoot && (await this.askGuard(top)) && !top.closed) {
        await this.close(top, undefined, false);
      }
    } finally {
      // Refused, failed (or more steps back than one page): restore the entries the stack still has.
      while (this.history.index < this.entries.length - 1) this.history.push();
    }
  }
}

/** Ionic's own wait for a component: the lazy build has componentOnReady, the custom-element build a frame. */
async function whenReady(element: HTMLElement): Promise<void> {
  const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (typeof ready === 'function') await ready.call(element);
  else await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}
