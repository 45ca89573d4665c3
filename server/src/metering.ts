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
  kind: MeterKind;
  fingerprint: string;
  status: TaskRecord['status'];
  result_json: string | null;
  billing_json: string | null;
  error: string | null;
  created_at: number;
}

/**
 * Trials, daily member units and the once-per-requestId rule for paid model tasks. The clock decides the
 * Beijing day, so tests can cross midnight without waiting.
 */
export class Metering {
  private readonly inFlight = new Map<
    string,
    { kind: MeterKind; fingerprint: string; promise: Promise<ChargeResult> }
  >();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    // Nothing runs yet in this process: a task still marked running was cut off when the service stopped.
    // It charged nothing, and shown as running it would keep the client re-fetching the list for ever.
    db.prepare(
      `UPDATE model_requests SET status = 'failed', error = ?, updated_at = ? WHERE status = 'running'`,
    ).run(INTERRUPTED, clock.now().getTime());
  }

  membership(userId: string): { active: boolean; expiresAt: Date | null } {
    const row = this.db
      .prepare('SELECT expires_at FROM memberships WHERE user_id = ?')
      .get(userId) as { expires_at: number | null } | undefined;
    if (!row) return { active: false, expiresAt: null };
    const expiresAt = row.expires_at === null ? null : new Date(row.expires_at);
    return {
      active: expiresAt === null || expiresAt.getTime() > this.clock.now().getTime(),
      expiresAt,
    };
  }

  /** Adds `days` to a running membership, or starts one now; answers the new end. */
  grantMembership(userId: string, days: number): Date {
    const now = this.clock.now().getTime();
    const current = this.membership(userId);
    const from = current.active && current.expiresAt ? current.expiresAt.getTime() : now;
    const until = new Date(from + days * DAY_MS);
    this.setMembership(userId, until);
    return until;
  }

  /** Sets the membership's end outright; null is a membership without end. */
  setMembership(userId: string, until: Date | null): void {
    this.db
      .prepare(
        `INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET expires_at = excluded.expires_at, updated_at = excluded.updated_at`,
      )
      .run(userId, until === null ? null : until.getTime(), this.clock.now().getTime());
  }

  endMembership(userId: string): void {
    this.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(userId);
  }

  /** Forgets what the account used: its trials and its daily units (test hooks only). */
  resetUsage(userId: string): void {
    this.db.prepare('DELETE FROM daily_usage WHERE user_id = ?').run(userId);
    this.db.prepare('DELETE FROM trial_usage WHERE user_id = ?').run(userId);
  }

  private trialsUsed(userId: string): number {
    const row = this.db.prepare('SELECT used FROM trial_usage WHERE user_id = ?').get(userId) as
      { used: number } | undefined;
    return row?.used ?? 0;
  }

  private unitsUsed(userId: string, day: string): number {
    const row = this.db
      .prepare('SELECT units FROM daily_usage WHERE user_id = ? AND day = ?')
      .get(userId, day) as { units: number } | undefined;
    return row?.units ?? 0;
  }

  access(userId: string): AccessRecord {
    const now = this.clock.now();
    const membership = this.membership(userId);
    return {
      active: membership.active,
      expiresAt:
        membership.active && membership.expiresAt ? beijingIso(membership.expiresAt) : null,
      remaining: membership.active
        ? Math.max(0, MEMBER_DAILY_UNITS - this.unitsUsed(userId, beijingDay(now)))
        : 0,
      trialRemaining: Math.max(0, TRIAL_CALLS - this.trialsUsed(userId)),
      dailyUnits: MEMBER_DAILY_UNITS,
      trialTotal: TRIAL_CALLS,
      resetAt: nextBeijingMidnight(now).toISOString(),
    };
  }

  /** Units held by this account's running tasks, by their largest possible cost. */
  private readonly held = new Map<string, number>();

  /**
   * Refuses before any work when the account has nothing left, or when the task's largest possible
   * cost is more than a member has left (units held by running tasks count as spent). Answers the
   * units a member's task may use, or null for a trial, which costs no units.
   */
  private assertCanStart(userId: string, maxUnits: number | undefined): number | null {
    const access = this.access(userId);
    if (!access.active) {
      if (access.trialRemaining <= 0) {
        throw new ServiceError(Codes.quotaExhausted, '3次模型试用已用完，开通会员后可继续使用');
      }
      return null;
    }
    if (access.remaining <= 0)
      throw new ServiceError(Codes.quotaExhausted, '今日额度已用完，北京时间00:00重置');
    const held = this.held.get(userId) ?? 0;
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

  private hold(userId: string, units: number): () => void {
    this.held.set(userId, (this.held.get(userId) ?? 0) + units);
    return () => {
      const left = (this.held.get(userId) ?? 0) - units;
      if (left > 0) this.held.set(userId, left);
      else this.held.delete(userId);
    };
  }

  /** Charges a finished task inside one transaction; throws without charging when it no longer fits. */
  private charge(userId: string, units: number): Billing {
    const now = this.clock.now();
    if (this.membership(userId).active) {
      const day = beijingDay(now);
      const remaining = MEMBER_DAILY_UNITS - this.unitsUsed(userId, day);
      if (units > remaining) {
        throw new ServiceError(
          Codes.quotaExhausted,
          `今日剩余额度不足（本次需要${units}额度，剩余${Math.max(0, remaining)}额度），未扣除额度`,
        );
      }
      this.db
        .prepare(
          `INSERT INTO daily_usage (user_id, day, units) VALUES (?, ?, ?)
           ON CONFLICT(user_id, day) DO UPDATE SET units = units + excluded.units`,
        )
        .run(userId, day, units);
      return { trialCallUsed: false, chargedUnits: units };
    }
    if (this.trialsUsed(userId) >= TRIAL_CALLS) {
      throw new ServiceError(Codes.quotaExhausted, '3次模型试用已用完，开通会员后可继续使用');
    }
    this.db
      .prepare(
        `INSERT INTO trial_usage (user_id, used) VALUES (?, 1)
         ON CONFLICT(user_id) DO UPDATE SET used = used + 1`,
      )
      .run(userId);
    return { trialCallUsed: true, chargedUnits: 0 };
  }

  private row(userId: string, requestId: string): RequestRow | undefined {
    return this.db
      .prepare('SELECT * FROM model_requests WHERE user_id = ? AND request_id = ?')
      .get(userId, requestId) as RequestRow | undefined;
  }

  /**
   * Runs a paid model task at most once per account and request id. A repeat (also while the first still
   * runs) answers the stored result and billing; a failure of `run` charges nothing and leaves the id free
   * for a retry. `fingerprint` identifies the request's content: the same id with other content is refused.
   * `maxUnits`, the task's largest possible cost when it is known beforehand, is checked before `run`
   * and held while it runs. `run` is given the units a member's task may use (null for a trial).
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
    const reused = () => new ServiceError(Codes.conflict, '该请求编号已用于其他内容，请重新发起');
    const pending = this.inFlight.get(key);
    if (pending) {
      if (pending.kind !== kind || pending.fingerprint !== fingerprint) throw reused();
      return (await pending.promise) as ChargeResult<T>;
    }
    const stored = this.row(userId, requestId);
    if (stored && (stored.kind !== kind || stored.fingerprint !== fingerprint)) throw reused();
    if (stored?.status === 'succeeded') {
      return {
        result: JSON.parse(stored.result_json ?? 'null') as T,
        billing: JSON.parse(stored.billing_json!) as Billing,
      };
    }
    const allowance = this.assertCanStart(userId, maxUnits);
    const release =
      allowance !== null && maxUnits !== undefined ? this.hold(userId, maxUnits) : null;

    const promise = this.execute(userId, requestId, kind, fingerprint, stored, () =>
      run(allowance),
    );
    this.inFlight.set(key, { kind, fingerprint, promise });
    try {
      return (await promise) as ChargeResult<T>;
    } finally {
      this.inFlight.delete(key);
      release?.();
    }
  }

  private async execute<T>(
    userId: string,
    requestId: string,
    kind: MeterKind,
    fingerprint: string,
    stored: RequestRow | undefined,
    run: () => Promise<{ result: T; units: number }>,
  ): Promise<ChargeResult<T>> {
    const started = this.clock.now().getTime();
    if (stored) {
      this.db
        .prepare(
          `UPDATE model_requests SET status = 'running', error = NULL, updated_at = ? WHERE user_id = ? AND request_id = ?`,
        )
        .run(started, userId, requestId);
    } else {
      this.db
        .prepare(
          `INSERT INTO model_requests (user_id, request_id, task_id, kind, fingerprint, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'running', ?, ?)`,
        )
        .run(userId, requestId, randomId('t_'), kind, fingerprint, started, started);
    }
    const fail = (error: unknown) => {
      const message = error instanceof ServiceError ? error.message : '模型任务失败';
      this.db
        .prepare(
          `UPDATE model_requests SET status = 'failed', error = ?, updated_at = ? WHERE user_id = ? AND request_id = ?`,
        )
        .run(message, this.clock.now().getTime(), userId, requestId);
    };
    let outcome: { result: T; units: number };
    try {
      outcome = await run();
    } catch (error) {
      fail(error);
      throw error;
    }
    const units = Math.max(0, Math.round(outcome.units));
    try {
      const billing = this.db.transaction(() => {
        const billing = this.charge(userId, units);
        this.db
          .prepare(
            `UPDATE model_requests SET status = 'succeeded', result_json = ?, billing_json = ?, updated_at = ?
             WHERE user_id = ? AND request_id = ?`,
          )
          .run(
            JSON.stringify(outcome.result ?? null),
            JSON.stringify(billing),
            this.clock.now().getTime(),
            userId,
            requestId,
          );
        return billing;
      })();
      return { result: outcome.result, billing };
    } catch (error) {
      fail(error);
      throw error;
    }
  }

  /** The account's model tasks, newest first. */
  tasks(userId: string, limit = 50): TaskRecord[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM model_requests WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(userId, limit) as RequestRow[];
    return rows.map((row) => ({
      taskId: row.task_id,
      requestId: row.request_id,
      kind: row.kind,
      status: row.status,
      result: row.result_json === null ? null : (JSON.parse(row.result_json) as unknown),
      error: row.error,
      createdAt: new Date(row.created_at),
    }));
  }
}
