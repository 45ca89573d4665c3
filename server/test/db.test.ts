/*
 * Runs the database layer against real files in a temporary directory and checks that the
 * migrations alone make the schema, that older databases are brought up to date with their rows,
 * and that the files stay closed to other users. The upgrade tests build an old state by hand,
 * running the first migrations, inserting rows and recording the version, and then let openSqlite,
 * buildApp or Db.open do the rest. databaseFile and start leave the directory and the app in
 * shared variables, from which afterEach cleans up. The PostgreSQL test uses a schema of its own
 * and is skipped without a postgresUrl.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { Db, openSqlite, postgresMigrations, sqliteMigrations as migrations } from '../src/db.js';
import { call, dataOf, postgresUrl } from './helpers.js';

/**
 * Sorted by name, so two lists compare equal whatever order the tables were created in.
 */
const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

/**
 * stat reports the file type in the same number; the mask leaves the permission bits, so a regular
 * file's 0o100600 reads as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Keeps its value after a test, so a later test that makes no file meets a path already removed;
 * `force` in afterEach lets that pass.
 */
let dir: string;
let app: FastifyInstance | undefined;

/**
 * The 'data' directory is not created here. openSqlite and start must create it themselves, while
 * a test that opens the file with better-sqlite3 directly has to make it first. Call this once per
 * test, because only the last directory is removed.
 */
const databaseFile = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-db-'));
  return path.join(dir, 'data', 'molan.sqlite');
};

/**
 * Call this once per test: afterEach closes only the app that was stored last.
 */
const start = async (file: string) => {
  app = await buildApp({
    ...loadConfig({ NIMBO_MODE: 'test', DATABASE_FILE: file }),
    clientDist: null,
  });
  return app;
};

afterEach(async () => {
  // Closing comes before the removal, so the service no longer has the SQLite files open when
  // their directory goes.
  await app?.close();
  app = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  it('is made by the migrations alone: the resources create no table of their own', async () => {
    const file = databaseFile();
    const db = openSqlite(file);
    // Read before any app is built on the file, so the list holds only what the migrations made.
    const migrated = tables(db);
    // user_version counts the migrations already run: version 1 means that migrations[0] has been
    // applied and migrations[1] is next.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    db.close();
    expect(migrated).toEqual(
      expect.arrayContaining([
        'assets',
        'daily_usage',
        'drafts',
        'image_results',
        'memberships',
        'model_requests',
        'orders',
        'sessions',
        'sms_challenges',
        'trial_usage',
        'users',
      ]),
    );
    // Compared in full, unlike the list above, which allows further tables: one table created
    // while the app is built would be an extra name here.
    expect(tables((await start(file)).db.sqlite!)).toEqual(migrated);
  });

  // Both cases claim version 1, but in the first the tables of the second migration already exist.
  // That migration must therefore accept existing tables and keep their rows, and also create them
  // where they are absent.
  it.each([
    ['with the tables its resources made when they registered', true],
    ['from before those resources', false],
  ])('brings a database at version 1 up to date, %s', async (_what, resourceTables) => {
    const file = databaseFile();
    fs.mkdirSync(path.dirname(file));
    const old = new Database(file);
    old.exec(migrations[0]!);
    old
      .prepare(
        "INSERT INTO users (id, mobile, nickname, created_at) VALUES ('u_old', '13900000000', '老用户', 1)",
      )
      .run();
    if (resourceTables) {
      // The statements the repositories ran, which became the next migration word for word.
      old.exec(migrations[1]!);
      old
        .prepare(
          `INSERT INTO drafts (id, user_id, revision, platform, title, content, created_at, updated_at)
           VALUES ('d_old', 'u_old', 3, 'weibo', '旧稿', '正文', 1, 1741312800000)`,
        )
        .run();
    }
    // Running the SQL by hand records nothing, so the version is set here. It stays 1 even when
    // migrations[1] was run above, which makes the service run that migration again over a filled
    // table.
    old.pragma('user_version = 1');
    old.close();

    const service = await start(file);
    expect(service.db.sqlite!.pragma('user_version', { simple: true })).toBe(migrations.length);
    const token = (await service.sessions.issue('u_old')).accessToken;
    const drafts = dataOf<{ id: string; revision: number }[]>(
      await call(service, 'GET', '/nimbo/drafts', { token }),
    );
    // Revision 3 is the number inserted above, so finding it shows that the row itself survived
    // the upgrade.
    expect(drafts.map((d) => [d.id, d.revision])).toEqual(resourceTables ? [['d_old', 3]] : []);
    const saved = await call(service, 'POST', '/nimbo/drafts', {
      token,
      body: { platform: 'wechat', title: '新稿', content: '' },
    });
    expect(dataOf<{ revision: number }>(saved).revision).toBe(1);
  });
});

// Two accounts with an order each, as a database from before orders outlived their account held them.
const oldAccounts = `
  INSERT INTO users (id, mobile, nickname, created_at) VALUES
    ('u_gone', '13900000011', '墨岚用户0011', 1), ('u_stays', '13900000012', '墨岚用户0012', 1);
  INSERT INTO orders (id, user_id, request_id, plan_type, price_fen, legal_version, pay_token,
    payment_status, agreement_status, status, created_at, settled_at, paid_until) VALUES
    ('ord_gone', 'u_gone', 'req-1', 'single', 7980, 'v1', 'tok_1', 'PAID', 'NONE', 'PAID',
      1741312800000, 1741312900000, 1743904900000),
    ('ord_stays', 'u_stays', 'req-1', 'continuous', 6980, 'v1', 'tok_2', 'PAID', 'ACTIVE', 'ACTIVE',
      1741312801000, 1741312901000, 1743904901000);`;

/**
 * The PostgreSQL test splits this text at ', ', so the separator must stay exactly a comma and one
 * space. The columns left out, such as legal_version, are not compared.
 */
const orderColumns =
  'id, user_id, request_id, plan_type, price_fen, pay_token, status, created_at, settled_at, paid_until';

/** The rows as they were put in, once the account 'u_gone' is deleted. */
const keptOrders = [
  {
    id: 'ord_gone',
    user_id: null,
    request_id: 'req-1',
    plan_type: 'single',
    price_fen: 7980,
    pay_token: 'tok_1',
    status: 'PAID',
    created_at: 1741312800000,
    settled_at: 1741312900000,
    paid_until: 1743904900000,
  },
  {
    id: 'ord_stays',
    user_id: 'u_stays',
    request_id: 'req-1',
    plan_type: 'continuous',
    price_fen: 6980,
    pay_token: 'tok_2',
    status: 'ACTIVE',
    created_at: 1741312801000,
    settled_at: 1741312901000,
    paid_until: 1743904901000,
  },
];

describe('orders of a database from before they outlived their account', () => {
  it('are kept by the SQLite migration, in their order, and no longer go with the account', async () => {
    const file = databaseFile();
    fs.mkdirSync(path.dirname(file));
    const old = new Database(file);
    // Found by its text, so migrations appended later do not shift it. The index is also the count
    // of migrations before it: at index 4, entries 0 to 3 are run and the version is set to 4.
    const before = migrations.findIndex((m) => m.includes('orders_kept'));
    for (const migration of migrations.slice(0, before)) old.exec(migration);
    old.exec(oldAccounts);
    old.pragma(`user_version = ${before}`);
    old.close();

    const db = openSqlite(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // The row ids are compared too, so a migration that copied the orders in another sequence
    // would fail.
    expect(
      db
        .prepare('SELECT rowid, id FROM orders ORDER BY rowid')
        .all()
        .map((r) => Object.values(r as object)),
    ).toEqual([
      [1, 'ord_gone'],
      [2, 'ord_stays'],
    ]);
    // SQLite enforces foreign keys per connection. With them on, the delete below has to clear
    // user_id in the order instead of removing the row or being refused.
    db.pragma('foreign_keys = ON');
    db.prepare("DELETE FROM users WHERE id = 'u_gone'").run();
    expect(db.prepare(`SELECT ${orderColumns} FROM orders ORDER BY rowid`).all()).toEqual(
      keptOrders,
    );
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();

    // The service reads the migrated table: the remaining account sees its order.
    const service = await start(file);
    const token = (await service.sessions.issue('u_stays')).accessToken;
    const listed = dataOf<{ orderId: string }[]>(
      await call(service, 'GET', '/pay/nimbo/orders', { token }),
    );
    expect(listed.map((o) => o.orderId)).toEqual(['ord_stays']);
  });

  it.skipIf(postgresUrl === undefined)(
    'are kept by the PostgreSQL migration and no longer go with the account',
    async () => {
      // The process id and the time in the name keep runs that share one database apart.
      const schema = `t_old_orders_${process.pid}_${Date.now().toString(36)}`;
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
        // Holds for this connection only, which is why Db.open is given the schema by name as
        // well.
        await client.query(`SET search_path = ${schema}`);
        const before = postgresMigrations.findIndex((m) => m.includes('orders_user_id_fkey'));
        for (const migration of postgresMigrations.slice(0, before)) await client.query(migration);
        await client.query(
          'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
        // PostgreSQL records a row per migration, numbered from 1: with `before` at 4 the rows are
        // 1 to 4, and version 5 is the next to run.
        for (let version = 1; version <= before; version++) {
          await client.query('INSERT INTO schema_migrations VALUES ($1, 0)', [version]);
        }
        await client.query(oldAccounts);

        const db = await Db.open({
          databaseFile: '',
          databaseUrl: postgresUrl!,
          databaseSchema: schema,
        });
        try {
          await db.q.deleteFrom('users').where('id', '=', 'u_gone').execute();
          // PostgreSQL has no built-in rowid, so the orders table needs a real column of that name
          // for this ordering.
          const rows = await db.q
            .selectFrom('orders')
            .select(orderColumns.split(', ') as (keyof (typeof keptOrders)[0])[])
            .orderBy('rowid')
            .execute();
          // The times must arrive as numbers, although pg hands over BIGINT values as strings by
          // default.
          expect(rows).toEqual(keptOrders);
        } finally {
          // Closed before the outer block drops the schema that this connection works in.
          await db.close();
        }
        const versions = await client.query('SELECT MAX(version) AS v FROM schema_migrations');
        expect(versions.rows[0].v).toBe(postgresMigrations.length);
      } finally {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      }
    },
  );
});

describe('the database files', () => {
  it('are readable and writable by their owner only, the write-ahead log included', async () => {
    const file = databaseFile();
    const service = await start(file);
    await call(service, 'POST', '/auth/sms/send', {
      body: { mobile: '13900000001', scene: 'login' },
    });
    // statSync throws on a missing file, so the log and its index must also be on disk while the
    // service runs.
    for (const each of [file, `${file}-wal`, `${file}-shm`]) expect(mode(each)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
  });

  it('are tightened when an older start left them open to others', async () => {
    const file = databaseFile();
    openSqlite(file).close();
    // A connection still open keeps the write-ahead log and its index on disk.
    const other = new Database(file);
    // SQLite makes the two side files only in this mode; the statement below uses the database so
    // that they exist for chmodSync.
    other.pragma('journal_mode = WAL');
    other.prepare('DELETE FROM users').run();
    const files = [file, `${file}-wal`, `${file}-shm`];
    for (const each of files) fs.chmodSync(each, 0o644);
    await start(file);
    for (const each of files) expect(mode(each)).toBe(0o600);
    other.close();
  });
});
