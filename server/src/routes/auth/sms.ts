import { smsCodePattern } from '@molan/contract';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db.js';
import { Codes, ServiceError } from '../../errors.js';
import { equalHex, randomId, sha256Hex, sixDigitCode } from '../../security.js';
import { tooMany, waitText } from './limits.js';

export type SmsScene = 'login' | 'forget_password' | 'bind_mobile';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
const DAY_MS = 24 * 3600 * 1000;

/** Codes "delivered" in development and test modes, kept in memory for the test hooks. */
export class SmsOutbox {
  private readonly last = new Map<
    string,
    { code: string; scene: SmsScene; challengeId: string; expiresAt: Date }
  >();

  record(
    mobile: string,
    entry: { code: string; scene: SmsScene; challengeId: string; expiresAt: Date },
  ): void {
    this.last.set(mobile, entry);
  }

  lastFor(mobile: string) {
    return this.last.get(mobile);
  }
}

function codeHash(challengeId: string, code: string): string {
  return sha256Hex(`${challengeId}:${code}`);
}

/** SMS challenges: only a hash of each code is stored. */
export class SmsChallenges {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly perNumberPerDay: number,
  ) {}

  /**
   * Issues a new challenge; one per number per minute and a few per number in any 24 hours, and a new
   * one replaces the number's open ones. The number's earlier challenges stay locked while it is
   * decided, so two instances sending to one number at once cannot both pass the limits.
   */
  issue(
    mobile: string,
    scene: SmsScene,
  ): Promise<{ challengeId: string; code: string; expiresAt: Date }> {
    return this.db.transaction(async (tx) => {
      const now = this.clock.now().getTime();
      const today = await tx
        .forUpdate(
          tx.q
            .selectFrom('sms_challenges')
            .select('created_at as at')
            .where('mobile', '=', mobile)
            .where('created_at', '>', now - DAY_MS)
            .orderBy('created_at', 'desc')
            .limit(this.perNumberPerDay),
        )
        .execute();
      if (today.length >= this.perNumberPerDay) {
        // The send that frees a place is the oldest of the last ones counted.
        const freedAt = today[today.length - 1]!.at + DAY_MS;
        throw tooMany(`该手机号今日获取验证码次数已达上限，请 ${waitText(freedAt - now)}后再试`);
      }
      const latest = await tx.q
        .selectFrom('sms_challenges')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      const latestAt = latest?.at ?? null;
      if (latestAt !== null && now - latestAt < SMS_RESEND_MS) {
        const wait = Math.ceil((SMS_RESEND_MS - (now - latestAt)) / 1000);
        throw new ServiceError(Codes.tooManyRequests, `验证码发送过于频繁，请 ${wait} 秒后再试`);
      }
      const challengeId = randomId('sms_');
      const code = sixDigitCode();
      const expiresAt = new Date(now + SMS_CODE_TTL_MS);
      await tx.q
        .updateTable('sms_challenges')
        .set({ consumed_at: now })
        .where('mobile', '=', mobile)
        .where('scene', '=', scene)
        .where('consumed_at', 'is', null)
        .execute();
      await tx.q
        .insertInto('sms_challenges')
        .values({
          id: challengeId,
          mobile,
          scene,
          code_hash: codeHash(challengeId, code),
          expires_at: expiresAt.getTime(),
          created_at: now,
        })
        .execute();
      return { challengeId, code, expiresAt };
    });
  }

  /**
   * Checks a code and uses the challenge up; a wrong code counts against the challenge's five tries.
   * The challenge stays locked meanwhile, so a code is never taken twice, nor a try left uncounted.
   */
  async consume(challengeId: string, mobile: string, scene: SmsScene, code: string): Promise<void> {
    const refusal = await this.db.transaction(async (tx): Promise<ServiceError | undefined> => {
      const row = await tx
        .forUpdate(tx.q.selectFrom('sms_challenges').selectAll().where('id', '=', challengeId))
        .executeTakeFirst();
      const now = this.clock.now().getTime();
      if (
        !row ||
        row.mobile !== mobile ||
        row.scene !== scene ||
        row.consumed_at !== null ||
        row.expires_at <= now
      ) {
        return new ServiceError(Codes.badSmsCode, '验证码已失效，请重新获取');
      }
      if (row.attempts >= SMS_MAX_ATTEMPTS) {
        return new ServiceError(Codes.badSmsCode, '验证码错误次数过多，请重新获取');
      }
      if (!smsCodePattern.test(code) || !equalHex(codeHash(challengeId, code), row.code_hash)) {
        const attempts = row.attempts + 1;
        await tx.q
          .updateTable('sms_challenges')
          .set({ attempts })
          .where('id', '=', challengeId)
          .execute();
        const left = SMS_MAX_ATTEMPTS - attempts;
        // Answered, not thrown: the counted try must be kept.
        return new ServiceError(
          Codes.badSmsCode,
          left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
        );
      }
      await tx.q
        .updateTable('sms_challenges')
        .set({ consumed_at: now })
        .where('id', '=', challengeId)
        .execute();
      return undefined;
    });
    if (refusal) throw refusal;
  }

  async deleteForMobile(mobile: string): Promise<void> {
    await this.db.q.deleteFrom('sms_challenges').where('mobile', '=', mobile).execute();
  }
}
