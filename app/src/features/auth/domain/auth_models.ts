// The account records the service exchanges with the app. Immutable; read key by key from outside JSON
// (the service, or the cached user summary in secure storage) and failing on a missing key or wrong type.
import { readInstant } from '@/core/json/instant';
import {
  asObject,
  readInt,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  type JsonObject,
} from '@/core/json/read';

export class AuthUser {
  constructor(
    readonly id: string,
    /** Absent until a user name is bound. */
    readonly username: string | undefined,
    /** Empty when no mobile number is bound. */
    readonly mobile: string,
    readonly nickname: string,
    /** Carried and cached as the service reports it; shown nowhere. */
    readonly balance: number,
    /** Carried and cached; shown nowhere. */
    readonly avatarPreset: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthUser {
    const o = asObject(json, 'user');
    return new AuthUser(
      readText(o, 'id'),
      readOptionalText(o, 'username'),
      readText(o, 'mobile'),
      readText(o, 'nickname'),
      readInt(o, 'balance'),
      readOptionalInt(o, 'avatarPreset') ?? 0,
    );
  }

  /** The cached "session_user" form; keys in this fixed order, "username" null when absent. */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username ?? null,
      mobile: this.mobile,
      nickname: this.nickname,
      balance: this.balance,
      avatarPreset: this.avatarPreset,
    };
  }
}

/** No JSON writer: the token store keeps the session as separate entries. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: AuthUser,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthSession {
    const o = asObject(json, 'session');
    return new AuthSession(
      readText(o, 'accessToken'),
      readText(o, 'refreshToken'),
      AuthUser.fromJson(readObject(o, 'user')),
    );
  }
}

export class SmsChallenge {
  constructor(
    /** Sent back with the code by the login and binding requests. */
    readonly challengeId: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SmsChallenge {
    const o = asObject(json, 'challenge');
    const challengeId = readText(o, 'challengeId');
    const expiresAt = readInstant(o, 'expiresAt');
    // The local service's development code: checked for its type, never kept.
    readOptionalText(o, 'devCode');
    return new SmsChallenge(challengeId, expiresAt);
  }
}
