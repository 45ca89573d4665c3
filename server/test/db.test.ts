import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSqlite, sqliteMigrations as migrations } from '../src/db.js';
import { call, dataOf } from './helpers.js';

const tables = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);

const mode = (file: string) => fs.statSync(file).mode & 0o777;

let dir: string;
let app: FastifyInstance | undefined;

const databaseFile = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-db-'));
  return path.join(dir, 'data', 'molan.sqlite');
};

const start = async (file: string) => {
  app = await buildApp({
    ...loadConfig({ NIMBO_MODE: 'test', DATABASE_FILE: file }),
    clientDist: null,
  });
  return app;
};

afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  it('is made by the migrations alone: the resources create no table of their own', async () => {
    const file = databaseFile();
    const db = openSqlite(file);
    const migrated = tables(db);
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
    expect(tables((await start(file)).db.sqlite!)).toEqual(migrated);
  });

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
    old.pragma('user_version = 1');
    old.close();

    const service = await start(file);
    expect(service.db.sqlite!.pragma('user_version', { simple: true })).toBe(migrations.length);
    const token = (await service.sessions.issue('u_old')).accessToken;
    const drafts = dataOf<{ id: string; revision: number }[]>(
      await call(service, 'GET', '/nimbo/drafts', { token }),
    );
    expect(drafts.map((d) => [d.id, d.revision])).toEqual(resourceTables ? [['d_old', 3]] : []);
    const saved = await call(service, 'POST', '/nimbo/drafts', {
      token,
      body: { platform: 'wechat', title: '新稿', content: '' },
    });
    expect(dataOf<{ revision: number }>(saved).revision).toBe(1);
  });
});

describe('the database files', () => {
  it('are readable and writable by their owner only, the write-ahead log included', async () => {
    const file = databaseFile();
    const service = await start(file);
    await call(service, 'POST', '/auth/sms/send', {
      body: { mobile: '13900000001', scene: 'login' },
    });
    for (const each of [file, `${file}-wal`, `${file}-shm`]) expect(mode(each)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
  });

  it('are tightened when an older start left them open to others', async () => {
    const file = databaseFile();
    openSqlite(file).close();
    // A connection still open keeps the write-ahead log and its index on disk.
    const other = new Database(file);
    other.pragma('journal_mode = WAL');
    other.prepare('DELETE FROM users').run();
    const files = [file, `${file}-wal`, `${file}-shm`];
    for (const each of files) fs.chmodSync(each, 0o644);
    await start(file);
    for (const each of files) expect(mode(each)).toBe(0o600);
    other.close();
  });
});
