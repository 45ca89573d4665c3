/**
 * The life of one purchase application. Every change of an order goes through these functions, so
 * the combinations the client sees stay consistent.
 */

export type PlanType = 'continuous' | 'single';
export type PaymentStatus = 'PENDING' | 'PAID' | 'REFUNDED' | 'INVALID' | 'FAILED';
export type AgreementStatus = 'NONE' | 'PENDING' | 'ACTIVE' | 'CANCELED';
/** Overall state: waiting for the person, paid single month, paid with renewal agreement, closed unpaid. */
export type OrderStatus = 'PENDING' | 'PAID' | 'ACTIVE' | 'FAILED' | 'CLOSED';

export interface OrderState {
  paymentStatus: PaymentStatus;
  agreementStatus: AgreementStatus;
  status: OrderStatus;
}

export type Decision = 'approve' | 'decline';

export interface PaymentDecision {
  payment: Decision;
  /** The renewal agreement; read only for the continuous plan. */
  agreement?: Decision;
}

/** An unpaid application closes after this long, so that an abandoned one does not block the account. */
export const pendingLifetimeMs = 30 * 60 * 1000;

export function initialState(plan: PlanType): OrderState {
  return {
    paymentStatus: 'PENDING',
    agreementStatus: plan === 'continuous' ? 'PENDING' : 'NONE',
    status: 'PENDING',
  };
}

export function isPending(state: OrderState): boolean {
  return state.status === 'PENDING';
}

/** True while the order must be continued rather than bought again. */
export function isBlocking(state: OrderState): boolean {
  return state.paymentStatus === 'PENDING' || state.agreementStatus === 'PENDING';
}

/** Whether this order's settlement started a paid period. */
export function grantsMembership(state: OrderState): boolean {
  return state.paymentStatus === 'PAID';
}

export class OrderStateError extends Error {}

/**
 * Applies the person's choice on the payment page. The continuous plan is paid only together with
 * its renewal agreement: declining either leaves no agreement and no payment behind.
 */
export function settle(plan: PlanType, state: OrderState, decision: PaymentDecision): OrderState {
  if (!isPending(state)) throw new OrderStateError('此申请已处理，不能再次确认');
  if (plan === 'single') {
    return decision.payment === 'approve'
      ? { paymentStatus: 'PAID', agreementStatus: 'NONE', status: 'PAID' }
      : { paymentStatus: 'INVALID', agreementStatus: 'NONE', status: 'CLOSED' };
  }
  if (decision.agreement === undefined) throw new OrderStateError('请确认是否同意自动续费协议');
  if (decision.agreement === 'decline') {
    return { paymentStatus: 'INVALID', agreementStatus: 'CANCELED', status: 'CLOSED' };
  }
  // Signed but the first charge refused: the agreement is void with it.
  if (decision.payment === 'decline')
    return { paymentStatus: 'FAILED', agreementStatus: 'CANCELED', status: 'FAILED' };
  return { paymentStatus: 'PAID', agreementStatus: 'ACTIVE', status: 'ACTIVE' };
}

/**
 * The sandbox performs no renewal charges: a renewal agreement ends with the period its first payment
 * bought, so that it stops standing in the way of a new purchase.
 */
export function endAgreementIfDue(
  state: OrderState,
  paidUntil: Date | null,
  now: Date,
): OrderState {
  if (
    state.agreementStatus !== 'ACTIVE' ||
    paidUntil === null ||
    now.getTime() < paidUntil.getTime()
  )
    return state;
  return { ...state, agreementStatus: 'CANCELED' };
}

/** A pending application closed unpaid; any other state is returned as it is. */
export function closeIfPending(plan: PlanType, state: OrderState): OrderState {
  if (!isPending(state)) return state;
  return {
    paymentStatus: 'INVALID',
    agreementStatus: plan === 'continuous' ? 'CANCELED' : 'NONE',
    status: 'CLOSED',
  };
}

/** A pending application past its lifetime is closed unpaid; any other state is returned as it is. */
export function expireIfDue(
  plan: PlanType,
  state: OrderState,
  createdAt: Date,
  now: Date,
): OrderState {
  if (now.getTime() - createdAt.getTime() < pendingLifetimeMs) return state;
  return closeIfPending(plan, state);
}
