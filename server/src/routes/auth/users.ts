/*
 * Reads and writes account rows and turns them into the JSON the client receives. Uniqueness of
 * names and numbers is left to the database, so the creating and setting methods let its errors
 * through for the caller to interpret. Deletion runs the registered cleanups and removes the
 * sessions and the account in one transaction.
 */
import type { Db } from '../../db.js';
import type { Clock } from '../../clock.js';
import { sql } from 'kysely';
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

/**
 * Copies field by field, so password_hash and created_at never reach the client. A missing mobile
 * becomes an empty string, while a missing username stays null.
 */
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

/**
 * Must work through the given `tx`, not another connection, so that its changes commit or roll
 * back with the deletion.
 */
export type AccountCleanup = (userId: string, tx: Db) => Promise<void>;

export class UserRepository {
  private readonly cleanups: AccountCleanup[] = [];

  // Read on every request that shows the account.
  private readonly byIdQuery;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byIdQuery = db.prepared((q, id: string) =>
      q.selectFrom('users').selectAll().where('id', '=', id),
    );
  }

  /**
   * Callers inside a transaction can pass its handle as `db`; otherwise the repository's own is
   * used.
   */
  async byId(id: string, db: Db = this.db): Promise<UserRow | undefined> {
    return (await this.byIdQuery(db, id)).rows[0];
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.q
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirst();
  }

  /** User names match without regard to ASCII case, as they are unique. */
  async byUsername(username: string): Promise<UserRow | undefined> {
    // PostgreSQL lower-cases both sides, so "Alice" finds "alice". The other branch compares
    // plainly, and there the case rule rests on the column's own collation.
    const query = this.db.q.selectFrom('users').selectAll();
    return (
      this.db.engine === 'postgres'
        ? query.where(sql`lower(username)`, '=', sql`lower(${username})`)
        : query.where('username', '=', username)
    ).executeTakeFirst();
  }

  /**
   * The nickname ends in the number's last four digits: a number ending in 1234 gives 墨岚用户1234. A
   * number already taken makes the insert throw, which accountWithMobile relies on.
   */
  async createWithMobile(mobile: string): Promise<UserRow> {
    const id = randomId('u_');
    await this.db.q
      .insertInto('users')
      .values({
        id,
        mobile,
        nickname: `墨岚用户${mobile.slice(-4)}`,
        created_at: this.clock.now().getTime(),
      })
      .execute();
    // Read back because the insert names only some columns; the rest, such as balance, are filled
    // in by the database.
    return (await this.byId(id))!;
  }

  async createWithUsername(username: string, passwordHash: string): Promise<UserRow> {
    const id = randomId('u_');
    await this.db.q
      .insertInto('users')
      .values({
        id,
        username,
        nickname: username,
        password_hash: passwordHash,
        created_at: this.clock.now().getTime(),
      })
      .execute();
    return (await this.byId(id))!;
  }

  async setPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.q
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async setMobile(id: string, mobile: string): Promise<void> {
    await this.db.q.updateTable('users').set({ mobile }).where('id', '=', id).execute();
  }

  async setUsername(id: string, username: string, passwordHash: string): Promise<void> {
    await this.db.q
      .updateTable('users')
      .set({ username, password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Registers work to run when an account is deleted. Cleanups run inside the deletion transaction,
   * before the account row goes, so they can still read what they must remove.
   */
  onDelete(cleanup: AccountCleanup): void {
    this.cleanups.push(cleanup);
  }

  delete(id: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      // Cleanups run one after another in the order registered. If one throws, the transaction
      // rolls back and the account stays whole, sessions included.
      for (const cleanup of this.cleanups) await cleanup(id, tx);
      await tx.q.deleteFrom('sessions').where('user_id', '=', id).execute();
      await tx.q.deleteFrom('users').where('id', '=', id).execute();
    });
  }
}
