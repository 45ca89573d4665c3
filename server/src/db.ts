import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Core schema, applied in order and recorded in `user_version`. Resources that only need their own tables
 * create them with CREATE TABLE IF NOT EXISTS when their plugin registers.
 */
const migrations: readonly string[] = [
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
];

/** Opens the database (a file in WAL mode, or ":memory:") and brings the core schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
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
