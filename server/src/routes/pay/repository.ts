import type { Db } from '../../db.js';
import { randomBytes } from 'node:crypto';
import { randomId } from '../../security.js';
import {
  endAgreementIfDue,
  expireIfDue,
  initialState,
  type AgreementStatus,
  type OrderState,
  type OrderStatus,
  type PaymentStatus,
  type PlanType,
} from './order_state.js';

export interface Order extends OrderState {
  id: string;
  userId: string;
  requestId: string;
  planType: PlanType;
  priceFen: number;
  legalVersion: string;
  /** The capability in the payment page's address. */
  payToken: string;
  createdAt: Date;
  settledAt: Date | null;
  /** End of the membership period this order paid for. */
  paidUntil: Date | null;
}

interface OrderRow {
  id: string;
  user_id: string;
  request_id: string;
  plan_type: PlanType;
  price_fen: number;
  legal_version: string;
  pay_token: string;
  payment_status: PaymentStatus;
  agreement_status: AgreementStatus;
  status: OrderStatus;
  created_at: number;
  settled_at: number | null;
  paid_until: number | null;
}

function order(row: OrderRow): Order {
  return {
    id: row.id,
    userId: row.user_id,
    requestId: row.request_id,
    planType: row.plan_type,
    priceFen: row.price_fen,
    legalVersion: row.legal_version,
    payToken: row.pay_token,
    paymentStatus: row.payment_status,
    agreementStatus: row.agreement_status,
    status: row.status,
    createdAt: new Date(row.created_at),
    settledAt: row.settled_at === null ? null : new Date(row.settled_at),
    paidUntil: row.paid_until === null ? null : new Date(row.paid_until),
  };
}

/**
 * Orders, one per account and client request id. Time-based changes (an unpaid application closing,
 * an agreement reaching the end of its period) are applied whenever an order is read.
 */
export class OrderRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  private fresh(row: OrderRow | undefined): Order | undefined {
    if (!row) return undefined;
    const found = order(row);
    const now = this.now();
    const next = endAgreementIfDue(
      expireIfDue(found.planType, found, found.createdAt, now),
      found.paidUntil,
      now,
    );
    if (
      next.paymentStatus === found.paymentStatus &&
      next.agreementStatus === found.agreementStatus &&
      next.status === found.status
    ) {
      return found;
    }
    this.saveState(found.id, next, found.settledAt ?? now, found.paidUntil);
    return { ...found, ...next, settledAt: found.settledAt ?? now };
  }

  create(
    userId: string,
    fields: { requestId: string; planType: PlanType; priceFen: number; legalVersion: string },
  ): Order {
    const id = randomId('ord_');
    const state = initialState(fields.planType);
    const createdAt = this.now().getTime();
    this.db
      .prepare(
        `INSERT INTO orders (id, user_id, request_id, plan_type, price_fen, legal_version, pay_token,
           payment_status, agreement_status, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        fields.requestId,
        fields.planType,
        fields.priceFen,
        fields.legalVersion,
        randomBytes(24).toString('hex'),
        state.paymentStatus,
        state.agreementStatus,
        state.status,
        createdAt,
      );
    return this.owned(userId, id)!;
  }

  owned(userId: string, id: string): Order | undefined {
    return this.fresh(
      this.db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as
        OrderRow | undefined,
    );
  }

  byRequest(userId: string, requestId: string): Order | undefined {
    return this.fresh(
      this.db
        .prepare('SELECT * FROM orders WHERE user_id = ? AND request_id = ?')
        .get(userId, requestId) as OrderRow | undefined,
    );
  }

  byPayToken(token: string): Order | undefined {
    return this.fresh(
      this.db.prepare('SELECT * FROM orders WHERE pay_token = ?').get(token) as
        OrderRow | undefined,
    );
  }

  /** Newest first. */
  list(userId: string): Order[] {
    const rows = this.db
      .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(userId) as OrderRow[];
    return rows.map((row) => this.fresh(row)!);
  }

  saveState(id: string, state: OrderState, settledAt: Date | null, paidUntil: Date | null): void {
    this.db
      .prepare(
        `UPDATE orders SET payment_status = ?, agreement_status = ?, status = ?, settled_at = ?, paid_until = ?
         WHERE id = ?`,
      )
      .run(
        state.paymentStatus,
        state.agreementStatus,
        state.status,
        settledAt === null ? null : settledAt.getTime(),
        paidUntil === null ? null : paidUntil.getTime(),
        id,
      );
  }
}
