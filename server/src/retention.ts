// Records kept only for a fixed time, as the privacy policy states: AI requests (request id, what the
// call cost and returned) and SMS code sends are deleted 30 days after they were made; orders, kept
// even after their account is deleted, three years after the transaction was completed. Pruned when
// the service starts and every hour after, on every instance (deleting twice deletes nothing more).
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

/** Deletes what is past its period; answers how many rows of each kind went. */
export async function pruneExpiredRecords(
  db: Db,
  now: Date,
): Promise<{ modelRequests: number; smsChallenges: number; orders: number }> {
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
  return {
    modelRequests: Number(requests.numDeletedRows),
    smsChallenges: Number(challenges.numDeletedRows),
    orders: Number(orders.numDeletedRows),
  };
}

/** Prunes now and then every `everyMs`; the returned stop ends it (the timer never holds the process). */
export function scheduleRetention(
  db: Db,
  clock: Clock,
  onError: (error: unknown) => void,
  everyMs = 60 * 60 * 1000,
): () => void {
  const run = () => {
    pruneExpiredRecords(db, clock.now()).catch(onError);
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
