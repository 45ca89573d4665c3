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

interface ChallengeRow {
  id: string;
  mobile: string;
  scene: SmsScene;
  code_hash: string;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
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
   * one replaces the number's open ones.
   */
  issue(mobile: string, scene: SmsScene): { challengeId: string; code: string; expiresAt: Date } {
    const now = this.clock.now().getTime();
    const today = this.db
      .prepare(
        'SELECT created_at AS at FROM sms_challenges WHERE mobile = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?',
      )
      .all(mobile, now - DAY_MS, this.perNumberPerDay) as { at: number }[];
    if (today.length >= this.perNumberPerDay) {
      // The send that frees a place is the oldest of the last ones counted.
      const freedAt = today[today.length - 1]!.at + DAY_MS;
      throw tooMany(`该手机号今日获取验证码次数已达上限，请 ${waitText(freedAt - now)}后再试`);
    }
    const latest = this.db
      .prepare('SELECT MAX(created_at) AS at FROM sms_challenges WHERE mobile = ?')
      .get(mobile) as { at: number | null };
    if (latest.at !== null && now - latest.at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - latest.at)) / 1000);
      throw new ServiceError(Codes.tooManyRequests, `验证码发送过于频繁，请 ${wait} 秒后再试`);
    }
    const challengeId = randomId('sms_');
    const code = sixDigitCode();
    const expiresAt = new Date(now + SMS_CODE_TTL_MS);
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE sms_challenges SET consumed_at = ? WHERE mobile = ? AND scene = ? AND consumed_at IS NULL',
        )
        .run(now, mobile, scene);
      this.db
        .prepare(
          `INSERT INTO sms_challenges (id, mobile, scene, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(challengeId, mobile, scene, codeHash(challengeId, code), expiresAt.getTime(), now);
    })();
    return { challengeId, code, expiresAt };
  }

  /** Checks a code and uses the challenge up; a wrong code counts against the challenge's five tries. */
  consume(challengeId: string, mobile: string, scene: SmsScene, code: string): void {
    const row = this.db.prepare('SELECT * FROM sms_challenges WHERE id = ?').get(challengeId) as
      ChallengeRow | undefined;
    const now = this.clock.now().getTime();
    if (
      !row ||
      row.mobile !== mobile ||
      row.scene !== scene ||
      row.consumed_at !== null ||
      row.expires_at <= now
    ) {
      throw new ServiceError(Codes.badSmsCode, '验证码已失效，请重新获取');
    }
    if (row.attempts >= SMS_MAX_ATTEMPTS) {
      throw new ServiceError(Codes.badSmsCode, '验证码错误次数过多，请重新获取');
    }
    if (!smsCodePattern.test(code) || !equalHex(codeHash(challengeId, code), row.code_hash)) {
      const attempts = row.attempts + 1;
      this.db
        .prepare('UPDATE sms_challenges SET attempts = ? WHERE id = ?')
        .run(attempts, challengeId);
      const left = SMS_MAX_ATTEMPTS - attempts;
      throw new ServiceError(
        Codes.badSmsCode,
        left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
      );
    }
    this.db.prepare('UPDATE sms_challenges SET consumed_at = ? WHERE id = ?').run(now, challengeId);
  }

  deleteForMobile(mobile: string): void {
    this.db.prepare('DELETE FROM sms_challenges WHERE mobile = ?').run(mobile);
  }
}
