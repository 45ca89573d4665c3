// The steps of the purchase flow that the membership and subscription screens share: signing in first,
// opening an order, and the busy guard that keeps one of them running at a time. Outside React, so that
// the guard takes effect at the press itself and the decisions run in Node.
import { SnapshotStore } from '@/core/state/snapshot_store';
import { errorText } from '@/core/network/error_text';
import { nimboRestoringNotice } from '@/features/nimbo/nimbo_shared/open_creator';
import type { NimboPlanRecord } from './records';
import { nimboPlanCopy } from './membership_view';

export interface NimboSessionGlance {
  /** A restore runs without an earlier session to show. */
  readonly loading: boolean;
  readonly signedIn: boolean;
}

export interface NimboPurchaseDeps {
  /** Reads the session once, without watching it. */
  readSession(): NimboSessionGlance;
  /** Pushes the login page; settles when it closes. */
  openSignIn(): Promise<unknown>;
  /** Pushes the order screen for `orderId`; settles when that page is gone. */
  openOrder(orderId: string): Promise<unknown>;
  /** A transient notice. */
  notify(text: string): void;
}

export interface NimboPurchaseSnapshot {
  /** One step runs: the buttons that start another are disabled. */
  readonly busy: boolean;
}

export class NimboPurchaseSteps {
  private readonly store = new SnapshotStore<NimboPurchaseSnapshot>(Object.freeze({ busy: false }));
  private shown = true;

  constructor(private readonly deps: NimboPurchaseDeps) {}

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** The screen is on screen (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: whatever finishes later changes nothing on it. */
  dispose(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Makes sure someone is signed in: true at once with a session; otherwise the login page, and then
   * whether a session exists now, or false when the screen is gone by then.
   */
  async _login(): Promise<boolean> {
    const before = this.deps.readSession();
    if (before.signedIn) return true;
    // The saved session is still being restored: a login page now would ask for an account that is
    // about to come back by itself.
    if (before.loading) {
      this.deps.notify(nimboRestoringNotice);
      return false;
    }
    await this.deps.openSignIn();
    if (!this.shown) return false;
    return this.deps.readSession().signedIn;
  }

  _openOrder(orderId: string): Promise<unknown> {
    return this.deps.openOrder(orderId);
  }

  /** The busy guard: a press while a step runs does nothing; a failure becomes a notice. */
  async run(step: () => Promise<unknown>): Promise<void> {
    if (this.store.current.busy) return;
    this.update(true);
    try {
      await step();
    } catch (error) {
      if (this.shown) this.deps.notify(errorText(error));
    } finally {
      this.update(false);
    }
  }

  private update(busy: boolean): void {
    this.store.set(Object.freeze({ busy }));
  }
}

export interface NimboChoosePlanDeps {
  /** Pushes the confirmation for `plan`; settles when that page is gone (closed or replaced). */
  openConfirmation(plan: NimboPlanRecord): Promise<unknown>;
  invalidateCatalog(): void;
}

/** "选择此方案": sign in first, then the confirmation, and a fresh catalogue once it is gone. */
export function nimboChoosePlan(
  steps: NimboPurchaseSteps,
  plan: NimboPlanRecord,
  deps: NimboChoosePlanDeps,
): Promise<void> {
  return steps.run(async () => {
    if (!(await steps._login()) || !steps.isShown) return;
    await deps.openConfirmation(nimboPlanCopy(plan));
    // An order may have been created meanwhile: the catalogue then reports it as current.
    deps.invalidateCatalog();
  });
}

/** "登录后查询本人订单": sign in, then load the account's orders. */
export function nimboSignInForOrders(
  steps: NimboPurchaseSteps,
  invalidateOrders: () => void,
): Promise<void> {
  return steps.run(async () => {
    if (await steps._login()) invalidateOrders();
  });
}

/** An entry that opens an order (the current application, a listed order). */
export function nimboOpenOrder(steps: NimboPurchaseSteps, orderId: string): Promise<void> {
  return steps.run(() => steps._openOrder(orderId));
}
