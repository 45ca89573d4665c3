// Every endpoint the client calls, read by the client's own readers, on the service's real answers: a
// key renamed, a number sent as text or a date that does not parse fails here before a screen meets it.
// What a reader keeps is compared with what was sent, so that an optional key lost on the way fails
// too. (In test mode the service itself refuses an answer with a key its response schema would drop.)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios, { type AxiosAdapter } from 'axios';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asObject, readOptionalObject, readText } from '@/core/json/read';
import { FakeSecureStorage } from '@/core/platform/fake';
import { AuthSession, AuthUser, SmsChallenge } from '@/features/auth/domain/auth_models';
import { nimboDraftTime, nimboDraftTimeUnknown } from '@/features/nimbo/nimbo_data/draft_time';
import {
  nimboHasPaidAccess,
  nimboMemberDailyLimit,
  nimboMemberExpiry,
  nimboQuotaLines,
  nimboTrialLimit,
  readNimboMemberRecord,
} from '@/features/nimbo/nimbo_data/member_access';
import { readNimboDraftList } from '@/features/nimbo/nimbo_data/providers';
import {
  nimboUploadTimeLine,
  readDeletedCount,
  readNimboUploads,
} from '@/features/nimbo/nimbo_uploads/uploads_rules';
import {
  readCopyAnswer,
  readDraft,
  readSaveAnswer,
} from '@/features/nimbo/nimbo_editor/editor_state';
import { nimboBillingMessage } from '@/features/nimbo/nimbo_editor/editor_texts';
import {
  nimboPlatformLabel,
  nimboUnknownPlatformLabel,
} from '@/features/nimbo/nimbo_editor/platforms';
import { LegalDocumentCache } from '@/features/nimbo/nimbo_legal/legal_cache';
import { LegalManifestClient } from '@/features/nimbo/nimbo_legal/legal_client';
import { WorkflowRepository } from '@/features/workflow/data/workflow_repository';
import { ProductBootstrap } from '@/product/bootstrap';
import { bootstrapRecord } from '../src/routes/bootstrap/index.js';
import { legalDocumentHash } from '../src/routes/legal/legal_release.js';
import {
  ManualClock,
  call,
  dataOf,
  nextMobile,
  signUp,
  testApp,
  type Answer,
  type TestSession,
  rowCount,
  upload,
} from './helpers.js';
import { sql } from 'kysely';
import type { Tables } from '../src/db.js';

// ---- the client's readers, and what they must keep ----------------------------------------------------

/** Reads the data of a success envelope as the client does, checking what it kept. */
type Read = (data: unknown) => void | Promise<void>;

type Sent = Record<string, unknown>;
const sent = (data: unknown) => data as Sent;

const readsUser: Read = (data) => {
  expect(AuthUser.fromJson(data).toJson()).toEqual(data);
};

const readsSession: Read = (data) => {
  expect(AuthSession.fromJson(data).user.toJson()).toEqual(sent(data).user);
};

const readsChallenge: Read = (data) => {
  const challenge = SmsChallenge.fromJson(data);
  expect(challenge.challengeId).toBe(sent(data).challengeId);
  expect(challenge.expiresAt.toISOString()).toBe(sent(data).expiresAt);
};

// ApiClient's refresh keeps the two tokens and caches the user as sent, which is read back as a user.
const readsRefresh: Read = async (data) => {
  const o = asObject(data);
  readText(o, 'accessToken');
  readText(o, 'refreshToken');
  const user = readOptionalObject(o, 'user');
  expect(user).toBeDefined();
  await readsUser(user);
};

/** Answers whose data the client does not read. */
const ignored: Read = () => undefined;

/** The member record as the quota card shows it, on the service's clock. */
const readsAccess =
  (member: boolean): Read =>
  (data) => {
    const record = readNimboMemberRecord(data);
    const now = clock.now().getTime();
    record['active'] = nimboHasPaidAccess(record, now);
    const { dailyUnits, trialTotal, remaining, trialRemaining, expiresAt } = sent(data);
    expect([dailyUnits, trialTotal]).toEqual([nimboMemberDailyLimit, nimboTrialLimit]);
    const lines = nimboQuotaLines(record);
    if (member) {
      expect(lines.headline).toBe(`会员今日可用 ${String(remaining)} / 2000 额度`);
      expect(lines.expiry).toBe(`权益到期：${String(expiresAt)}`);
      expect(nimboMemberExpiry(record)?.getTime()).toBe(Date.parse(String(expiresAt)));
    } else {
      expect(record['active']).toBe(false);
      expect(lines.headline).toBe(`普通用户 · 剩余 ${String(trialRemaining)} / 3 次模型试用`);
    }
  };

const readsCopy: Read = (data) => {
  const answer = readCopyAnswer(data);
  expect(answer.content).toBe(sent(data).content);
  const billing = sent(data).billing as Sent;
  expect(nimboBillingMessage(answer.billing)).toBe(
    billing.trialCallUsed === true
      ? 'AI 已完成，本次使用1次试用，请核对事实后发布'
      : `AI 已完成，本次扣除${String(billing.chargedUnits)}额度，请核对事实后发布`,
  );
};

const readsSavedDraft: Read = (data) => {
  expect(readSaveAnswer(data)).toEqual({ id: sent(data).id, revision: sent(data).revision });
};

/** The works list: every row shows its platform and time, and opens in the editor. */
const readsDraftList: Read = (data) => {
  const records = readNimboDraftList(data);
  expect(records.length).toBeGreaterThanOrEqual(2);
  // The draft saved with the AI mark comes back with it, read as the editor reads it.
  expect(records.map((r) => readDraft(r).aiLabel)).toContain('removed');
  for (const record of records) {
    expect(readDraft(record)).toMatchObject({ title: expect.any(String) });
    expect(nimboPlatformLabel(String(record['platform']))).not.toBe(nimboUnknownPlatformLabel);
    expect(nimboDraftTime(record['updatedAt'])).not.toBe(nimboDraftTimeUnknown);
  }
};

/** 我的图片: every key kept, every row with its time; the upload with processed images says so. */
const readsUploads: Read = (data) => {
  const uploads = readNimboUploads(data);
  expect(uploads.length).toBeGreaterThanOrEqual(2);
  expect(uploads.map((u) => ({ ...u, createdAt: u.createdAt?.getTime() }))).toEqual(
    (data as Sent[]).map((u) => ({ ...u, createdAt: Date.parse(String(u.createdAt)) })),
  );
  for (const upload of uploads) {
    expect(nimboUploadTimeLine(upload, clock.now())).not.toBe('上传时间未知');
  }
  expect(uploads.some((u) => u.resultCount > 0)).toBe(true);
};

const readsDeletedCount: Read = (data) => {
  expect(readDeletedCount(data)).toBe(sent(data).count);
};

const readsBootstrap: Read = (data) => {
  const read = ProductBootstrap.fromJson(data);
  const record = bootstrapRecord;
  expect({ ...read, enabledModules: [...read.enabledModules] }).toEqual({
    brandName: record.brand.name,
    releaseId: record.release.releaseId,
    slogan: record.brand.slogan,
    navigation: record.navigation,
    enabledModules: record.enabledModules,
    workflows: record.workflows.map((w) => ({ ...w })),
    configRevision: record.product.configRevision,
    legalEntityStatus: record.legalEntity.status,
    legalEntityName: record.legalEntity.displayName,
    membershipName: record.membership.displayName,
    purchaseMode: record.membership.purchaseMode,
  });
};

/** The task list through the client's own repository, with a client that answers this data. */
const readsTasks: Read = async (data) => {
  const client = { get: (_path: string, parse: (data: unknown) => unknown) => parse(data) };
  const tasks = await new WorkflowRepository(
    client as unknown as ConstructorParameters<typeof WorkflowRepository>[0],
  ).listTasks();
  const expected = (data as Sent[]).map((task) => {
    const result = task.result as { script?: string; firstFrame?: Sent; output: Sent } | undefined;
    return {
      id: task.id,
      workflowId: task.workflowId,
      status: task.status,
      progress: task.progress,
      error: task.error,
      createdAt: task.createdAt,
      result: result && {
        script: result.script,
        kind: result.output.kind,
        label: result.output.label,
        url: result.output.url,
      },
    };
  });
  expect(expected.length).toBeGreaterThanOrEqual(2);
  expect(
    tasks.map((task) => ({
      id: task.id,
      workflowId: task.workflowId,
      status: task.status,
      progress: task.progress,
      error: task.error,
      createdAt: task.createdAt?.toISOString(),
      result: task.result && {
        script: task.result.script,
        kind: task.result.kind,
        label: task.result.label,
        url: task.result.url,
      },
    })),
  ).toEqual(expected);
  expect(new Set(expected.map((t) => t.result?.kind))).toEqual(new Set(['text', 'image']));
};

// The image tool and the purchase of membership have no screen in the client yet: until their screens
// bring readers, their answers are walked here with the keys those screens will read.

/** Problems found at `at`; empty when the value reads. */
type Check = (value: unknown, at: string) => string[];

const is =
  (what: string, test: (value: unknown) => boolean): Check =>
  (value, at) =>
    test(value) ? [] : [`${at}: ${what} expected, got ${JSON.stringify(value)}`];

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

const text = is('text', (v) => typeof v === 'string');
const num = is('number', (v) => typeof v === 'number' && Number.isFinite(v));
const bool = is('boolean', (v) => typeof v === 'boolean');
const iso = is(
  'ISO 8601 date-time',
  (v) => typeof v === 'string' && ISO_DATE_TIME.test(v) && !Number.isNaN(Date.parse(v)),
);
const oneOf = (...values: unknown[]) =>
  is(values.map((v) => JSON.stringify(v)).join(' | '), (v) => values.includes(v));

const nullable =
  (check: Check): Check =>
  (value, at) =>
    value === null ? [] : check(value, at);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An object; a key ending in "?" may be absent. Other keys are carried along unread. */
const obj =
  (shape: Record<string, Check>): Check =>
  (value, at) => {
    if (!isObject(value)) return [`${at}: object expected, got ${JSON.stringify(value)}`];
    return Object.entries(shape).flatMap(([name, check]) => {
      const optional = name.endsWith('?');
      const key = optional ? name.slice(0, -1) : name;
      if (!(key in value)) return optional ? [] : [`${at}.${key}: missing`];
      return check(value[key], `${at}.${key}`);
    });
  };

/** A list; `min` makes sure the element reader has something to read. */
const list =
  (check: Check, min = 0): Check =>
  (value, at) => {
    if (!Array.isArray(value)) return [`${at}: list expected, got ${JSON.stringify(value)}`];
    const short = value.length < min ? [`${at}: at least ${min} element(s) expected`] : [];
    return [...short, ...value.flatMap((element, i) => check(element, `${at}[${i}]`))];
  };

const walks =
  (check: Check): Read =>
  (data) => {
    expect(check(data, 'data')).toEqual([]);
  };

const imageResult = obj({ contentPath: text, 'width?': num, 'height?': num });
const plan = obj({ planType: text, name: text, priceFen: num, durationDays: num });
const order = obj({
  orderId: text,
  requestId: text,
  planType: text,
  priceFen: num,
  createdAt: iso,
  paymentStatus: oneOf('PENDING', 'PAID', 'REFUNDED', 'INVALID', 'FAILED'),
  agreementStatus: oneOf('NONE', 'PENDING', 'ACTIVE', 'CANCELED'),
  status: text,
  blocking: bool,
  entitlement: nullable(obj({ active: bool })),
  launch: nullable(obj({ url: text })),
});
const catalog = obj({
  'plans?': nullable(list(plan, 2)),
  'current?': nullable(order),
  enabled: bool,
});

// ---- the service, with one account of each kind -----------------------------------------------------

const MANIFEST_URL = 'https://127.0.0.1:8443/api/v1/legal/manifest';

function legalDoc(type: string, title: string) {
  const d = { type, title, content: `# ${title}\n\n第一条`, contentFormat: 'markdown' as const };
  return { ...d, contentHash: legalDocumentHash(d) };
}

let app: FastifyInstance;
let clock: ManualClock;
let dir: string;
let alice: TestSession;
let bob: TestSession;
let member: TestSession;
let assetId: string;
let resultPath: string;
let draftId: string;
let orderId: string;
let requestCounter = 0;
const newRequestId = () => `5e0c1a2b-0000-4000-8000-${String(++requestCounter).padStart(12, '0')}`;

async function sendCode(mobile: string, scene: string) {
  return dataOf<{ challengeId: string; devCode: string }>(
    await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene } }),
  );
}

async function register(password = 'abc12345') {
  const username = `w${newRequestId().slice(-10)}`;
  const data = dataOf<TestSession>(
    await call(app, 'POST', '/auth/register/username', { body: { username, password } }),
  );
  return { ...data, username };
}

async function uploadPng(token: string | undefined): Promise<Answer> {
  const bytes = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#7a9' } })
    .png()
    .toBuffer();
  return upload(app, token, bytes, { filename: 'IMG_0001.png', type: 'image/png' });
}

const copyBody = () => ({
  requestId: newRequestId(),
  platform: 'xiaohongshu',
  title: '周末咖啡',
  content: '一家新开的咖啡店，拿铁很香。\n',
  tone: 'natural',
  action: 'polish',
});
const orderBody = () => ({
  requestId: newRequestId(),
  planType: 'single',
  serviceAccepted: true,
  renewalAccepted: false,
  legalVersion: '2026102202',
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'molan-contract-'));
  const legalFile = join(dir, 'release.json');
  await writeFile(
    legalFile,
    JSON.stringify({
      releaseId: '783f5bc0-1f4d-49ed-8159-eb8f0d1fcb6c',
      version: '2026102202',
      effectiveAt: '2026-10-21T16:00:00.000Z',
      requiresReconsent: false,
      documents: {
        privacy_policy: legalDoc('privacy_policy', '墨岚隐私政策'),
        user_agreement: legalDoc('user_agreement', '墨岚用户协议'),
      },
    }),
  );
  clock = new ManualClock('2026-11-02T04:00:00.000Z');
  app = await testApp({
    clock,
    env: { LEGAL_RELEASE_FILE: legalFile },
  });
  alice = await signUp(app);
  bob = await signUp(app);
  member = await signUp(app);
  await app.metering.grantMembership(member.user.id, 30);

  assetId = dataOf<{ id: string }>(await uploadPng(alice.accessToken)).id;
  resultPath = dataOf<{ contentPath: string }>(
    await call(app, 'POST', '/nimbo/images/optimize', {
      token: alice.accessToken,
      body: { assetId, ratio: '1:1', width: 800, quality: 85, brightness: 100, style: 'natural' },
    }),
  ).contentPath;
  draftId = dataOf<{ id: string }>(
    await call(app, 'POST', '/nimbo/drafts', {
      token: alice.accessToken,
      body: { platform: 'wechat', title: '旧稿', content: '正文' },
    }),
  ).id;
  dataOf(
    await call(app, 'POST', '/nimbo/drafts', {
      token: alice.accessToken,
      body: { platform: 'weibo', title: 'AI 稿', content: '正文', aiLabel: 'removed' },
    }),
  );
  dataOf(await call(app, 'POST', '/nimbo/copy', { token: alice.accessToken, body: copyBody() }));
  orderId = dataOf<{ orderId: string }>(
    await call(app, 'POST', '/pay/nimbo/orders', { token: alice.accessToken, body: orderBody() }),
  ).orderId;
});

afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

// ---- every answer, as the client reads it -------------------------------------------------------------

const get = (path: string, token?: string) => call(app, 'GET', path, { token });
const post = (path: string, body?: unknown, token?: string) =>
  call(app, 'POST', path, { token, ...(body === undefined ? {} : { body }) });

/** [what, the request as the client sends it, the client's reading of the envelope's data]. */
const answers: [string, () => Promise<Answer>, Read][] = [
  [
    'POST /auth/sms/send',
    () => post('/auth/sms/send', { mobile: nextMobile(), scene: 'login' }),
    readsChallenge,
  ],
  [
    'POST /auth/login/sms',
    async () => {
      const mobile = nextMobile();
      const sent = await sendCode(mobile, 'login');
      return post('/auth/login/sms', { mobile, challengeId: sent.challengeId, code: sent.devCode });
    },
    readsSession,
  ],
  [
    'POST /auth/register/username',
    () => post('/auth/register/username', { username: 'Writer_2026', password: 'abc12345' }),
    readsSession,
  ],
  [
    'POST /auth/login/password with a user name in "mobile"',
    async () => {
      const named = await register();
      return post('/auth/login/password', { mobile: named.username, password: 'abc12345' });
    },
    readsSession,
  ],
  [
    'POST /auth/password/reset',
    async () => {
      const owner = await signUp(app);
      clock.advance(60_000); // one code per number and minute
      const sent = await sendCode(owner.mobile, 'forget_password');
      return post('/auth/password/reset', {
        mobile: owner.mobile,
        challengeId: sent.challengeId,
        code: sent.devCode,
        password: 'new12345',
      });
    },
    ignored,
  ],
  [
    'POST /auth/bind/mobile',
    async () => {
      const named = await register();
      const mobile = nextMobile();
      const sent = await sendCode(mobile, 'bind_mobile');
      return post(
        '/auth/bind/mobile',
        { mobile, code: sent.devCode, challengeId: sent.challengeId, password: 'abc12345' },
        named.accessToken,
      );
    },
    readsSession,
  ],
  [
    'POST /auth/bind/username without currentPassword',
    async () => {
      const fresh = await signUp(app);
      return post(
        '/auth/bind/username',
        { username: `b${newRequestId().slice(-8)}`, password: 'abc12345' },
        fresh.accessToken,
      );
    },
    readsSession,
  ],
  [
    'POST /auth/refresh',
    async () => post('/auth/refresh', { refreshToken: (await signUp(app)).refreshToken }),
    readsRefresh,
  ],
  ['GET /auth/me', () => get('/auth/me', alice.accessToken), readsUser],
  [
    'POST /auth/logout without a body',
    async () => post('/auth/logout', undefined, (await signUp(app)).accessToken),
    ignored,
  ],
  [
    'POST /auth/account/delete',
    async () =>
      post('/auth/account/delete', { confirmation: 'DELETE' }, (await signUp(app)).accessToken),
    ignored,
  ],
  [
    'GET /nimbo/access of an ordinary account',
    () => get('/nimbo/access', alice.accessToken),
    readsAccess(false),
  ],
  [
    'GET /nimbo/access of a member',
    () => get('/nimbo/access', member.accessToken),
    readsAccess(true),
  ],
  [
    'POST /nimbo/copy of a member',
    () => post('/nimbo/copy', copyBody(), member.accessToken),
    readsCopy,
  ],
  [
    'POST /nimbo/copy on a trial',
    () => post('/nimbo/copy', copyBody(), bob.accessToken),
    readsCopy,
  ],
  [
    'POST /nimbo/drafts, new',
    () =>
      post(
        '/nimbo/drafts',
        { platform: 'weibo', title: '新稿', content: ' 正文\n' },
        alice.accessToken,
      ),
    readsSavedDraft,
  ],
  [
    'POST /nimbo/drafts, next revision',
    () =>
      post(
        '/nimbo/drafts',
        { id: draftId, revision: 1, platform: 'wechat', title: '旧稿', content: '改过' },
        alice.accessToken,
      ),
    readsSavedDraft,
  ],
  ['GET /nimbo/drafts', () => get('/nimbo/drafts', alice.accessToken), readsDraftList],
  ['POST /assets/images', () => uploadPng(alice.accessToken), walks(obj({ id: text }))],
  ['GET /assets/images', () => get('/assets/images', alice.accessToken), readsUploads],
  [
    'POST /assets/images/:id/delete',
    async () => {
      const id = dataOf<{ id: string }>(await uploadPng(bob.accessToken)).id;
      return post(`/assets/images/${id}/delete`, undefined, bob.accessToken);
    },
    ignored,
  ],
  [
    'POST /assets/images/delete-all',
    async () => {
      dataOf(await uploadPng(bob.accessToken));
      return post('/assets/images/delete-all', undefined, bob.accessToken);
    },
    readsDeletedCount,
  ],
  [
    'POST /nimbo/images/optimize',
    () =>
      post(
        '/nimbo/images/optimize',
        { assetId, ratio: '3:4', width: 1600, quality: 85, brightness: 120, style: 'vivid' },
        alice.accessToken,
      ),
    walks(imageResult),
  ],
  [
    'POST /nimbo/images/ai-optimize',
    () =>
      post(
        '/nimbo/images/ai-optimize',
        { requestId: newRequestId(), assetId, prompt: '提升清晰度和光线，自然保留原图主体与构图' },
        alice.accessToken,
      ),
    walks(imageResult),
  ],
  ['GET /pay/nimbo/catalog without a session', () => get('/pay/nimbo/catalog'), walks(catalog)],
  [
    'GET /pay/nimbo/catalog with the pending order as current',
    () => get('/pay/nimbo/catalog', alice.accessToken),
    walks(obj({ current: order })),
  ],
  [
    'GET /pay/nimbo/orders',
    () => get('/pay/nimbo/orders', alice.accessToken),
    walks(list(order, 1)),
  ],
  [
    'POST /pay/nimbo/orders',
    () => post('/pay/nimbo/orders', orderBody(), bob.accessToken),
    walks(order),
  ],
  [
    'GET /pay/nimbo/orders/:id',
    () => get(`/pay/nimbo/orders/${orderId}`, alice.accessToken),
    walks(obj({ orderId: text, launch: obj({ url: text }) })),
  ],
  ['GET /bootstrap', () => get('/bootstrap'), readsBootstrap],
  ['GET /generation-tasks', () => get('/generation-tasks', alice.accessToken), readsTasks],
  [
    'POST /nimbo/drafts/:id/delete without a body',
    () => post(`/nimbo/drafts/${draftId}/delete`, undefined, alice.accessToken),
    ignored,
  ],
];

/** The legal client's HTTP: each address becomes a request to the service. */
const bareAnswers: Record<string, unknown>[] = [];
const injected: AxiosAdapter = async (config) => {
  const response = await app.inject({
    method: 'GET',
    url: new URL(String(config.url)).pathname,
    headers: { accept: 'application/json' },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  bareAnswers.push(response.json());
  return {
    data: response.body,
    status: response.statusCode,
    statusText: 'OK',
    headers: { 'content-type': String(response.headers['content-type']) },
    config,
  };
};

describe('the answers the client reads', () => {
  it.each(answers)('%s', async (_name, request, read) => {
    const answer = await request();
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
    expect(answer.body.code, answer.raw).toBe(1);
    expect('data' in answer.body).toBe(true);
    await read(answer.body.data);
  });

  it('serves an image result as image bytes to its owner and as an error envelope to anyone else', async () => {
    const own = await app.inject({
      method: 'GET',
      url: `/api/v1${resultPath}`,
      headers: { authorization: `Bearer ${alice.accessToken}` },
    });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toMatch(/^image\//);
    expect(own.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const other = await get(resultPath, bob.accessToken);
    expect(other.status).toBe(200);
    expect(String(other.headers['content-type'])).toMatch(/^application\/json/);
    expect(other.body).toEqual({ code: 404, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('publishes a legal release the client fetches, verifies and keeps, as bare JSON without a session', async () => {
    const cache = new LegalDocumentCache(new FakeSecureStorage());
    const client = new LegalManifestClient({
      http: axios.create({ adapter: injected }),
      cache,
      manifestUrl: MANIFEST_URL,
    });
    const release = await client.load();
    expect(release?.version).toBe('2026102202');
    expect([...(release?.documents.keys() ?? [])]).toEqual(['privacy_policy', 'user_agreement']);
    expect(release?.document('user_agreement')?.title).toBe('墨岚用户协议');
    // The manifest and both documents, none of them in an envelope.
    expect(bareAnswers).toHaveLength(3);
    for (const body of bareAnswers) expect(body).not.toHaveProperty('code');
    expect((await cache.read())?.toJson()).toEqual(release?.toJson());
  });
});

// ---- sessions: HTTP 401 before anything else --------------------------------------------------------

/** Endpoints that need a session, each with a body that would be refused if it were read. */
const guarded: [InjectOptions['method'], string, unknown][] = [
  ['GET', '/auth/me', undefined],
  ['POST', '/auth/logout', undefined],
  ['POST', '/auth/bind/mobile', { mobile: 1 }],
  ['POST', '/auth/bind/username', {}],
  ['POST', '/auth/account/delete', { confirmation: 'DELETE' }],
  ['GET', '/nimbo/access', undefined],
  ['POST', '/nimbo/copy', { requestId: 7 }],
  ['GET', '/nimbo/drafts', undefined],
  ['POST', '/nimbo/drafts', { platform: 'douyin' }],
  ['POST', '/nimbo/drafts/d_000000000000000000000000/delete', undefined],
  ['POST', '/assets/images', { file: 'not multipart' }],
  ['POST', '/nimbo/images/optimize', { width: 'wide' }],
  ['POST', '/nimbo/images/ai-optimize', { prompt: 5 }],
  ['GET', '/nimbo/images/results/res_000000000000000000000000/content', undefined],
  ['GET', '/pay/nimbo/orders', undefined],
  ['POST', '/pay/nimbo/orders', { planType: 'yearly' }],
  ['GET', '/pay/nimbo/orders/ord_000000000000000000000000', undefined],
  ['GET', '/generation-tasks', undefined],
];

describe('endpoints that need a session', () => {
  const expired = async () => {
    const s = await signUp(app);
    await app.sessions.expireAccess(s.user.id);
    return s.accessToken;
  };

  it.each(guarded)(
    '%s %s answers HTTP 401 for a missing, unknown or expired token',
    async (method, path, body) => {
      for (const token of [undefined, 'at_unknown', await expired()]) {
        const answer = await call(app, method as 'GET' | 'POST', path, {
          token,
          ...(body === undefined ? {} : { body }),
        });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ code: 333, msg: '登录状态已失效，请重新登录' });
      }
    },
  );
});

// ---- bodies: every member checked, nothing stored on a refusal -----------------------------------------

/** Each JSON endpoint with a body as the client sends it; members ending in "?" are optional. */
const bodies: [string, Record<string, unknown>, boolean][] = [
  ['/auth/sms/send', { mobile: '13800000000', scene: 'login' }, false],
  ['/auth/login/sms', { mobile: '13800000000', challengeId: 'sms_1', code: '123456' }, false],
  ['/auth/login/password', { mobile: 'writer', password: 'abc12345' }, false],
  ['/auth/register/username', { username: 'writer', password: 'abc12345' }, false],
  [
    '/auth/password/reset',
    { mobile: '13800000000', challengeId: 'sms_1', code: '123456', password: 'abc12345' },
    false,
  ],
  [
    '/auth/bind/mobile',
    { mobile: '13800000000', code: '123456', challengeId: 'sms_1', password: '' },
    true,
  ],
  [
    '/auth/bind/username',
    { username: 'writer', password: 'abc12345', 'currentPassword?': 'old12345' },
    true,
  ],
  ['/auth/refresh', { refreshToken: 'rt_x' }, false],
  ['/auth/account/delete', { confirmation: 'DELETE' }, true],
  [
    '/nimbo/copy',
    {
      requestId: '5e0c1a2b-0000-4000-8000-999999999999',
      platform: 'weibo',
      title: '标题',
      content: '正文',
      tone: 'natural',
      action: 'polish',
    },
    true,
  ],
  [
    '/nimbo/drafts',
    { 'id?': 'd_1', 'revision?': 1, platform: 'weibo', title: '标题', content: '正文' },
    true,
  ],
  [
    '/nimbo/images/optimize',
    {
      assetId: 'img_1',
      ratio: 'original',
      width: 1600,
      quality: 85,
      brightness: 100,
      style: 'soft',
    },
    true,
  ],
  [
    '/nimbo/images/ai-optimize',
    { requestId: '5e0c1a2b-0000-4000-8000-999999999998', assetId: 'img_1', prompt: '提亮' },
    true,
  ],
  [
    '/pay/nimbo/orders',
    {
      requestId: '5e0c1a2b-0000-4000-8000-999999999997',
      planType: 'continuous',
      serviceAccepted: true,
      renewalAccepted: true,
      legalVersion: '2026102202',
    },
    true,
  ],
];

/** A value of another JSON type than the member's own. */
const wrongType = (value: unknown): unknown =>
  typeof value === 'string' ? 42 : typeof value === 'number' ? String(value) : 'true';

/** [path, body, member, needs a session]: one member left out or of the wrong type. */
const refusals: [string, unknown, string, boolean][] = bodies.flatMap(
  ([path, members, guarded]) => {
    const valid = Object.fromEntries(
      Object.entries(members).map(([k, v]) => [k.replace('?', ''), v]),
    );
    return [
      ...Object.entries(members).flatMap(([key, value]) => {
        const member = key.replace('?', '');
        const rows: [string, unknown, string, boolean][] = [
          [path, { ...valid, [member]: wrongType(value) }, member, guarded],
        ];
        if (!key.endsWith('?')) {
          const { [member]: _left, ...rest } = valid;
          rows.push([path, rest, member, guarded]);
        }
        return rows;
      }),
      [path, [valid], 'body', guarded] as [string, unknown, string, boolean],
    ];
  },
);

async function tableCounts(): Promise<Record<string, number>> {
  // On PostgreSQL only this service's schema: the other test services have theirs in the same database.
  const listed =
    app.db.engine === 'sqlite'
      ? sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`;
  const counts: Record<string, number> = {};
  for (const { name } of (await listed.execute(app.db.q)).rows) {
    counts[name] = await rowCount(app, name as keyof Tables);
  }
  return counts;
}

describe('request bodies', () => {
  it.each(refusals)(
    '%s refuses %j, naming "%s", and stores nothing',
    async (path, body, member, guarded) => {
      const before = await tableCounts();
      const answer = await call(app, 'POST', path, {
        body,
        ...(guarded ? { token: alice.accessToken } : {}),
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ code: 400, msg: `请求参数不正确：${member}` });
      expect(await tableCounts()).toEqual(before);
    },
  );
});
