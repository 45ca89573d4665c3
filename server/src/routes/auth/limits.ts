import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Db, Tables } from '../../db.js';
import { sha256Hex } from '../../security.js';
import { Codes, ServiceError } from '../../errors.js';

/** A wait as the refusal says it: whole minutes up to an hour, whole hours beyond. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes <= 60 ? `${minutes} 分钟` : `${Math.ceil(minutes / 60)} 小时`;
}

export function tooMany(msg: string): ServiceError {
  return new ServiceError(Codes.tooManyRequests, msg);
}

/**
 * A counter of attempts per key within a window, kept in the database so that every instance sharing it
 * counts together. `take` counts one attempt and refuses it once the window's allowance is spent;
 * `giveBack` returns an attempt that turned out not to count (a successful sign-in, a registration that
 * created nothing). A request without key is not counted here.
 */
export interface AttemptCounter {
  take(request: FastifyRequest, refusal: (wait: string) => string): Promise<void>;
  giveBack(request: FastifyRequest): Promise<void>;
}

type KeyOf = (request: FastifyRequest) => string | undefined | Promise<string | undefined>;

/**
 * A window starts with the first attempt after the last one ended, as a fixed window does. Counting is
 * one statement, so attempts reaching two instances at once are both counted.
 */
export function attemptCounter(
  db: Db,
  scope: string,
  max: number,
  windowMs: number,
  keyOf: KeyOf,
): AttemptCounter {
  const keyFor = async (request: FastifyRequest) => {
    const key = await keyOf(request);
    // Hashed: a typed account name is neither stored nor limited in what it may hold.
    return key === undefined || key === '' ? undefined : sha256Hex(`${scope}\u0000${key}`);
  };
  return {
    async take(request, refusal) {
      const key = await keyFor(request);
      if (key === undefined) return;
      const now = Date.now();
      const ended = (eb: ExpressionBuilder<Tables, 'attempt_windows'>) =>
        eb(eb('attempt_windows.started_at', '+', windowMs), '<=', now);
      const counted = await db.q
        .insertInto('attempt_windows')
        .values({ key, started_at: now, count: 1, window_ms: windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb
              .case()
              .when(ended(eb))
              .then(1)
              .else(eb('attempt_windows.count', '+', 1))
              .end(),
            started_at: eb
              .case()
              .when(ended(eb))
              .then(now)
              .else(eb.ref('attempt_windows.started_at'))
              .end(),
            window_ms: windowMs,
          })),
        )
        .returning(['count', 'started_at'])
        .executeTakeFirstOrThrow();
      if (counted.count > max)
        throw tooMany(refusal(waitText(counted.started_at + windowMs - now)));
    },
    async giveBack(request) {
      const key = await keyFor(request);
      if (key === undefined) return;
      await db.q
        .updateTable('attempt_windows')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('count', '>', 0)
        .where((eb) => eb(eb('started_at', '+', windowMs), '>', Date.now()))
        .execute();
    },
  };
}
