/*
 * Checks the steps that lead from a press to the sign-in page, the confirmation or the order list,
 * without rendering a screen. The fixture replaces the session, the pages and the notices with
 * fakes, and its pages stay open until a test closes them. A test can therefore start a flow,
 * change the session or dispose the steps while a page is open, and then see what the flow does
 * once the page closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { nimboRestoringNotice } from '@/features/nimbo/nimbo_shared/open_creator';
import type { NimboPlanRecord } from './records';
import {
  NimboPurchaseSteps,
  nimboChoosePlan,
  nimboSignInForOrders,
  type NimboSessionGlance,
} from './purchase_steps';

/** A page the test closes when it likes. */
function page() {
  // The promise runs its executor synchronously, so `close` is assigned before `page` returns; the
  // `!` tells the compiler so.
  let close!: (result?: unknown) => void;
  const closed = new Promise<unknown>((resolve) => (close = resolve));
  return { closed, close };
}

function fixture(session: NimboSessionGlance = { loading: false, signedIn: false }) {
  // `readSession` returns whatever this holds at the moment of the call, so a step that reads
  // again after the login page sees the new session.
  let glance = session;
  const login = page();
  const notices: string[] = [];
  const deps = {
    readSession: () => glance,
    openSignIn: vi.fn(() => login.closed),
    openOrder: vi.fn(async (_orderId: string) => undefined),
    notify: (text: string) => notices.push(text),
  };
  const steps = new NimboPurchaseSteps(deps);
  return {
    steps,
    deps,
    notices,
    /** The login page closes, with or without a session by then. */
    closeLogin(signedIn: boolean) {
      // The session is set before the page closes, so code waiting for the close finds the outcome
      // already in place.
      glance = { loading: false, signedIn };
      login.close();
    },
  };
}

const plan: NimboPlanRecord = { planType: 'continuous', name: '连续包月', priceFen: 6980 };

describe('_login', () => {
  it('is true at once with a session, without the login page', async () => {
    const { steps, deps } = fixture({ loading: false, signedIn: true });
    await expect(steps._login()).resolves.toBe(true);
    expect(deps.openSignIn).not.toHaveBeenCalled();
  });

  it.each([
    ['signed in on the login page', true, true, true],
    ['closed without signing in', false, true, false],
    ['signed in, but the screen went meanwhile', true, false, false],
  ])('opens the login page and waits for it: %s', async (_case, signedIn, stays, expected) => {
    const { steps, deps, closeLogin } = fixture();
    const result = steps._login();
    // Nothing is awaited since `_login` was called, so it has to open the page before it first
    // gives up control.
    expect(deps.openSignIn).toHaveBeenCalledTimes(1);
    // Disposing while the login page is open stands for a screen that has gone. The result must
    // then be false even though the sign-in succeeded.
    if (!stays) steps.dispose();
    closeLogin(signedIn);
    await expect(result).resolves.toBe(expected);
  });

  it('asks to wait while the saved session is still being restored', async () => {
    // `signedIn` is false here only because restoring has not finished. Opening the login page now
    // could ask a user to sign in who already has a session.
    const { steps, deps, notices } = fixture({ loading: true, signedIn: false });
    await expect(steps._login()).resolves.toBe(false);
    expect(deps.openSignIn).not.toHaveBeenCalled();
    expect(notices).toEqual([nimboRestoringNotice]);
  });
});

describe('choosing a plan', () => {
  it('opens the confirmation with a copy once, and fetches the catalogue after it is gone', async () => {
    const { steps } = fixture({ loading: false, signedIn: true });
    const confirmation = page();
    const openConfirmation = vi.fn((_plan: NimboPlanRecord) => confirmation.closed);
    const invalidateCatalog = vi.fn();
    const first = nimboChoosePlan(steps, plan, { openConfirmation, invalidateCatalog });
    // A second press, on this card or another, while the first is on its way.
    const second = nimboChoosePlan(
      steps,
      { ...plan, planType: 'single' },
      {
        openConfirmation,
        invalidateCatalog,
      },
    );
    // The second press must return while the first confirmation is still open. If it queued behind
    // the first, this await would never end, since the confirmation is closed only further down.
    await second;
    await vi.waitFor(() => expect(openConfirmation).toHaveBeenCalledTimes(1));
    expect(steps.getSnapshot().busy).toBe(true);
    // Equal to the plan of the first press but a different object, so a later change to either one
    // does not reach the other.
    const handed = openConfirmation.mock.calls[0]?.[0];
    expect(handed).toEqual(plan);
    expect(handed).not.toBe(plan);
    expect(invalidateCatalog).not.toHaveBeenCalled();

    // Closing the confirmation is what lets the first choice go on to fetch the catalogue and
    // clear `busy`.
    confirmation.close();
    await first;
    expect(invalidateCatalog).toHaveBeenCalledTimes(1);
    expect(steps.getSnapshot().busy).toBe(false);
  });

  it.each([
    ['the login page closes without a session', false, true],
    ['the screen is gone when the login page closes', true, false],
  ])('opens nothing else when %s', async (_case, signedIn, stays) => {
    const { steps, closeLogin } = fixture();
    const openConfirmation = vi.fn(async () => undefined);
    const invalidateCatalog = vi.fn();
    const choice = nimboChoosePlan(steps, plan, { openConfirmation, invalidateCatalog });
    if (!stays) steps.dispose();
    closeLogin(signedIn);
    await choice;
    expect(openConfirmation).not.toHaveBeenCalled();
    expect(invalidateCatalog).not.toHaveBeenCalled();
  });

  it('shows a page that could not open as a notice, and takes the next press', async () => {
    const { steps, notices } = fixture({ loading: false, signedIn: true });
    const invalidateCatalog = vi.fn();
    // The first opening rejects and the second succeeds. The choice itself must still resolve,
    // with the error turned into a notice.
    const openConfirmation = vi
      .fn<(plan: NimboPlanRecord) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('ion-nav refused'))
      .mockResolvedValueOnce(undefined);
    await nimboChoosePlan(steps, plan, { openConfirmation, invalidateCatalog });
    expect(notices).toEqual(['操作失败，请稍后重试']);
    await nimboChoosePlan(steps, plan, { openConfirmation, invalidateCatalog });
    expect(openConfirmation).toHaveBeenCalledTimes(2);
    // One fetch for two presses: the failed opening caused none. The second press getting through
    // also shows that the failure did not leave the steps busy.
    expect(invalidateCatalog).toHaveBeenCalledTimes(1);
  });
});

describe('signing in for the order list', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('signed in on the login page: %s; loads the orders %i times', async (signedIn, loads) => {
    const { steps, closeLogin } = fixture();
    const invalidateOrders = vi.fn();
    const done = nimboSignInForOrders(steps, invalidateOrders);
    closeLogin(signedIn);
    await done;
    expect(invalidateOrders).toHaveBeenCalledTimes(loads);
  });
});
