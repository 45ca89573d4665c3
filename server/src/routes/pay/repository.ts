import type { Db } from '../../db.js';
import { randomBytes } from 'node:crypto';
import { randomId } from '../../security.js';
import {
  closeIfPending,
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
  /** Null once the account was deleted: the order is kept for its period without the person. */
  userId: string | null;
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
  user_id: string | null;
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

const orderColumns = [
  'id',
  'user_id',
  'request_id',
  'plan_type',
  'price_fen',
  'legal_version',
  'pay_token',
  'payment_status',
  'agreement_status',
  'status',
  'created_at',
  'settled_at',
  'paid_until',
] as const;

/**
 * Orders, one per account and client request id. Time-based changes (an unpaid application closing,
 * an agreement reaching the end of its period) are applied whenever an order is read.
 */
export class OrderRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  private select(db: Db) {
    return db.q.selectFrom('orders').select(orderColumns).$castTo<OrderRow>();
  }

  private async fresh(db: Db, row: OrderRow | undefined): Promise<Order | undefined> {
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
    await this.saveState(found.id, next, found.settledAt ?? now, found.paidUntil, db);
    return { ...found, ...next, settledAt: found.settledAt ?? now };
  }

  async create(
    userId: string,
    fields: { requestId: string; planType: PlanType; priceFen: number; legalVersion: string },
    db: Db = this.db,
  ): Promise<Order> {
    const id = randomId('ord_');
    const state = initialState(fields.planType);
    await db.q
      .insertInto('orders')
      .values({
        id,
        user_id: userId,
        request_id: fields.requestId,
        plan_type: fields.planType,
        price_fen: fields.priceFen,
        legal_version: fields.legalVersion,
        pay_token: randomBytes(24).toString('hex'),
        payment_status: state.paymentStatus,
        agreement_status: state.agreementStatus,
        status: state.status,
        created_at: this.now().getTime(),
      })
      .execute();
    return (await this.owned(userId, id, db))!;
  }

  async owned(userId: string, id: string, db: Db = this.db): Promise<Order | undefined> {
    return this.fresh(
      db,
      await this.select(db).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    );
  }

  async byRequest(userId: string, requestId: string, db: Db = this.db): Promise<Order | undefined> {
    return this.fresh(
      db,
      await this.select(db)
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .executeTakeFirst(),
    );
  }

  /** The order behind a payment page; locked until the transaction ends, as a decision changes it. */
  async byPayToken(token: string, db: Db = this.db): Promise<Order | undefined> {
    return this.fresh(
      db,
      await db.forUpdate(this.select(db).where('pay_token', '=', token)).executeTakeFirst(),
    );
  }

  /** Newest first. */
  async list(userId: string, db: Db = this.db): Promise<Order[]> {
    const rows = await this.select(db)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('rowid', 'desc')
      .execute();
    const orders: Order[] = [];
    for (const row of rows) orders.push((await this.fresh(db, row))!);
    return orders;
  }

  /**
   * Keeps an account's orders, without the account, when it is deleted: runs in the deletion's
   * transaction. An application still waiting for payment is closed, since nobody could receive what
   * it would buy; a renewal agreement keeps its state, as deleting the account does not end it with
   * the payment channel.
   */
  async detach(userId: string, db: Db): Promise<void> {
    const now = this.now();
    for (const found of await this.list(userId, db)) {
      const closed = closeIfPending(found.planType, found);
      if (closed !== found) await this.saveState(found.id, closed, now, found.paidUntil, db);
    }
    await db.q
      .updateTable('orders')
      .set({ user_id: null, detached_at: now.getTime() })
      .where('user_id', '=', userId)
      .execute();
  }

  async saveState(
    id: string,
    state: OrderState,
    settledAt: Date | null,
    paidUntil: Date | null,
    db: Db = this.db,
  ): Promise<void> {
    await db.q
      .updateTable('orders')
      .set({
        payment_status: state.paymentStatus,
        agreement_status: state.agreementStatus,
        status: state.status,
        settled_at: settledAt === null ? null : settledAt.getTime(),
        paid_until: paidUntil === null ? null : paidUntil.getTime(),
      })
      .where('id', '=', id)
      .execute();
  }
}
