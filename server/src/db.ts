import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The whole schema, applied in order and recorded in `user_version`; every table is made here. A
 * database only ever moves forward: a new change is a new entry at the end.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT COLLATE NOCASE UNIQUE,
     mobile TEXT UNIQUE,
     nickname TEXT NOT NULL,
     password_hash TEXT,
     balance INTEGER NOT NULL DEFAULT 0,
     avatar_preset INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     access_hash TEXT NOT NULL UNIQUE,
     access_expires_at INTEGER NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     refresh_expires_at INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);`,
  // The resources' tables. Before this entry each repository made its own when its plugin registered,
  // so a database at version 1 may hold them already: IF NOT EXISTS keeps them and their rows.
  `CREATE TABLE IF NOT EXISTS memberships (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS trial_usage (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     used INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS daily_usage (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     units INTEGER NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   CREATE TABLE IF NOT EXISTS model_requests (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     task_id TEXT NOT NULL UNIQUE,
     kind TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status TEXT NOT NULL,
     result_json TEXT,
     billing_json TEXT,
     error TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_id)
   );
   CREATE TABLE IF NOT EXISTS sms_challenges (
     id TEXT PRIMARY KEY,
     mobile TEXT NOT NULL,
     scene TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     consumed_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS sms_challenges_mobile ON sms_challenges(mobile, created_at);
   CREATE TABLE IF NOT EXISTS assets (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     content_type TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS assets_user ON assets(user_id);
   CREATE TABLE IF NOT EXISTS image_results (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     asset_id TEXT NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BLOB NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS image_results_user ON image_results(user_id);
   CREATE TABLE IF NOT EXISTS orders (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     plan_type TEXT NOT NULL,
     price_fen INTEGER NOT NULL,
     legal_version TEXT NOT NULL,
     pay_token TEXT NOT NULL UNIQUE,
     payment_status TEXT NOT NULL,
     agreement_status TEXT NOT NULL,
     status TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     settled_at INTEGER,
     paid_until INTEGER,
     UNIQUE (user_id, request_id)
   );
   CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at);
   CREATE TABLE IF NOT EXISTS drafts (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     revision INTEGER NOT NULL,
     platform TEXT NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS drafts_user ON drafts(user_id, updated_at);`,
  // The last write of each draft: its revision, who wrote it, since which revision that writer has written
  // every one, and a digest of what it stored. A table of its own, so that it does not matter where the
  // drafts table itself was made.
  `CREATE TABLE draft_writes (
     draft_id TEXT PRIMARY KEY REFERENCES drafts(id) ON DELETE CASCADE,
     revision INTEGER NOT NULL,
     writer TEXT NOT NULL,
     run_start INTEGER NOT NULL,
     digest TEXT NOT NULL
   );
   CREATE INDEX draft_writes_digest ON draft_writes(digest);`,
  // Sessions keep their sign-in time, which bounds their lifetime and tells how recent the sign-in is,
  // and the refresh tokens they gave up, so that a replayed one can end the session. The latest one keeps
  // its successor pair sealed with itself for the short grace of a lost answer.
  `ALTER TABLE sessions ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET signed_in_at = created_at;
   CREATE TABLE retired_refresh_tokens (
     refresh_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     retired_at INTEGER NOT NULL,
     install_id TEXT,
     successor_box TEXT
   );
   CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens(session_id);`,
];

/** SQLite's companions of a database file in WAL mode. */
const walFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Creates the database file readable by its owner only, as the TLS key is: it holds every account.
 * SQLite gives the -wal and -shm files the mode of the database file; ones left by an older start are
 * tightened too.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of walFiles(file)) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}

/** Opens the database (a file in WAL mode, or ":memory:") and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}
