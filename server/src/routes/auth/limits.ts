import type { FastifyInstance, FastifyRequest } from 'fastify';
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
 * A counter of attempts per key within a window, kept by the rate-limit plug-in. `take` counts one
 * attempt and refuses it once the window's allowance is spent; `giveBack` returns an attempt that turned
 * out not to count (a successful sign-in, a registration that created nothing). A request without key
 * is not counted here.
 */
export interface AttemptCounter {
  take(request: FastifyRequest, refusal: (wait: string) => string): Promise<void>;
  giveBack(request: FastifyRequest): Promise<void>;
}

export function attemptCounter(
  app: FastifyInstance,
  max: number,
  windowMs: number,
  keyOf: (request: FastifyRequest) => string | undefined,
): AttemptCounter {
  const limiter = app.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (request) => keyOf(request) ?? '',
    allowList: (_request, key) => key === '',
  });
  return {
    async take(request, refusal) {
      const result = await limiter(request);
      if (!result.isAllowed && result.isExceeded) throw tooMany(refusal(waitText(result.ttl)));
    },
    async giveBack(request) {
      await limiter(request, { refund: true });
    },
  };
}
