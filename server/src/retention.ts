// Records kept only for a fixed time, as the privacy policy states: AI requests (request id, what the
// call cost and returned) and SMS code sends are deleted 30 days after they were made; the security
// log six calendar months after each entry; orders, kept even after their account is deleted, three
// years after the transaction was completed; attempt counters a day after their window ended. Pruned
// when the service starts and every hour after, on every instance (deleting twice deletes nothing more).
import { sql } from 'kysely';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import { pendingLifetimeMs } from './routes/pay/order_state.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const retentionDays = Object.freeze({ modelRequests: 30, smsChallenges: 30 });

/** Orders are kept for three calendar years after completion (the E-Commerce Law's minimum). */
export const orderRetentionYears = 3;

/** The same instant `years` calendar years earlier, in UTC (29 February falls back to 1 March). */
export function yearsBefore(now: Date, years: number): Date {
  const at = new Date(now.getTime());
  at.setUTCFullYear(at.getUTCFullYear() - years);
  return at;
}

/** The security log is kept for six calendar months (the Cybersecurity Law's minimum). */
export const securityLogRetentionMonths = 6;

/**
 * The same instant `months` calendar months earlier, in UTC. A day the earlier month lacks becomes its
 * last day (31 August less six months is 28 or 29 February), never a day of the month after: a cut-off
 * there would delete entries before their months are over.
 */
export function monthsBefore(now: Date, months: number): Date {
  const monthIndex = now.getUTCFullYear() * 12 + now.getUTCMonth() - months;
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const at = new Date(now.getTime());
  at.setUTCFullYear(year, month, Math.min(now.getUTCDate(), lastDay));
  return at;
}

export interface Pruned {
  modelRequests: number;
  smsChallenges: number;
  orders: number;
  securityEvents: number;
  attemptWindows: number;
}

/**
 * Deletes what is past its period; answers how many rows of each kind went. Attempt windows are timed
 * by the machine's clock, as they are counted, so they are pruned by `wallNow`.
 */
export async function pruneExpiredRecords(
  db: Db,
  now: Date,
  wallNow: number = Date.now(),
): Promise<Pruned> {
  const at = now.getTime();
  const requests = await db.q
    .deleteFrom('model_requests')
    .where('created_at', '<', at - retentionDays.modelRequests * DAY_MS)
    // A task still running keeps its row until it ends, whatever its age.
    .where('status', '!=', 'running')
    .executeTakeFirst();
  const challenges = await db.q
    .deleteFrom('sms_challenges')
    .where('created_at', '<', at - retentionDays.smsChallenges * DAY_MS)
    .executeTakeFirst();
  // A paid order is completed when the membership period it bought ends (a renewal agreement runs
  // until then); an unpaid one when it was closed, which an abandoned one is once its lifetime is over.
  const orders = await db.q
    .deleteFrom('orders')
    .where(
      sql<number>`COALESCE(paid_until, settled_at, created_at + ${pendingLifetimeMs})`,
      '<',
      yearsBefore(now, orderRetentionYears).getTime(),
    )
    .executeTakeFirst();
  const events = await db.q
    .deleteFrom('security_events')
    .where('created_at', '<', monthsBefore(now, securityLogRetentionMonths).getTime())
    .executeTakeFirst();
  // An ended window counts nothing any more: the next attempt starts a new one.
  const windows = await db.q
    .deleteFrom('attempt_windows')
    .where((eb) => eb(eb('started_at', '+', eb.ref('window_ms')), '<', wallNow - DAY_MS))
    .executeTakeFirst();
  return {
    modelRequests: Number(requests.numDeletedRows),
    smsChallenges: Number(challenges.numDeletedRows),
    orders: Number(orders.numDeletedRows),
    securityEvents: Number(events.numDeletedRows),
    attemptWindows: Number(windows.numDeletedRows),
  };
}

/**
 * Prunes now and then every `everyMs`. `first` settles when the pruning at start has ended; `stop` ends
 * the schedule and settles once a pruning under way has ended, so the database can be closed after it.
 * The timer never holds the process.
 */
export function scheduleRetention(
  db: Db,
  clock: Clock,
  onError: (error: unknown) => void,
  everyMs = 60 * 60 * 1000,
): { first: Promise<void>; stop: () => Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(() => pruneExpiredRecords(db, clock.now()).then(() => {}, onError));
    return running;
  };
  const first = run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return {
    first,
    stop: () => {
      clearInterval(timer);
      return running;
    },
  };
}
