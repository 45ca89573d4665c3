import { graphemeCountWhere, type GraphemeFilter } from '@molan/contract';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import { Codes, ServiceError } from './errors.js';
import { randomId } from './security.js';

export type MeterKind = 'copy' | 'image';

/** What one model task cost; the client reads `trialCallUsed` and `chargedUnits`. */
export interface Billing {
  trialCallUsed: boolean;
  chargedUnits: number;
}

export interface ChargeResult<T = unknown> {
  result: T;
  billing: Billing;
}

export interface AccessRecord {
  active: boolean;
  expiresAt: string | null;
  remaining: number;
  trialRemaining: number;
  dailyUnits: number;
  trialTotal: number;
  /** Next reset of the daily units, 00:00 Beijing time. */
  resetAt: string;
}

export interface TaskRecord {
  taskId: string;
  requestId: string;
  kind: MeterKind;
  status: 'running' | 'succeeded' | 'failed';
  result: unknown;
  error: string | null;
  createdAt: Date;
}

export const MEMBER_DAILY_UNITS = 2000;
export const TRIAL_CALLS = 3;

const INTERRUPTED = '服务重启，任务已中断，未扣除额度';

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The calendar day in Beijing (UTC+8 all year), as YYYY-MM-DD. */
export function beijingDay(at: Date): string {
  return new Date(at.getTime() + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * An instant as ISO 8601 text on Beijing time, in whole seconds ("2025-03-07T12:00:00+08:00"). The quota
 * card shows the membership's end exactly as sent, so it must read as the user's own wall-clock time.
 * Milliseconds are cut off rather than rounded up, so the text never promises access past the real end.
 */
export function beijingIso(at: Date): string {
  return new Date(at.getTime() + BEIJING_OFFSET_MS).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

export function nextBeijingMidnight(at: Date): Date {
  const shifted = at.getTime() + BEIJING_OFFSET_MS;
  return new Date(Math.floor(shifted / DAY_MS) * DAY_MS + DAY_MS - BEIJING_OFFSET_MS);
}

const invisible = /^[\p{White_Space}\p{Cc}\p{Cf}\uFEFF]*$/u;

// Whether a code unit that is a cluster by itself is visible, looked up rather than matched per character.
const invisibleUnits = new Uint8Array(0x10000);
for (let code = 0; code < 0x10000; code++) {
  if (invisible.test(String.fromCharCode(code))) invisibleUnits[code] = 1;
}

const visible: GraphemeFilter = {
  unit: (code) => invisibleUnits[code] === 0,
  cluster: (cluster) => !invisible.test(cluster),
};

/** Text output costs 2 units per visible character that is not white space (a grapheme cluster counts once). */
export function textUnits(text: string): number {
  return graphemeCountWhere(text, visible) * 2;
}

interface RequestRow {
  task_id: string;
  request_id: string;
  kind: string;
  fingerprint: string;
  status: string;
  result_json: string | null;
  billing_json: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * A task another instance marked running this long ago is taken for cut off by that instance's stop:
 * longer than any model call may take.
 */
export const STALE_RUNNING_MS = 15 * 60 * 1000;

/** How often a repeat looks whether another instance finished the task it waits for. */
const WAIT_POLL_MS = 50;

/** How long a repeat waits for another instance's task: about a model call, within a connection's life. */
const WAIT_LIMIT_MS = 2 * 60 * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Trials, daily member units and the once-per-requestId rule for paid model tasks. The clock decides the
 * Beijing day, so tests can cross midnight without waiting. Everything that must hold across instances
 * sharing the database is decided there: a task is claimed by the instance that stores it as running,
 * the units a running task may cost are held in its row, and a charge locks the account's row.
 */
export class Metering {
  // Repeats reaching this instance share the first one's work rather than polling the database.
  private readonly inFlight = new Map<
    string,
    { kind: MeterKind; fingerprint: string; promise: Promise<ChargeResult> }
  >();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Marks the tasks a stop cut off as failed: they charged nothing, and shown as running they would
   * keep the client re-fetching the list for ever. On SQLite nothing runs yet in this process; on
   * PostgreSQL other instances may be running theirs, so only ones running for too long are taken.
   */
  async failInterrupted(): Promise<void> {
    const now = this.clock.now().getTime();
    let update = this.db.q
      .updateTable('model_requests')
      .set({ status: 'failed', error: INTERRUPTED, held_units: 0, updated_at: now })
      .where('status', '=', 'running');
    if (this.db.engine === 'postgres') {
      update = update.where('updated_at', '<', now - STALE_RUNNING_MS);
    }
    await update.execute();
  }

  async membership(
    userId: string,
    db: Db = this.db,
  ): Promise<{ active: boolean; expiresAt: Date | null }> {
    const row = await db.q
      .selectFrom('memberships')
      .select('expires_at')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return { active: false, expiresAt: null };
    const expiresAt = row.expires_at === null ? null : new Date(row.expires_at);
    return {
      active: expiresAt === null || expiresAt.getTime() > this.clock.now().getTime(),
      expiresAt,
    };
  }

  /** Adds `days` to a running membership, or starts one now; answers the new end. */
  grantMembership(userId: string, days: number, db: Db = this.db): Promise<Date> {
    return db.transaction(async (tx) => {
      await tx.lockAccount(userId);
      const now = this.clock.now().getTime();
      const current = await this.membership(userId, tx);
      const from = current.active && current.expiresAt ? current.expiresAt.getTime() : now;
      const until = new Date(from + days * DAY_MS);
      await this.setMembership(userId, until, tx);
      return until;
    });
  }

  /** Sets the membership's end outright; null is a membership without end. */
  async setMembership(userId: string, until: Date | null, db: Db = this.db): Promise<void> {
    const values = {
      user_id: userId,
      expires_at: until === null ? null : until.getTime(),
      updated_at: this.clock.now().getTime(),
    };
    await db.q
      .insertInto('memberships')
      .values(values)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          expires_at: values.expires_at,
          updated_at: values.updated_at,
        }),
      )
      .execute();
  }

  async endMembership(userId: string): Promise<void> {
    await this.db.q.deleteFrom('memberships').where('user_id', '=', userId).execute();
  }

  /** Forgets what the account used: its trials and its daily units (test hooks only). */
  async resetUsage(userId: string): Promise<void> {
    await this.db.q.deleteFrom('daily_usage').where('user_id', '=', userId).execute();
    await this.db.q.deleteFrom('trial_usage').where('user_id', '=', userId).execute();
  }

  private async trialsUsed(userId: string, db: Db = this.db): Promise<number> {
    const row = await db.q
      .selectFrom('trial_usage')
      .select('used')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.used ?? 0;
  }

  private async unitsUsed(userId: string, day: string, db: Db = this.db): Promise<number> {
    const row = await db.q
      .selectFrom('daily_usage')
      .select('units')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst();
    return row?.units ?? 0;
  }

  async access(userId: string): Promise<AccessRecord> {
    const now = this.clock.now();
    const membership = await this.membership(userId);
    return {
      active: membership.active,
      expiresAt:
        membership.active && membership.expiresAt ? beijingIso(membership.expiresAt) : null,
      remaining: membership.active
        ? Math.max(0, MEMBER_DAILY_UNITS - (await this.unitsUsed(userId, beijingDay(now))))
        : 0,
      trialRemaining: Math.max(0, TRIAL_CALLS - (await this.trialsUsed(userId))),
      dailyUnits: MEMBER_DAILY_UNITS,
      trialTotal: TRIAL_CALLS,
      resetAt: nextBeijingMidnight(now).toISOString(),
    };
  }

  /** Units held by this account's running tasks, on any instance, by their largest possible cost. */
  private async held(userId: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('model_requests')
      .select((eb) => eb.fn.sum<number | null>('held_units').as('held'))
      .where('user_id', '=', userId)
      .where('status', '=', 'running')
      .executeTakeFirst();
    return Number(row?.held ?? 0);
  }

  /**
   * Refuses before any work when the account has nothing left, or when the task's largest possible
   * cost is more than a member has left (units held by running tasks count as spent). Answers the
   * units a member's task may use, or null for a trial, which costs no units.
   */
  private async assertCanStart(
    userId: string,
    maxUnits: number | undefined,
  ): Promise<number | null> {
    const access = await this.access(userId);
    if (!access.active) {
      if (access.trialRemaining <= 0) {
        throw new ServiceError(Codes.quotaExhausted, '3次模型试用已用完，开通会员后可继续使用');
      }
      return null;
    }
    if (access.remaining <= 0)
      throw new ServiceError(Codes.quotaExhausted, '今日额度已用完，北京时间00:00重置');
    const held = await this.held(userId);
    const available = Math.max(0, access.remaining - held);
    if (maxUnits !== undefined && maxUnits > available) {
      const busy =
        held > 0 ? `，其中${Math.min(held, access.remaining)}额度由进行中的任务占用` : '';
      throw new ServiceError(
        Codes.quotaExhausted,
        `今日剩余额度不足（本次最多需要${maxUnits}额度，剩余${access.remaining}额度${busy}），未扣除额度`,
      );
    }
    return available;
  }

  /**
   * Charges a finished task; throws without charging when it no longer fits. Runs inside the
   * transaction that stores the result, with the account locked, so two instances' charges of one
   * account are counted one after the other.
   */
  private async charge(tx: Db, userId: string, units: number): Promise<Billing> {
    await tx.lockAccount(userId);
    const now = this.clock.now();
    if ((await this.membership(userId, tx)).active) {
      const day = beijingDay(now);
      const remaining = MEMBER_DAILY_UNITS - (await this.unitsUsed(userId, day, tx));
      if (units > remaining) {
        throw new ServiceError(
          Codes.quotaExhausted,
          `今日剩余额度不足（本次需要${units}额度，剩余${Math.max(0, remaining)}额度），未扣除额度`,
        );
      }
      await tx.q
        .insertInto('daily_usage')
        .values({ user_id: userId, day, units })
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
            units: eb('daily_usage.units', '+', eb.ref('excluded.units')),
          })),
        )
        .execute();
      return { trialCallUsed: false, chargedUnits: units };
    }
    if ((await this.trialsUsed(userId, tx)) >= TRIAL_CALLS) {
      throw new ServiceError(Codes.quotaExhausted, '3次模型试用已用完，开通会员后可继续使用');
    }
    await tx.q
      .insertInto('trial_usage')
      .values({ user_id: userId, used: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ used: eb('trial_usage.used', '+', 1) })),
      )
      .execute();
    return { trialCallUsed: true, chargedUnits: 0 };
  }

  private row(userId: string, requestId: string): Promise<RequestRow | undefined> {
    return this.db.q
      .selectFrom('model_requests')
      .select([
        'task_id',
        'request_id',
        'kind',
        'fingerprint',
        'status',
        'result_json',
        'billing_json',
        'error',
        'created_at',
        'updated_at',
      ])
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
  }

  /**
   * Runs a paid model task at most once per account and request id. A repeat (also while the first still
   * runs, on this instance or another) answers the stored result and billing; a failure of `run` charges
   * nothing and leaves the id free for a retry. `fingerprint` identifies the request's content: the same
   * id with other content is refused. `maxUnits`, the task's largest possible cost when it is known
   * beforehand, is checked before `run` and held while it runs. `run` is given the units a member's task
   * may use (null for a trial).
   */
  async chargeOnce<T>(
    userId: string,
    requestId: string,
    kind: MeterKind,
    run: (allowance: number | null) => Promise<{ result: T; units: number }>,
    fingerprint = '',
    maxUnits?: number,
  ): Promise<ChargeResult<T>> {
    const key = `${userId}\u0000${requestId}`;
    const pending = this.inFlight.get(key);
    if (pending) {
      if (pending.kind !== kind || pending.fingerprint !== fingerprint) throw reused();
      return (await pending.promise) as ChargeResult<T>;
    }
    const promise = this.claimAndRun(userId, requestId, kind, fingerprint, maxUnits, run);
    this.inFlight.set(key, { kind, fingerprint, promise });
    try {
      return (await promise) as ChargeResult<T>;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async claimAndRun<T>(
    userId: string,
    requestId: string,
    kind: MeterKind,
    fingerprint: string,
    maxUnits: number | undefined,
    run: (allowance: number | null) => Promise<{ result: T; units: number }>,
  ): Promise<ChargeResult<T>> {
    const waitUntil = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const stored = await this.row(userId, requestId);
      if (stored && (stored.kind !== kind || stored.fingerprint !== fingerprint)) throw reused();
      if (stored?.status === 'succeeded') {
        return {
          result: JSON.parse(stored.result_json ?? 'null') as T,
          billing: JSON.parse(stored.billing_json!) as Billing,
        };
      }
      const cutOff =
        stored?.status === 'running' &&
        stored.updated_at < this.clock.now().getTime() - STALE_RUNNING_MS;
      if (stored?.status === 'running' && !cutOff) {
        // Another instance runs it: its answer is this one's.
        if (Date.now() > waitUntil) {
          throw new ServiceError(Codes.conflict, '该请求仍在处理中，请稍后在任务列表查看结果');
        }
        await sleep(WAIT_POLL_MS);
        continue;
      }
      const allowance = await this.assertCanStart(userId, maxUnits);
      const held = allowance !== null && maxUnits !== undefined ? maxUnits : 0;
      // A task left running by an instance that stopped is taken over like a failed one.
      const claimedAt = await this.claim(userId, requestId, kind, fingerprint, stored, held);
      if (claimedAt === undefined) continue;
      return this.execute(userId, requestId, claimedAt, () => run(allowance));
    }
  }

  /**
   * Stores the task as running, unless another instance did so first; answers the time of the claim,
   * which only this claim's later writes match, or undefined when another instance claimed it.
   */
  private async claim(
    userId: string,
    requestId: string,
    kind: MeterKind,
    fingerprint: string,
    stored: RequestRow | undefined,
    heldUnits: number,
  ): Promise<number | undefined> {
    const started = this.clock.now().getTime();
    if (stored) {
      // Only from the state it was read in: of two instances taking it over, one changes it.
      const result = await this.db.q
        .updateTable('model_requests')
        .set({ status: 'running', error: null, held_units: heldUnits, updated_at: started })
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .where('status', '=', stored.status)
        .where('updated_at', '=', stored.updated_at)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1 ? started : undefined;
    }
    const result = await this.db.q
      .insertInto('model_requests')
      .values({
        user_id: userId,
        request_id: requestId,
        task_id: randomId('t_'),
        kind,
        fingerprint,
        status: 'running',
        held_units: heldUnits,
        created_at: started,
        updated_at: started,
      })
      .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? started : undefined;
  }

  private async execute<T>(
    userId: string,
    requestId: string,
    claimedAt: number,
    run: () => Promise<{ result: T; units: number }>,
  ): Promise<ChargeResult<T>> {
    // Writes only while the claim is this one's: a task taken over as cut off is the new claim's.
    const fail = async (error: unknown) => {
      const message = error instanceof ServiceError ? error.message : '模型任务失败';
      await this.db.q
        .updateTable('model_requests')
        .set({
          status: 'failed',
          error: message,
          held_units: 0,
          updated_at: this.clock.now().getTime(),
        })
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .where('updated_at', '=', claimedAt)
        .execute();
    };
    let outcome: { result: T; units: number };
    try {
      outcome = await run();
    } catch (error) {
      await fail(error);
      throw error;
    }
    const units = Math.max(0, Math.round(outcome.units));
    try {
      const billing = await this.db.transaction(async (tx) => {
        const billing = await this.charge(tx, userId, units);
        const stored = await tx.q
          .updateTable('model_requests')
          .set({
            status: 'succeeded',
            result_json: JSON.stringify(outcome.result ?? null),
            billing_json: JSON.stringify(billing),
            held_units: 0,
            updated_at: this.clock.now().getTime(),
          })
          .where('user_id', '=', userId)
          .where('request_id', '=', requestId)
          .where('updated_at', '=', claimedAt)
          .executeTakeFirst();
        if (Number(stored.numUpdatedRows) !== 1) {
          // Undoes the charge: the task that took this one over is charged instead.
          throw new ServiceError(Codes.conflict, '该请求已重新处理，请在任务列表查看结果');
        }
        return billing;
      });
      return { result: outcome.result, billing };
    } catch (error) {
      await fail(error);
      throw error;
    }
  }

  /** The account's model tasks, newest first. */
  async tasks(userId: string, limit = 50): Promise<TaskRecord[]> {
    const rows = await this.db.q
      .selectFrom('model_requests')
      .select(['task_id', 'request_id', 'kind', 'status', 'result_json', 'error', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('rowid', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      taskId: row.task_id,
      requestId: row.request_id,
      kind: row.kind as MeterKind,
      status: row.status as TaskRecord['status'],
      result: row.result_json === null ? null : (JSON.parse(row.result_json) as unknown),
      error: row.error,
      createdAt: new Date(row.created_at),
    }));
  }
}

const reused = () => new ServiceError(Codes.conflict, '该请求编号已用于其他内容，请重新发起');
