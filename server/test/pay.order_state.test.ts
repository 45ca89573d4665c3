/*
 * Drives the order state machine through its functions alone, without a service or a database. An
 * order starts at initialState and then goes through settle with a decision or through expireIfDue
 * with a point in time; isBlocking and grantsMembership are read from the state that results.
 */
import { describe, expect, it } from 'vitest';
import {
  expireIfDue,
  grantsMembership,
  initialState,
  isBlocking,
  OrderStateError,
  pendingLifetimeMs,
  settle,
  type PaymentDecision,
  type PlanType,
} from '../src/routes/pay/order_state.js';

describe('order state', () => {
  // After the decision come the expected payment, agreement and order status, then whether
  // membership follows. A continuous order needs both approvals: payment declined after signing
  // gives FAILED, while a declined agreement gives INVALID and CLOSED whatever the payment answer
  // was.
  it.each<[PlanType, PaymentDecision, string, string, string, boolean]>([
    ['single', { payment: 'approve' }, 'PAID', 'NONE', 'PAID', true],
    ['single', { payment: 'decline' }, 'INVALID', 'NONE', 'CLOSED', false],
    ['continuous', { payment: 'approve', agreement: 'approve' }, 'PAID', 'ACTIVE', 'ACTIVE', true],
    [
      'continuous',
      { payment: 'decline', agreement: 'approve' },
      'FAILED',
      'CANCELED',
      'FAILED',
      false,
    ],
    [
      'continuous',
      { payment: 'approve', agreement: 'decline' },
      'INVALID',
      'CANCELED',
      'CLOSED',
      false,
    ],
    [
      'continuous',
      { payment: 'decline', agreement: 'decline' },
      'INVALID',
      'CANCELED',
      'CLOSED',
      false,
    ],
  ])('%s %j settles as %s / %s / %s', (plan, decision, payment, agreement, status, paid) => {
    const start = initialState(plan);
    expect(isBlocking(start)).toBe(true);
    const end = settle(plan, start, decision);
    expect(end).toEqual({ paymentStatus: payment, agreementStatus: agreement, status });
    expect(isBlocking(end)).toBe(false);
    expect(grantsMembership(end)).toBe(paid);
  });

  it('starts the continuous plan with a pending agreement and the single month without one', () => {
    expect(initialState('continuous').agreementStatus).toBe('PENDING');
    expect(initialState('single').agreementStatus).toBe('NONE');
  });

  it('refuses a second settlement and a continuous settlement without an agreement decision', () => {
    const paid = settle('single', initialState('single'), { payment: 'approve' });
    // A late answer must not turn a paid order into a declined one, so settling throws unless the
    // order is still pending.
    expect(() => settle('single', paid, { payment: 'decline' })).toThrow(OrderStateError);
    expect(() => settle('continuous', initialState('continuous'), { payment: 'approve' })).toThrow(
      OrderStateError,
    );
  });

  it('closes a pending application only once its lifetime has passed', () => {
    const created = new Date('2026-11-01T00:00:00Z');
    // One millisecond short of the lifetime the order is unchanged; at exactly the lifetime it is
    // closed, so the limit itself counts as expired.
    const justBefore = new Date(created.getTime() + pendingLifetimeMs - 1);
    const due = new Date(created.getTime() + pendingLifetimeMs);
    expect(expireIfDue('continuous', initialState('continuous'), created, justBefore)).toEqual(
      initialState('continuous'),
    );
    const closed = expireIfDue('continuous', initialState('continuous'), created, due);
    expect(closed).toEqual({
      paymentStatus: 'INVALID',
      agreementStatus: 'CANCELED',
      status: 'CLOSED',
    });
    expect(isBlocking(closed)).toBe(false);
    const paid = settle('single', initialState('single'), { payment: 'approve' });
    // toBe asks for the very same object: a settled order is handed back as it is, however late
    // the check comes. 1e9 ms is more than eleven days past the limit.
    expect(expireIfDue('single', paid, created, new Date(due.getTime() + 1e9))).toBe(paid);
  });
});
