import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type Generated,
  type QueryResult,
  type SelectQueryBuilder,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** The tables as the repositories see them; times are milliseconds since the epoch. */
export interface Tables {
  users: {
    id: string;
    username: string | null;
    mobile: string | null;
    nickname: string;
    password_hash: string | null;
    balance: Generated<number>;
    avatar_preset: Generated<number>;
    created_at: number;
  };
  sessions: {
    id: string;
    user_id: string;
    access_hash: string;
    access_expires_at: number;
    refresh_hash: string;
    refresh_expires_at: number;
    created_at: number;
    signed_in_at: number;
  };
  retired_refresh_tokens: {
    refresh_hash: string;
    session_id: string;
    retired_at: number;
    install_id: string | null;
    successor_box: string | null;
  };
  memberships: { user_id: string; expires_at: number | null; updated_at: number };
  trial_usage: { user_id: string; used: number };
  daily_usage: { user_id: string; day: string; units: number };
  model_requests: {
    user_id: string;
    request_id: string;
    task_id: string;
    kind: string;
    fingerprint: string;
    status: string;
    result_json: string | null;
    billing_json: string | null;
    error: string | null;
    held_units: Generated<number>;
    created_at: number;
    updated_at: number;
    /** Insertion order: SQLite's own row id, an identity column in PostgreSQL. */
    rowid: Generated<number>;
  };
  sms_challenges: {
    id: string;
    mobile: string;
    scene: string;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
    consumed_at: number | null;
    created_at: number;
  };
  assets: {
    id: string;
    user_id: string;
    content_type: string;
    width: number;
    height: number;
    size: number;
    bytes: Buffer;
    created_at: number;
    thumbnail: Buffer | null;
    thumbnail_edge: number | null;
  };
  image_results: {
    id: string;
    user_id: string;
    asset_id: string;
    kind: string;
    width: number;
    height: number;
    size: number;
    bytes: Buffer;
    created_at: number;
  };
  orders: {
    id: string;
    /** Null once the account is deleted: the order is kept, detached from the person. */
    user_id: string | null;
    request_id: string;
    plan_type: string;
    price_fen: number;
    legal_version: string;
    pay_token: string;
    payment_status: string;
    agreement_status: string;
    status: string;
    created_at: number;
    settled_at: number | null;
    paid_until: number | null;
    /** When the account was deleted and the order detached from it. */
    detached_at: number | null;
    rowid: Generated<number>;
  };
  drafts: {
    id: string;
    user_id: string;
    revision: number;
    platform: string;
    title: string;
    content: string;
    /** 'shown' or 'removed' for a body that came from an AI pass; null for one that did not. */
    ai_label: string | null;
    created_at: number;
    updated_at: number;
    rowid: Generated<number>;
  };
  draft_writes: {
    draft_id: string;
    revision: number;
    writer: string;
    run_start: number;
    digest: string;
  };
  /** How long the row's window lasts, so that rows can be pruned a fixed time after it ends. */
  attempt_windows: { key: string; started_at: number; count: number; window_ms: number };
  /** The security log: who did which account operation, from where, and what was answered. */
  security_events: {
    id: Generated<number>;
    created_at: number;
    kind: string;
    ip: string;
    install_id: string | null;
    /** Null when no account was known, or once the account is deleted. */
    account_id: string | null;
    /** The envelope code answered: 1 for success, else the error code. */
    result: number;
  };
}

/**
 * The SQLite schema, applied in order and recorded in `user_version`; every table is made here. A
 * database only ever moves forward: a new change is a new entry at the end.
 */
export const sqliteMigrations: readonly string[] = [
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
  // A running task holds the units it may cost, and attempt counts live in the database, so that every
  // instance sharing it sees them.
  `ALTER TABLE model_requests ADD COLUMN held_units INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE attempt_windows (
     key TEXT PRIMARY KEY,
     started_at INTEGER NOT NULL,
     count INTEGER NOT NULL
   );`,
  // Orders outlive the account for their retention period: deleting an account detaches its orders
  // instead of deleting them. SQLite cannot change a foreign key in place, so the table is rebuilt with
  // its rows and row ids (their insertion order).
  `CREATE TABLE orders_kept (
     id TEXT PRIMARY KEY,
     user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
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
     detached_at INTEGER,
     UNIQUE (user_id, request_id)
   );
   INSERT INTO orders_kept (rowid, id, user_id, request_id, plan_type, price_fen, legal_version,
     pay_token, payment_status, agreement_status, status, created_at, settled_at, paid_until)
   SELECT rowid, id, user_id, request_id, plan_type, price_fen, legal_version, pay_token,
     payment_status, agreement_status, status, created_at, settled_at, paid_until FROM orders;
   DROP TABLE orders;
   ALTER TABLE orders_kept RENAME TO orders;
   CREATE INDEX orders_user ON orders(user_id, created_at);`,
  // A draft keeps whether its body came from an AI pass, and whether its user took the label off, so
  // that a copy or a reopened draft is labelled as the first one was.
  `ALTER TABLE drafts ADD COLUMN ai_label TEXT;`,
  // The security log, which outlives the account it names, and the length of each attempt window
  // (rows made before it are taken as the longest window, a day).
  `CREATE TABLE security_events (
     id INTEGER PRIMARY KEY,
     created_at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     ip TEXT NOT NULL,
     install_id TEXT,
     account_id TEXT REFERENCES users(id) ON DELETE SET NULL,
     result INTEGER NOT NULL
   );
   CREATE INDEX security_events_created ON security_events(created_at);
   CREATE INDEX security_events_account ON security_events(account_id);
   ALTER TABLE attempt_windows ADD COLUMN window_ms INTEGER NOT NULL DEFAULT 86400000;`,
  // An upload's list thumbnail, made when it is first asked for and kept in its row, so that it goes
  // with the upload. The edge it was made at tells a stale one after the size changes.
  `ALTER TABLE assets ADD COLUMN thumbnail BLOB;
   ALTER TABLE assets ADD COLUMN thumbnail_edge INTEGER;`,
];

/**
 * The PostgreSQL schema, recorded in `schema_migrations`. It starts from the SQLite schema as it
 * stands at its fifth entry; later changes go at the end of both lists. Times are BIGINT (read back
 * as numbers), user names are unique without regard to case as SQLite's NOCASE makes them.
 */
export const postgresMigrations: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT,
     mobile TEXT UNIQUE,
     nickname TEXT NOT NULL,
     password_hash TEXT,
     balance INTEGER NOT NULL DEFAULT 0,
     avatar_preset INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   );
   CREATE UNIQUE INDEX users_username ON users (lower(username));
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     access_hash TEXT NOT NULL UNIQUE,
     access_expires_at BIGINT NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     refresh_expires_at BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     signed_in_at BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE retired_refresh_tokens (
     refresh_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
     retired_at BIGINT NOT NULL,
     install_id TEXT,
     successor_box TEXT
   );
   CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens(session_id);
   CREATE TABLE memberships (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     expires_at BIGINT,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE trial_usage (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     used INTEGER NOT NULL
   );
   CREATE TABLE daily_usage (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     units INTEGER NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   CREATE TABLE model_requests (
     rowid BIGINT GENERATED ALWAYS AS IDENTITY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     task_id TEXT NOT NULL UNIQUE,
     kind TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status TEXT NOT NULL,
     result_json TEXT,
     billing_json TEXT,
     error TEXT,
     held_units INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     PRIMARY KEY (user_id, request_id)
   );
   CREATE TABLE sms_challenges (
     id TEXT PRIMARY KEY,
     mobile TEXT NOT NULL,
     scene TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     consumed_at BIGINT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sms_challenges_mobile ON sms_challenges(mobile, created_at);
   CREATE TABLE assets (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     content_type TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BYTEA NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX assets_user ON assets(user_id);
   CREATE TABLE image_results (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     asset_id TEXT NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     size INTEGER NOT NULL,
     bytes BYTEA NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX image_results_user ON image_results(user_id);
   CREATE TABLE orders (
     rowid BIGINT GENERATED ALWAYS AS IDENTITY,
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
     created_at BIGINT NOT NULL,
     settled_at BIGINT,
     paid_until BIGINT,
     UNIQUE (user_id, request_id)
   );
   CREATE INDEX orders_user ON orders(user_id, created_at);
   CREATE TABLE drafts (
     rowid BIGINT GENERATED ALWAYS AS IDENTITY,
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     revision INTEGER NOT NULL,
     platform TEXT NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX drafts_user ON drafts(user_id, updated_at);
   CREATE TABLE draft_writes (
     draft_id TEXT PRIMARY KEY REFERENCES drafts(id) ON DELETE CASCADE,
     revision INTEGER NOT NULL,
     writer TEXT NOT NULL,
     run_start INTEGER NOT NULL,
     digest TEXT NOT NULL
   );
   CREATE INDEX draft_writes_digest ON draft_writes(digest);
   CREATE TABLE attempt_windows (
     key TEXT PRIMARY KEY,
     started_at BIGINT NOT NULL,
     count INTEGER NOT NULL
   );`,
  // Orders outlive the account for their retention period: deleting an account detaches its orders
  // instead of deleting them.
  `ALTER TABLE orders ALTER COLUMN user_id DROP NOT NULL;
   ALTER TABLE orders ADD COLUMN detached_at BIGINT;
   ALTER TABLE orders DROP CONSTRAINT orders_user_id_fkey;
   ALTER TABLE orders ADD CONSTRAINT orders_user_id_fkey
     FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;`,
  `ALTER TABLE drafts ADD COLUMN ai_label TEXT;`,
  // The security log, which outlives the account it names, and the length of each attempt window
  // (rows made before it are taken as the longest window, a day).
  `CREATE TABLE security_events (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     created_at BIGINT NOT NULL,
     kind TEXT NOT NULL,
     ip TEXT NOT NULL,
     install_id TEXT,
     account_id TEXT REFERENCES users(id) ON DELETE SET NULL,
     result INTEGER NOT NULL
   );
   CREATE INDEX security_events_created ON security_events(created_at);
   CREATE INDEX security_events_account ON security_events(account_id);
   ALTER TABLE attempt_windows ADD COLUMN window_ms BIGINT NOT NULL DEFAULT 86400000;`,
  `ALTER TABLE assets ADD COLUMN thumbnail BYTEA;
   ALTER TABLE assets ADD COLUMN thumbnail_edge INTEGER;`,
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

/** Opens a SQLite database (a file in WAL mode, or ":memory:") and brings its schema up to date. */
export function openSqlite(file: string): BetterSqlite.Database {
  if (file !== ':memory:') ownerOnly(file);
  const db = new BetterSqlite(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < sqliteMigrations.length; version += 1) {
    db.transaction(() => {
      db.exec(sqliteMigrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}

/**
 * Each SQLite statement compiled once: the query builder gives the same text for the same query, and
 * compiling costs more than running the short ones a save runs.
 */
function statementCache(db: BetterSqlite.Database): (text: string) => BetterSqlite.Statement {
  const statements = new Map<string, BetterSqlite.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

const INT8 = 20;
const NUMERIC = 1700;

/** Reads BIGINT and NUMERIC as numbers: every stored count and time fits in a double. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// One lock for every instance's migrations: two instances starting at once must not both migrate.
const MIGRATION_LOCK = 74_821_601;

async function migratePostgres(db: Kysely<Tables>, schema: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      trx,
    );
    const done = await sql<{
      version: number | null;
    }>`SELECT MAX(version) AS version FROM schema_migrations`.execute(trx);
    for (let version = done.rows[0]?.version ?? 0; version < postgresMigrations.length; version++) {
      await sql.raw(postgresMigrations[version]!).execute(trx);
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version + 1}, ${Date.now()})`.execute(
        trx,
      );
    }
  });
}

export interface DatabaseSettings {
  databaseFile: string;
  databaseUrl: string | null;
  databaseSchema: string;
}

/**
 * The service's database, SQLite or PostgreSQL behind one query builder. Repositories query through
 * `q`; `transaction` hands its work a Db whose `q` is that transaction, which the work passes on to
 * every repository call that must join it. (Passed by hand: an AsyncLocalStorage would slow every
 * promise of the process on Node 20.)
 */
export class Db {
  private constructor(
    readonly engine: Engine,
    /** The database, or within `transaction` the transaction. */
    readonly q: Kysely<Tables>,
    /** The SQLite handle, for what only SQLite has (pragmas); undefined on PostgreSQL. */
    readonly sqlite: BetterSqlite.Database | undefined,
    private readonly inTransaction: boolean,
    private readonly statement?: (text: string) => BetterSqlite.Statement,
  ) {}

  static async open(settings: DatabaseSettings): Promise<Db> {
    if (settings.databaseUrl === null) {
      const file = openSqlite(settings.databaseFile);
      const statement = statementCache(file);
      const database: SqliteDatabase = {
        close: () => file.close(),
        prepare: (text) => statement(text) as unknown as ReturnType<SqliteDatabase['prepare']>,
      };
      const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
      return new Db('sqlite', kysely, file, false, statement);
    }
    const schema = settings.databaseSchema;
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      types: pgTypes,
      options: `-c search_path=${schema}`,
      max: 10,
      idleTimeoutMillis: 10_000,
    });
    const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migratePostgres(kysely, schema);
    } catch (error) {
      await kysely.destroy();
      throw error;
    }
    return new Db('postgres', kysely, undefined, false);
  }

  /**
   * A query built and compiled once and then run with each call's values, in the order `build` takes
   * them, on the database or transaction given first: a save runs several short queries, and building
   * and compiling one costs more than running it on SQLite. `build` is given stand-ins, so the query's
   * shape must not depend on the values.
   */
  prepared<A extends unknown[], R>(
    build: (q: Kysely<Tables>, ...values: A) => Compilable<R>,
  ): (db: Db, ...values: A) => Promise<QueryResult<R>> {
    let compiled: CompiledQuery<R> | undefined;
    let slots: number[] = [];
    return (db: Db, ...values: A) => {
      if (!compiled) {
        const standIns = values.map((_, i) => `\u0000value ${i}\u0000`);
        compiled = build(this.q, ...(standIns as A)).compile();
        slots = compiled.parameters.map((p) => (typeof p === 'string' ? standIns.indexOf(p) : -1));
      }
      const fixed = compiled.parameters;
      const parameters = slots.map((slot, i) => (slot >= 0 ? values[slot] : fixed[i]));
      // A SQLite transaction has the one connection to itself: its statements run directly.
      if (db.inTransaction && db.statement) {
        const statement = db.statement(compiled.sql);
        if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
        const { changes } = statement.run(parameters);
        return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) });
      }
      return db.q.executeQuery<R>({ ...compiled, parameters });
    };
  }

  /** Runs `work` in one transaction; inside another it simply joins it. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return this.q
      .transaction()
      .execute((trx) => work(new Db(this.engine, trx, this.sqlite, true, this.statement)));
  }

  /**
   * Locks the selected rows until the transaction ends, where other instances could change them
   * meanwhile. SQLite needs none: this process runs one transaction at a time.
   */
  forUpdate<DB, TB extends keyof DB, O>(
    query: SelectQueryBuilder<DB, TB, O>,
  ): SelectQueryBuilder<DB, TB, O> {
    return this.engine === 'postgres' ? query.forUpdate() : query;
  }

  /** Serializes one account's changes across instances for the rest of the transaction. */
  async lockAccount(userId: string): Promise<void> {
    if (this.engine !== 'postgres') return;
    await this.q.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }

  close(): Promise<void> {
    return this.q.destroy();
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export function openDatabase(settings: DatabaseSettings): Promise<Db> {
  return Db.open(settings);
}
