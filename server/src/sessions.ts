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

interface SessionRow {
  id: string;
  user_id: string;
  access_expires_at: number;
  refresh_expires_at: number;
  signed_in_at: number;
}

interface RetiredRow {
  session_id: string;
  retired_at: number;
  install_id: string | null;
  successor_box: string | null;
}

export interface SessionTimes {
  accessTtlMs: number;
  /** Counted from the sign-in: rotating the refresh token never extends a session. */
  refreshTtlMs: number;
  /** How long a refresh token just given up still answers its successor to the installation that rotated. */
  graceMs: number;
}

/** Sessions keyed by token hashes; the tokens themselves exist only in the answers that hand them out. */
export class SessionRepository {
  // Every signed-in request reads its session: compiled once, not per request.
  private readonly byAccessHash;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly times: SessionTimes,
  ) {
    this.byAccessHash = db.prepare(
      'SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = ?',
    );
  }

  /** A new session; `signedInAt` carries the sign-in over when a session replaces another. */
  issue(userId: string, signedInAt?: number): IssuedTokens {
    const now = this.clock.now().getTime();
    const since = signedInAt ?? now;
    const refreshExpiresAt = since + this.times.refreshTtlMs;
    const tokens = {
      sessionId: randomId('s_'),
      accessToken: randomToken('at_'),
      refreshToken: randomToken('rt_'),
    };
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at, signed_in_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tokens.sessionId,
        userId,
        sha256Hex(tokens.accessToken),
        Math.min(now + this.times.accessTtlMs, refreshExpiresAt),
        sha256Hex(tokens.refreshToken),
        refreshExpiresAt,
        now,
        since,
      );
    return tokens;
  }

  /** Ends a session and starts its successor with the same sign-in time and lifetime. */
  replace(sessionId: string, userId: string): IssuedTokens {
    return this.db.transaction(() => {
      const signedInAt = this.signedInAt(sessionId);
      this.revoke(sessionId);
      return this.issue(userId, signedInAt);
    })();
  }

  /** The session of a live access token, or undefined. */
  byAccessToken(token: string): { sessionId: string; userId: string } | undefined {
    const row = this.byAccessHash.get(sha256Hex(token)) as SessionRow | undefined;
    if (!row || row.access_expires_at <= this.clock.now().getTime()) return undefined;
    return { sessionId: row.id, userId: row.user_id };
  }

  /** When the session's user last proved who they are (a sign-in, not a refresh). */
  signedInAt(sessionId: string): number | undefined {
    const row = this.db.prepare('SELECT signed_in_at FROM sessions WHERE id = ?').get(sessionId) as
      Pick<SessionRow, 'signed_in_at'> | undefined;
    return row?.signed_in_at;
  }

  /**
   * Exchanges a live refresh token for a new pair; the old one stops working at once. A token already
   * given up means a copy is in use, and the whole session ends, for the thief and the owner alike, with
   * one exception: the installation that rotated may send the latest old token again for a short while
   * (its answer was lost) and gets the same new pair.
   */
  rotate(
    refreshToken: string,
    installId: string | undefined,
  ): { userId: string; tokens: IssuedTokens } | undefined {
    return this.db.transaction(() => {
      const hash = sha256Hex(refreshToken);
      const now = this.clock.now().getTime();
      const row = this.db
        .prepare(
          'SELECT id, user_id, refresh_expires_at, signed_in_at FROM sessions WHERE refresh_hash = ?',
        )
        .get(hash) as SessionRow | undefined;
      if (!row) return this.replayed(refreshToken, installId, now);
      if (row.refresh_expires_at <= now) {
        this.revoke(row.id);
        return undefined;
      }
      const tokens = {
        sessionId: row.id,
        accessToken: randomToken('at_'),
        refreshToken: randomToken('rt_'),
      };
      this.db
        .prepare(
          'UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ? WHERE id = ?',
        )
        .run(
          sha256Hex(tokens.accessToken),
          Math.min(now + this.times.accessTtlMs, row.refresh_expires_at),
          sha256Hex(tokens.refreshToken),
          row.id,
        );
      // Only the newest old token may be answered again: an older one's successor is gone.
      this.db
        .prepare('UPDATE retired_refresh_tokens SET successor_box = NULL WHERE session_id = ?')
        .run(row.id);
      this.db
        .prepare(
          `INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at, install_id, successor_box)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(
          hash,
          row.id,
          now,
          installId ?? null,
          installId === undefined
            ? null
            : sealWith(
                refreshToken,
                JSON.stringify({
                  accessToken: tokens.accessToken,
                  refreshToken: tokens.refreshToken,
                }),
              ),
        );
      return { userId: row.user_id, tokens };
    })();
  }

  private replayed(
    refreshToken: string,
    installId: string | undefined,
    now: number,
  ): { userId: string; tokens: IssuedTokens } | undefined {
    const retired = this.db
      .prepare(
        'SELECT session_id, retired_at, install_id, successor_box FROM retired_refresh_tokens WHERE refresh_hash = ?',
      )
      .get(sha256Hex(refreshToken)) as RetiredRow | undefined;
    if (!retired) return undefined;
    const session = this.db
      .prepare('SELECT id, user_id, refresh_expires_at FROM sessions WHERE id = ?')
      .get(retired.session_id) as SessionRow | undefined;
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
      return { userId: session.user_id, tokens: { sessionId: session.id, ...pair } };
    }
    this.revoke(retired.session_id);
    return undefined;
  }

  revoke(sessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  revokeAllOf(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  /** Makes access tokens expire now (one account, or every account when userId is undefined). */
  expireAccess(userId?: string): number {
    const past = this.clock.now().getTime() - 1;
    const result =
      userId === undefined
        ? this.db.prepare('UPDATE sessions SET access_expires_at = ?').run(past)
        : this.db
            .prepare('UPDATE sessions SET access_expires_at = ? WHERE user_id = ?')
            .run(past, userId);
    return result.changes;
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
    const session = token === undefined ? undefined : sessions.byAccessToken(token);
    if (!session) throw sessionExpired();
    request.userId = session.userId;
    request.sessionId = session.sessionId;
  };
}
