import type { Db } from '../../db.js';
import type { Clock } from '../../clock.js';
import { randomId } from '../../security.js';

export interface UserRow {
  id: string;
  username: string | null;
  mobile: string | null;
  nickname: string;
  password_hash: string | null;
  balance: number;
  avatar_preset: number;
  created_at: number;
}

/** The user as the client reads it: key order and null/empty conventions are part of the contract. */
export interface UserJson {
  id: string;
  username: string | null;
  mobile: string;
  nickname: string;
  balance: number;
  avatarPreset: number;
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    username: row.username,
    mobile: row.mobile ?? '',
    nickname: row.nickname,
    balance: row.balance,
    avatarPreset: row.avatar_preset,
  };
}

export type AccountCleanup = (userId: string) => void;

export class UserRepository {
  private readonly cleanups: AccountCleanup[] = [];

  // Read on every request that shows the account: compiled once.
  private readonly byIdStatement;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byIdStatement = db.prepare('SELECT * FROM users WHERE id = ?');
  }

  byId(id: string): UserRow | undefined {
    return this.byIdStatement.get(id) as UserRow | undefined;
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as
      UserRow | undefined;
  }

  byUsername(username: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
  }

  createWithMobile(mobile: string): UserRow {
    const id = randomId('u_');
    this.db
      .prepare('INSERT INTO users (id, mobile, nickname, created_at) VALUES (?, ?, ?, ?)')
      .run(id, mobile, `墨岚用户${mobile.slice(-4)}`, this.clock.now().getTime());
    return this.byId(id)!;
  }

  createWithUsername(username: string, passwordHash: string): UserRow {
    const id = randomId('u_');
    this.db
      .prepare(
        'INSERT INTO users (id, username, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, username, username, passwordHash, this.clock.now().getTime());
    return this.byId(id)!;
  }

  setPassword(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setMobile(id: string, mobile: string): void {
    this.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, id);
  }

  setUsername(id: string, username: string, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET username = ?, password_hash = ? WHERE id = ?')
      .run(username, passwordHash, id);
  }

  /**
   * Registers work to run when an account is deleted. Cleanups run synchronously inside the deletion
   * transaction, before the account row goes, so they can still read what they must remove.
   */
  onDelete(cleanup: AccountCleanup): void {
    this.cleanups.push(cleanup);
  }

  delete(id: string): void {
    this.db.transaction(() => {
      for (const cleanup of this.cleanups) cleanup(id);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    })();
  }
}
