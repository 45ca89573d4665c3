import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import { sessionExpired } from './errors.js';
import { randomId, randomToken, sha256Hex } from './security.js';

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
}

/** Sessions keyed by token hashes; the tokens themselves exist only in the answers that hand them out. */
export class SessionRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  issue(userId: string): IssuedTokens {
    const now = this.clock.now().getTime();
    const tokens = {
      sessionId: randomId('s_'),
      accessToken: randomToken('at_'),
      refreshToken: randomToken('rt_'),
    };
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tokens.sessionId,
        userId,
        sha256Hex(tokens.accessToken),
        now + this.accessTtlMs,
        sha256Hex(tokens.refreshToken),
        now + this.refreshTtlMs,
        now,
      );
    return tokens;
  }

  /** The session of a live access token, or undefined. */
  byAccessToken(token: string): { sessionId: string; userId: string } | undefined {
    const row = this.db
      .prepare('SELECT id, user_id, access_expires_at FROM sessions WHERE access_hash = ?')
      .get(sha256Hex(token)) as SessionRow | undefined;
    if (!row || row.access_expires_at <= this.clock.now().getTime()) return undefined;
    return { sessionId: row.id, userId: row.user_id };
  }

  /**
   * Exchanges a live refresh token for a new pair. The old refresh token stops working at once, so a
   * copied or replayed token is refused.
   */
  rotate(refreshToken: string): { userId: string; tokens: IssuedTokens } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_hash = ?')
        .get(sha256Hex(refreshToken)) as SessionRow | undefined;
      const now = this.clock.now().getTime();
      if (!row) return undefined;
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
          `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
           WHERE id = ?`,
        )
        .run(
          sha256Hex(tokens.accessToken),
          now + this.accessTtlMs,
          sha256Hex(tokens.refreshToken),
          now + this.refreshTtlMs,
          row.id,
        );
      return { userId: row.user_id, tokens };
    })();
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
