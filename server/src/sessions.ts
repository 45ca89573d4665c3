import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import { sessionExpired } from './errors.js';
import { openWith, randomId, randomToken, sealWith, sha256Hex } from './security.js';

export interface IssuedTokens {
  sessionId: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * What a refresh came to: a new pair, a token given up before presented again (the session is ended), or
 * a token that is unknown or expired.
 */
export type Rotation =
  | { outcome: 'rotated'; userId: string; tokens: IssuedTokens }
  | { outcome: 'reused'; userId: string }
  | { outcome: 'refused' };

export interface SessionTimes {
  accessTtlMs: number;
  /** Counted from the sign-in: rotating the refresh token never extends a session. */
  refreshTtlMs: number;
  /** How long a refresh token just given up still answers its successor to the installation that rotated. */
  graceMs: number;
}

/** Sessions keyed by token hashes; the tokens themselves exist only in the answers that hand them out. */
export class SessionRepository {
  // Every signed-in request reads its session.
  private readonly byAccessHash;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly times: SessionTimes,
  ) {
    this.byAccessHash = db.prepared((q, hash: string) =>
      q
        .selectFrom('sessions')
        .select(['id', 'user_id', 'access_expires_at'])
        .where('access_hash', '=', hash),
    );
  }

  /** A new session; `signedInAt` carries the sign-in over when a session replaces another. */
  async issue(userId: string, signedInAt?: number, db: Db = this.db): Promise<IssuedTokens> {
    const now = this.clock.now().getTime();
    const since = signedInAt ?? now;
    const refreshExpiresAt = since + this.times.refreshTtlMs;
    const tokens = {
      sessionId: randomId('s_'),
      accessToken: randomToken('at_'),
      refreshToken: randomToken('rt_'),
    };
    await db.q
      .insertInto('sessions')
      .values({
        id: tokens.sessionId,
        user_id: userId,
        access_hash: sha256Hex(tokens.accessToken),
        access_expires_at: Math.min(now + this.times.accessTtlMs, refreshExpiresAt),
        refresh_hash: sha256Hex(tokens.refreshToken),
        refresh_expires_at: refreshExpiresAt,
        created_at: now,
        signed_in_at: since,
      })
      .execute();
    return tokens;
  }

  /** Ends a session and starts its successor with the same sign-in time and lifetime. */
  replace(sessionId: string, userId: string): Promise<IssuedTokens> {
    return this.db.transaction(async (tx) => {
      const signedInAt = await this.signedInAt(sessionId, tx);
      await this.revoke(sessionId, tx);
      return this.issue(userId, signedInAt, tx);
    });
  }

  /** The session of a live access token, or undefined. */
  async byAccessToken(token: string): Promise<{ sessionId: string; userId: string } | undefined> {
    const [row] = (await this.byAccessHash(this.db, sha256Hex(token))).rows;
    if (!row || row.access_expires_at <= this.clock.now().getTime()) return undefined;
    return { sessionId: row.id, userId: row.user_id };
  }

  /** When the session's user last proved who they are (a sign-in, not a refresh). */
  async signedInAt(sessionId: string, db: Db = this.db): Promise<number | undefined> {
    const row = await db.q
      .selectFrom('sessions')
      .select('signed_in_at')
      .where('id', '=', sessionId)
      .executeTakeFirst();
    return row?.signed_in_at;
  }

  /**
   * Exchanges a live refresh token for a new pair; the old one stops working at once. A token already
   * given up means a copy is in use, and the whole session ends, for the thief and the owner alike, with
   * one exception: the installation that rotated may send the latest old token again for a short while
   * (its answer was lost) and gets the same new pair. The session row stays locked until the exchange
   * is stored, so a second instance given the same token at once finds it already given up.
   */
  rotate(refreshToken: string, installId: string | undefined): Promise<Rotation> {
    return this.db.transaction(async (tx) => {
      const hash = sha256Hex(refreshToken);
      const now = this.clock.now().getTime();
      const row = await tx
        .forUpdate(
          tx.q
            .selectFrom('sessions')
            .select(['id', 'user_id', 'refresh_expires_at', 'signed_in_at'])
            .where('refresh_hash', '=', hash),
        )
        .executeTakeFirst();
      if (!row) return this.replayed(tx, refreshToken, installId, now);
      if (row.refresh_expires_at <= now) {
        await this.revoke(row.id, tx);
        return { outcome: 'refused' };
      }
      const tokens = {
        sessionId: row.id,
        accessToken: randomToken('at_'),
        refreshToken: randomToken('rt_'),
      };
      await tx.q
        .updateTable('sessions')
        .set({
          access_hash: sha256Hex(tokens.accessToken),
          access_expires_at: Math.min(now + this.times.accessTtlMs, row.refresh_expires_at),
          refresh_hash: sha256Hex(tokens.refreshToken),
        })
        .where('id', '=', row.id)
        .execute();
      // Only the newest old token may be answered again: an older one's successor is gone.
      await tx.q
        .updateTable('retired_refresh_tokens')
        .set({ successor_box: null })
        .where('session_id', '=', row.id)
        .execute();
      await tx.q
        .insertInto('retired_refresh_tokens')
        .values({
          refresh_hash: hash,
          session_id: row.id,
          retired_at: now,
          install_id: installId ?? null,
          successor_box:
            installId === undefined
              ? null
              : sealWith(
                  refreshToken,
                  JSON.stringify({
                    accessToken: tokens.accessToken,
                    refreshToken: tokens.refreshToken,
                  }),
                ),
        })
        .execute();
      return { outcome: 'rotated', userId: row.user_id, tokens };
    });
  }

  private async replayed(
    tx: Db,
    refreshToken: string,
    installId: string | undefined,
    now: number,
  ): Promise<Rotation> {
    const retired = await tx.q
      .selectFrom('retired_refresh_tokens')
      .select(['session_id', 'retired_at', 'install_id', 'successor_box'])
      .where('refresh_hash', '=', sha256Hex(refreshToken))
      .executeTakeFirst();
    if (!retired) return { outcome: 'refused' };
    const session = await tx.q
      .selectFrom('sessions')
      .select(['id', 'user_id', 'refresh_expires_at'])
      .where('id', '=', retired.session_id)
      .executeTakeFirst();
    const resent =
      session !== undefined &&
      session.refresh_expires_at > now &&
      retired.successor_box !== null &&
      installId !== undefined &&
      installId === retired.install_id &&
      now - retired.retired_at <= this.times.graceMs;
    const successor = resent ? openWith(refreshToken, retired.successor_box!) : undefined;
    if (session && successor) {
      const pair = JSON.parse(successor) as { accessToken: string; refreshToken: string };
      return {
        outcome: 'rotated',
        userId: session.user_id,
        tokens: { sessionId: session.id, ...pair },
      };
    }
    await this.revoke(retired.session_id, tx);
    return session ? { outcome: 'reused', userId: session.user_id } : { outcome: 'refused' };
  }

  async revoke(sessionId: string, db: Db = this.db): Promise<void> {
    await db.q.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  async revokeAllOf(userId: string): Promise<void> {
    await this.db.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** Makes access tokens expire now (one account, or every account when userId is undefined). */
  async expireAccess(userId?: string): Promise<number> {
    const past = this.clock.now().getTime() - 1;
    let update = this.db.q.updateTable('sessions').set({ access_expires_at: past });
    if (userId !== undefined) update = update.where('user_id', '=', userId);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The installation id the client sends with every request (32 hex digits; other well-formed ids are taken
 * as they are), or undefined when the header is missing or not an id.
 */
export function installationId(request: FastifyRequest): string | undefined {
  const header = request.headers['x-install-id'];
  if (typeof header !== 'string') return undefined;
  return /^[\w-]{1,128}$/.test(header) ? header : undefined;
}

/** The preHandler that guards every endpoint needing a session. */
export function authenticateWith(sessions: SessionRepository) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    const session = token === undefined ? undefined : await sessions.byAccessToken(token);
    if (!session) throw sessionExpired();
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  };
}
