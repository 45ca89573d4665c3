// Every endpoint the client calls, seen the way the client reads it: each answer is walked with the keys
// the client reads, their JSON types and whether they must be present. A key renamed, a number sent as
// text or a date that does not parse fails here before a screen meets it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './helpers.js';

// ---- the client's readers ---------------------------------------------------------------------------

/** Problems found at `at`; empty when the value reads. */
type Check = (value: unknown, at: string) => string[];

const is =
  (what: string, test: (value: unknown) => boolean): Check =>
  (value, at) =>
    test(value) ? [] : [`${at}: ${what} expected, got ${JSON.stringify(value)}`];

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

const text = is('text', (v) => typeof v === 'string');
const nonEmpty = is('non-empty text', (v) => typeof v === 'string' && v !== '');
const int = is('integer', (v) => Number.isInteger(v));
const num = is('number', (v) => typeof v === 'number' && Number.isFinite(v));
const bool = is('boolean', (v) => typeof v === 'boolean');
const iso = is(
  'ISO 8601 date-time',
  (v) => typeof v === 'string' && ISO_DATE_TIME.test(v) && !Number.isNaN(Date.parse(v)),
);
const hex64 = is(
  '64 lowercase hex digits',
  (v) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v),
);
const oneOf = (...values: unknown[]) =>
  is(values.map((v) => JSON.stringify(v)).join(' | '), (v) => values.includes(v));
const any: Check = () => [];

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

/** An object used as a map; `required` keys must be there. */
const map =
  (check: Check, required: string[] = []): Check =>
  (value, at) => {
    if (!isObject(value)) return [`${at}: object expected, got ${JSON.stringify(value)}`];
    const missing = required.filter((k) => !(k in value)).map((k) => `${at}.${k}: missing`);
    return [...missing, ...Object.entries(value).flatMap(([k, v]) => check(v, `${at}.${k}`))];
  };

const user = obj({
  id: text,
  'username?': nullable(text),
  mobile: text,
  nickname: text,
  balance: int,
  'avatarPreset?': nullable(int),
});
const session = obj({ accessToken: text, refreshToken: text, user });
const challenge = obj({ challengeId: text, expiresAt: iso, 'devCode?': text });
const refreshed = obj({ accessToken: text, refreshToken: text, 'user?': user });
const access = obj({
  active: bool,
  'expiresAt?': nullable(iso),
  remaining: int,
  trialRemaining: int,
});
const copy = obj({
  content: text,
  'billing?': obj({ trialCallUsed: bool, chargedUnits: num }),
});
const draft = obj({
  id: text,
  revision: int,
  platform: oneOf('wechat', 'xiaohongshu', 'weibo'),
  title: text,
  content: text,
  updatedAt: iso,
});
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
const bootstrap = obj({
  'brand?': obj({ 'name?': text, 'slogan?': text }),
  'product?': obj({ 'configRevision?': text }),
  'legalEntity?': obj({ 'status?': text, 'displayName?': text }),
  'release?': obj({ 'releaseId?': text }),
  'membership?': obj({ 'displayName?': text, 'purchaseMode?': text }),
  'navigation?': list(text, 1),
  'enabledModules?': list(text, 1),
  'workflows?': list(
    obj({ id: text, module: text, title: text, 'description?': text, 'category?': text }),
    1,
  ),
});
const preview = obj({
  'script?': text,
  'firstFrame?': obj({ 'label?': text, 'url?': text, 'colors?': list(text) }),
  'suggestedParameters?': map(any),
  'output?': obj({ 'kind?': text, 'label?': text, 'url?': text, 'posterUrl?': text }),
});
const task = obj({
  id: text,
  'workflowId?': text,
  status: text,
  'progress?': int,
  'result?': preview,
  'error?': text,
  'createdAt?': iso,
});
const manifest = obj({
  releaseId: nonEmpty,
  version: nonEmpty,
  effectiveAt: iso,
  requiresReconsent: bool,
  documents: map(obj({ contentUrl: text, contentHash: hex64 }), [
    'privacy_policy',
    'user_agreement',
  ]),
});
const legalDocument = obj({
  type: nonEmpty,
  title: nonEmpty,
  content: nonEmpty,
  contentFormat: oneOf('markdown', 'plain'),
  contentHash: hex64,
});

// ---- the service, with one account of each kind -----------------------------------------------------

const MANIFEST_URL = 'https://127.0.0.1:8443/api/v1/legal/manifest';
const boundary = '----molan-contract';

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
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/assets/images',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload,
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers, raw: '' };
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
  app.metering.grantMembership(member.user.id, 30);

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

/** [what, the request as the client sends it, the reader of the envelope's data]. */
const answers: [string, () => Promise<Answer>, Check][] = [
  [
    'POST /auth/sms/send',
    () => post('/auth/sms/send', { mobile: nextMobile(), scene: 'login' }),
    challenge,
  ],
  [
    'POST /auth/login/sms',
    async () => {
      const mobile = nextMobile();
      const sent = await sendCode(mobile, 'login');
      return post('/auth/login/sms', { mobile, challengeId: sent.challengeId, code: sent.devCode });
    },
    session,
  ],
  [
    'POST /auth/register/username',
    () => post('/auth/register/username', { username: 'Writer_2026', password: 'abc12345' }),
    session,
  ],
  [
    'POST /auth/login/password with a user name in "mobile"',
    async () => {
      const named = await register();
      return post('/auth/login/password', { mobile: named.username, password: 'abc12345' });
    },
    session,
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
    any,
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
    session,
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
    session,
  ],
  [
    'POST /auth/refresh',
    async () => post('/auth/refresh', { refreshToken: (await signUp(app)).refreshToken }),
    refreshed,
  ],
  ['GET /auth/me', () => get('/auth/me', alice.accessToken), user],
  [
    'POST /auth/logout without a body',
    async () => post('/auth/logout', undefined, (await signUp(app)).accessToken),
    any,
  ],
  [
    'POST /auth/account/delete',
    async () =>
      post('/auth/account/delete', { confirmation: 'DELETE' }, (await signUp(app)).accessToken),
    any,
  ],
  [
    'GET /nimbo/access of an ordinary account',
    () => get('/nimbo/access', alice.accessToken),
    access,
  ],
  ['GET /nimbo/access of a member', () => get('/nimbo/access', member.accessToken), access],
  ['POST /nimbo/copy', () => post('/nimbo/copy', copyBody(), member.accessToken), copy],
  [
    'POST /nimbo/drafts, new',
    () =>
      post(
        '/nimbo/drafts',
        { platform: 'weibo', title: '新稿', content: ' 正文\n' },
        alice.accessToken,
      ),
    draft,
  ],
  [
    'POST /nimbo/drafts, next revision',
    () =>
      post(
        '/nimbo/drafts',
        { id: draftId, revision: 1, platform: 'wechat', title: '旧稿', content: '改过' },
        alice.accessToken,
      ),
    draft,
  ],
  ['GET /nimbo/drafts', () => get('/nimbo/drafts', alice.accessToken), list(draft, 2)],
  ['POST /assets/images', () => uploadPng(alice.accessToken), obj({ id: text })],
  [
    'POST /nimbo/images/optimize',
    () =>
      post(
        '/nimbo/images/optimize',
        { assetId, ratio: '3:4', width: 1600, quality: 85, brightness: 120, style: 'vivid' },
        alice.accessToken,
      ),
    imageResult,
  ],
  [
    'POST /nimbo/images/ai-optimize',
    () =>
      post(
        '/nimbo/images/ai-optimize',
        { requestId: newRequestId(), assetId, prompt: '提升清晰度和光线，自然保留原图主体与构图' },
        alice.accessToken,
      ),
    imageResult,
  ],
  ['GET /pay/nimbo/catalog without a session', () => get('/pay/nimbo/catalog'), catalog],
  [
    'GET /pay/nimbo/catalog with the pending order as current',
    () => get('/pay/nimbo/catalog', alice.accessToken),
    obj({ current: order }),
  ],
  ['GET /pay/nimbo/orders', () => get('/pay/nimbo/orders', alice.accessToken), list(order, 1)],
  ['POST /pay/nimbo/orders', () => post('/pay/nimbo/orders', orderBody(), bob.accessToken), order],
  [
    'GET /pay/nimbo/orders/:id',
    () => get(`/pay/nimbo/orders/${orderId}`, alice.accessToken),
    obj({ orderId: text, launch: obj({ url: text }) }),
  ],
  ['GET /bootstrap', () => get('/bootstrap'), bootstrap],
  ['GET /generation-tasks', () => get('/generation-tasks', alice.accessToken), list(task, 2)],
  [
    'POST /nimbo/drafts/:id/delete without a body',
    () => post(`/nimbo/drafts/${draftId}/delete`, undefined, alice.accessToken),
    any,
  ],
];

describe('the answers the client reads', () => {
  it.each(answers)('%s', async (_name, request, reader) => {
    const answer = await request();
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
    expect(answer.body.code, answer.raw).toBe(1);
    expect('data' in answer.body).toBe(true);
    expect(reader(answer.body.data, 'data')).toEqual([]);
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

  it('publishes the legal release as bare JSON whose documents verify, without a session', async () => {
    const fetchBare = async (url: string) => {
      const response = await app.inject({
        method: 'GET',
        url: new URL(url).pathname,
        headers: { accept: 'application/json' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      return response.json() as Record<string, unknown>;
    };
    const body = await fetchBare(MANIFEST_URL);
    expect(manifest(body, 'manifest')).toEqual([]);
    expect(body).not.toHaveProperty('code');
    const documents = body.documents as Record<string, { contentUrl: string; contentHash: string }>;
    for (const [type, entry] of Object.entries(documents)) {
      const url = new URL(entry.contentUrl, MANIFEST_URL);
      expect(url.origin).toBe(new URL(MANIFEST_URL).origin);
      const document = await fetchBare(url.href);
      expect(legalDocument(document, type)).toEqual([]);
      expect(document).toMatchObject({ type, contentHash: entry.contentHash });
      expect(legalDocumentHash(document as never)).toBe(entry.contentHash);
    }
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
    app.sessions.expireAccess(s.user.id);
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

function tableCounts(): Record<string, number> {
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (app.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

describe('request bodies', () => {
  it.each(refusals)(
    '%s refuses %j, naming "%s", and stores nothing',
    async (path, body, member, guarded) => {
      const before = tableCounts();
      const answer = await call(app, 'POST', path, {
        body,
        ...(guarded ? { token: alice.accessToken } : {}),
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ code: 400, msg: `请求参数不正确：${member}` });
      expect(tableCounts()).toEqual(before);
    },
  );
});
