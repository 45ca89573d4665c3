import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import {
  ConfigError,
  loadConfig,
  remoteDevelopmentWarning,
  repositoryRoot,
} from '../src/config.js';
import { call, dataOf, signUp, testApp } from './helpers.js';

describe('settings', () => {
  it('has working defaults for development', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8443,
      dataDir: path.join(repositoryRoot, 'server', '.data'),
      databaseFile: path.join(repositoryRoot, 'server', '.data', 'molan.sqlite'),
      clientDist: path.join(repositoryRoot, 'app', 'dist'),
      accessTokenTtlSeconds: 1800,
      refreshTokenTtlDays: 30,
      copyModel: { kind: 'local' },
      legalPublishFile: null,
      payLaunchMode: 'https',
      publicOrigin: 'https://127.0.0.1:8443',
      logLevel: 'info',
    });
    expect(config.legalReleaseFile.endsWith(path.join('nimbo_legal', 'bundled_release.json'))).toBe(
      true,
    );
  });

  it('keeps test mode in memory and quiet', () => {
    expect(loadConfig({ NIMBO_MODE: 'test' })).toMatchObject({
      databaseFile: ':memory:',
      logLevel: 'silent',
    });
  });

  it.each([
    [{ HOST: '0.0.0.0', PORT: '9443', DEV_ALLOW_REMOTE: 'yes' }, 'https://127.0.0.1:9443'],
    [{ HOST: 'localhost' }, 'https://localhost:8443'],
    [{ PUBLIC_ORIGIN: 'https://molan.test:443' }, 'https://molan.test'],
  ])('derives the public origin from %j', (env, origin) => {
    expect(loadConfig(env).publicOrigin).toBe(origin);
  });

  it('picks the OpenAI-compatible model only when all its settings are given', () => {
    const env = {
      OPENAI_BASE_URL: 'https://models.test/v1/',
      OPENAI_API_KEY: 'k',
      OPENAI_MODEL: 'm',
    };
    expect(loadConfig(env).copyModel).toEqual({
      kind: 'openai',
      baseUrl: 'https://models.test/v1',
      apiKey: 'k',
      model: 'm',
      timeoutMs: 120_000,
    });
    expect(loadConfig({ ...env, COPY_MODEL: 'local' }).copyModel).toEqual({ kind: 'local' });
    expect(loadConfig({ OPENAI_BASE_URL: 'https://models.test/v1' }).copyModel).toEqual({
      kind: 'local',
    });
  });

  it('keeps the state in SQLite unless a PostgreSQL address is given', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, databaseSchema: 'public' });
    const url = 'postgresql://molan:secret@db.test:5432/molan';
    expect(loadConfig({ DATABASE_URL: url, DATABASE_SCHEMA: 'molan_a' })).toMatchObject({
      databaseUrl: url,
      databaseSchema: 'molan_a',
    });
  });

  it.each([
    [
      { NIMBO_MODE: 'staging' },
      'NIMBO_MODE 的值 "staging" 无效，可选：development, test, production',
    ],
    [{ PORT: '84a3' }, 'PORT 必须是整数，实际为 "84a3"'],
    [{ PORT: '70000' }, 'PORT 必须在 0 到 65535 之间，实际为 70000'],
    [
      { ACCESS_TOKEN_TTL_SECONDS: '0' },
      'ACCESS_TOKEN_TTL_SECONDS 必须在 1 到 604800 之间，实际为 0',
    ],
    [{ PAY_LAUNCH_MODE: 'wechat' }, 'PAY_LAUNCH_MODE 的值 "wechat" 无效，可选：https, alipays'],
    [{ PUBLIC_ORIGIN: 'http://127.0.0.1:8443' }, 'PUBLIC_ORIGIN 必须以 https:// 开头'],
    [
      { PUBLIC_ORIGIN: 'https://127.0.0.1:8443/app' },
      'PUBLIC_ORIGIN 只能包含协议、主机和端口，例如 https://127.0.0.1:8443',
    ],
    [
      { HOST: 'my host', NIMBO_MODE: 'production' },
      'PUBLIC_ORIGIN 不是有效的地址："https://my host:8443"',
    ],
    [
      { HOST: '0.0.0.0' },
      'development 模式会在应答中返回短信验证码，只监听本机地址；HOST=0.0.0.0 需要同时设置 DEV_ALLOW_REMOTE=yes',
    ],
    [
      { NIMBO_MODE: 'test', HOST: '192.168.1.20' },
      'test 模式会在应答中返回短信验证码，只监听本机地址；HOST=192.168.1.20 需要同时设置 DEV_ALLOW_REMOTE=yes',
    ],
    [{ HSTS_MAX_AGE_SECONDS: '-1' }, 'HSTS_MAX_AGE_SECONDS 必须是整数，实际为 "-1"'],
    [
      { COPY_MODEL: 'openai' },
      'COPY_MODEL=openai 需要同时设置 OPENAI_BASE_URL、OPENAI_API_KEY 和 OPENAI_MODEL',
    ],
    [
      { OPENAI_BASE_URL: 'ftp://x', OPENAI_API_KEY: 'k', OPENAI_MODEL: 'm' },
      'OPENAI_BASE_URL 必须以 https:// 或 http:// 开头',
    ],
    [
      {
        OPENAI_BASE_URL: 'https://m.test',
        OPENAI_API_KEY: 'k',
        OPENAI_MODEL: 'm',
        OPENAI_TIMEOUT_SECONDS: '0',
      },
      'OPENAI_TIMEOUT_SECONDS 必须在 1 到 600 之间，实际为 0',
    ],
    [
      {
        OPENAI_BASE_URL: 'https://m.test',
        OPENAI_API_KEY: 'k',
        OPENAI_MODEL: 'm',
        CONNECTION_TIMEOUT_SECONDS: '120',
      },
      'CONNECTION_TIMEOUT_SECONDS 必须大于 OPENAI_TIMEOUT_SECONDS，否则等待模型时连接会被断开',
    ],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS 必须在 1 到 3600 之间，实际为 0'],
    [
      { DATABASE_URL: 'mysql://db.test/molan' },
      'DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头',
    ],
    // The password of a refused address is never printed.
    [
      { DATABASE_URL: 'postgres://molan:s3cret pass@db host/molan' },
      'DATABASE_URL 不是有效的地址："postgres://molan:***@db host/molan"',
    ],
    [{ DATABASE_SCHEMA: 'molan-prod' }, 'DATABASE_SCHEMA 的值 "molan-prod" 无效'],
    [{ IMAGE_CONCURRENCY: '0' }, 'IMAGE_CONCURRENCY 必须在 1 到 64 之间，实际为 0'],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL 的值 "loud" 无效，可选：fatal, error, warn, info, debug, trace, silent',
    ],
    // Of two bad settings, the one checked first is named.
    [{ LOG_LEVEL: 'loud', PORT: 'x' }, 'PORT 必须是整数，实际为 "x"'],
  ])('refuses %j: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });

  it.each([
    [{}, undefined],
    [{ HOST: 'localhost' }, undefined],
    [{ HOST: '::1' }, undefined],
    [{ HOST: '0.0.0.0', NIMBO_MODE: 'production' }, undefined],
    [{ HOST: '0.0.0.0', DEV_ALLOW_REMOTE: 'yes' }, 'development 模式正在监听 0.0.0.0'],
    [{ HOST: '::', NIMBO_MODE: 'test', DEV_ALLOW_REMOTE: 'yes' }, '测试接口只应答本机请求'],
  ])('warns at start about codes handed out beyond this machine for %j', (env, warning) => {
    const shown = remoteDevelopmentWarning(loadConfig(env));
    if (warning === undefined) expect(shown).toBeUndefined();
    else expect(shown).toContain(warning);
  });

  it('reads the OpenAI-compatible settings only for that model', () => {
    expect(
      loadConfig({ COPY_MODEL: 'local', OPENAI_BASE_URL: 'ftp://x', OPENAI_TIMEOUT_SECONDS: 'x' })
        .copyModel,
    ).toEqual({ kind: 'local' });
  });
});

describe('envelope and routing', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it('answers unknown API paths with a 404 envelope', async () => {
    app = await testApp();
    for (const [method, url] of [
      ['GET', '/api/v1/nothing'],
      ['POST', '/api/v1/auth/me'],
      ['GET', '/api/v1'],
    ] as const) {
      const answer = await app.inject({ method, url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ code: 404, msg: '接口不存在' });
    }
  });

  it.each([
    ['a malformed escape', '/api/v1/nimbo/drafts/%E0%A4%A/delete'],
    ['an over-long id', `/api/v1/nimbo/drafts/${'d'.repeat(101)}/delete`],
  ])('answers an address with %s with an envelope', async (_what, url) => {
    app = await testApp();
    const answer = await app.inject({ method: 'POST', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 400, msg: '请求地址不正确' });
  });

  it.each([
    ['GET', '/auth/me'],
    ['POST', '/auth/logout'],
    ['POST', '/auth/bind/mobile'],
    ['POST', '/auth/bind/username'],
    ['POST', '/auth/account/delete'],
    ['GET', '/nimbo/access'],
    ['POST', '/nimbo/copy'],
    ['GET', '/generation-tasks'],
  ] as const)(
    '%s %s answers HTTP 401 without a session, before looking at the body',
    async (method, pathName) => {
      app = await testApp();
      const answer = await call(app, method, pathName, {
        body: method === 'POST' ? { nonsense: true } : undefined,
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 333, msg: '登录状态已失效，请重新登录' });
    },
  );

  it('serves the built client with a fallback to its shell, and the API beside it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>墨岚</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    app = await buildApp({ ...loadConfig({ NIMBO_MODE: 'test' }), clientDist: dist });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.headers['content-type']).toContain('text/html');
    expect(root.body).toContain('墨岚');
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe(
      'console.log(1)',
    );
    const deep = await app.inject({ method: 'GET', url: '/works/123' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('墨岚');
    expect((await app.inject({ method: 'GET', url: '/api/v1/missing' })).json()).toEqual({
      code: 404,
      msg: '接口不存在',
    });
    dataOf(await call(app, 'GET', '/bootstrap'));
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('keeps its state in a database file across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-db-'));
    const config = {
      ...loadConfig({ NIMBO_MODE: 'test', DATABASE_FILE: path.join(dir, 'state.sqlite') }),
      clientDist: null,
    };
    app = await buildApp(config);
    expect(app.db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    const user = await signUp(app);
    await app.close();
    app = await buildApp(config);
    expect(dataOf(await call(app, 'GET', '/auth/me', { token: user.accessToken }))).toEqual(
      user.user,
    );
    await app.close();
    app = await testApp();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('bootstrap and generation tasks', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it('answers the bootstrap record without a session', async () => {
    app = await testApp();
    const data = dataOf<Record<string, unknown>>(await call(app, 'GET', '/bootstrap'));
    expect(data).toMatchObject({
      brand: { name: '墨岚' },
      release: { releaseId: 'nimbo-cn' },
      navigation: ['home', 'creation', 'profile'],
      enabledModules: ['social_copy', 'image_optimize', 'membership'],
    });
    for (const workflow of data['workflows'] as Array<Record<string, unknown>>) {
      expect(workflow).toMatchObject({
        id: expect.any(String),
        module: expect.any(String),
        title: expect.any(String),
      });
    }
  });

  it('lists the account model tasks, running, finished and failed, newest first', async () => {
    let release!: (text: string) => void;
    let fail = false;
    app = await testApp({
      copyModel: {
        name: 'controlled',
        generate: () => {
          if (fail) return Promise.reject(Object.assign(new Error('x')));
          return new Promise<string>((resolve) => (release = resolve));
        },
      },
    });
    const user = await signUp(app);
    const body = (n: number) => ({
      requestId: `00000000-0000-4000-8000-00000000000${n}`,
      platform: 'weibo',
      title: '标题',
      content: '正文',
      tone: 'natural',
      action: 'polish',
    });
    const tasks = async () =>
      dataOf<Array<Record<string, unknown>>>(
        await call(app, 'GET', '/generation-tasks', { token: user.accessToken }),
      );

    const first = call(app, 'POST', '/nimbo/copy', { token: user.accessToken, body: body(1) });
    while (release === undefined) await new Promise((resolve) => setImmediate(resolve));
    expect(await tasks()).toEqual([
      {
        id: expect.any(String),
        workflowId: 'social-copy',
        status: 'running',
        progress: 50,
        createdAt: expect.any(String),
      },
    ]);
    release('写好的微博正文');
    dataOf(await first);
    fail = true;
    expect(
      (await call(app, 'POST', '/nimbo/copy', { token: user.accessToken, body: body(2) })).status,
    ).toBe(500);

    const [failed, done] = await tasks();
    expect(failed).toMatchObject({ status: 'failed', error: '模型任务失败' });
    expect(done).toMatchObject({
      status: 'succeeded',
      progress: 100,
      result: { script: '写好的微博正文', output: { kind: 'text' } },
    });
    const other = await signUp(app);
    expect(
      dataOf(await call(app, 'GET', '/generation-tasks', { token: other.accessToken })),
    ).toEqual([]);
  });

  it('shows a task cut off by a restart as failed, and runs its request id again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molan-tasks-'));
    const config = {
      ...loadConfig({ NIMBO_MODE: 'test', DATABASE_FILE: path.join(dir, 'state.sqlite') }),
      clientDist: null,
    };
    const model = { name: 'never answers', generate: () => new Promise<string>(() => {}) };
    app = await buildApp(config, { copyModel: model });
    const user = await signUp(app);
    const body = {
      requestId: '00000000-0000-4000-8000-000000000009',
      platform: 'weibo',
      title: '标题',
      content: '正文',
      tone: 'natural',
      action: 'polish',
    };
    void call(app, 'POST', '/nimbo/copy', { token: user.accessToken, body });
    while ((await app.metering.tasks(user.user.id)).length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A stop in the middle of the task: the database file stays as it was.
    app.db.sqlite!.close();
    app = await buildApp(config, {
      copyModel: { name: 'answers', generate: () => Promise.resolve('重启后的正文') },
    });
    const tasks = () =>
      call(app, 'GET', '/generation-tasks', { token: user.accessToken }).then(dataOf<unknown[]>);
    expect(await tasks()).toEqual([
      expect.objectContaining({ status: 'failed', error: '服务重启，任务已中断，未扣除额度' }),
    ]);
    expect((await app.metering.access(user.user.id)).trialRemaining).toBe(3);
    expect(
      dataOf(await call(app, 'POST', '/nimbo/copy', { token: user.accessToken, body })),
    ).toMatchObject({ content: '重启后的正文', billing: { trialCallUsed: true } });
    expect(await tasks()).toEqual([expect.objectContaining({ status: 'succeeded' })]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
