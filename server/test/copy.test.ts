/*
 * Exercises the copy endpoint over an app built anew for every test, with a clock the tests move
 * and a fake model whose reply they choose. A typical test sets the reply, posts a body, then
 * reads both the answer and the access endpoint, because the rules at stake are about charging:
 * what is billed, when, and that failures cost nothing. The app, clock, model and session are
 * shared variables refilled before each test, and the helpers read them when called. The last
 * block replaces the fake with a small HTTP server to check the remote adapter, alone and inside
 * the service.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { contentLimit } from '@molan/contract';
import { ServiceError } from '../src/errors.js';
import { beijingDay } from '../src/metering.js';
import type { CopyInput, CopyModel } from '../src/routes/copy/model.js';
import { OpenAiCopyModel } from '../src/routes/copy/openai_model.js';
import { ManualClock, call, dataOf, signUp, testApp, type TestSession } from './helpers.js';

/** A model that answers a fixed text (or fails) and counts its calls. */
class FakeModel implements CopyModel {
  readonly name = 'fake';
  calls: CopyInput[] = [];
  /**
   * A string is answered at once. A function runs anew per call, which lets a test reject or hold
   * the answer open.
   */
  reply: string | (() => Promise<string>) = '改写后的正文';

  async generate(input: CopyInput): Promise<string> {
    // Recorded before the reply is produced, so a call that fails or still hangs counts as well.
    this.calls.push(input);
    return typeof this.reply === 'string' ? this.reply : this.reply();
  }
}

let app: FastifyInstance;
let clock: ManualClock;
let model: FakeModel;
let session: TestSession;

let requestCounter = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001 and has the form of
 * a version 4 UUID. It is not reset between tests, so ids do not repeat within the file.
 */
const newRequestId = () => `00000000-0000-4000-8000-${String(++requestCounter).padStart(12, '0')}`;

/**
 * Every call takes a new request id, so two calls stand for two tasks. To repeat a request, a test
 * must keep the body and send it again.
 */
function copyBody(overrides: Record<string, unknown> = {}) {
  return {
    requestId: newRequestId(),
    platform: 'xiaohongshu',
    title: '周末咖啡',
    content: '  一家新开的咖啡店\n',
    tone: 'natural',
    action: 'polish',
    ...overrides,
  };
}

/**
 * The default token is evaluated at call time, so it belongs to the session of the running test.
 */
const copy = (body: Record<string, unknown>, token = session.accessToken) =>
  call(app, 'POST', '/nimbo/copy', { token, body });
const access = async (token = session.accessToken) =>
  dataOf<{
    active: boolean;
    remaining: number;
    trialRemaining: number;
    expiresAt: string | null;
    resetAt: string;
  }>(await call(app, 'GET', '/nimbo/access', { token }));

beforeEach(async () => {
  // This is 12:00 in Beijing, eight hours ahead, so the day that counts for usage ends at 16:00
  // UTC.
  clock = new ManualClock('2025-03-07T04:00:00.000Z');
  model = new FakeModel();
  // Sessions outlive the clock jumps below.
  app = await testApp({
    clock,
    copyModel: model,
    env: { ACCESS_TOKEN_TTL_SECONDS: String(7 * 24 * 3600) },
  });
  session = await signUp(app);
});

afterEach(async () => {
  await app.close();
});

/**
 * Must run after the session exists. The membership is tied to that user, so accounts signed up
 * later in a test do not share it.
 */
async function grantMembership(days = 30) {
  dataOf(await call(app, 'POST', '/_test/membership', { body: { userId: session.user.id, days } }));
}

describe('trials of an ordinary account', () => {
  it('passes the trimmed title and the untouched body to the model and uses one trial', async () => {
    expect(await access()).toMatchObject({
      active: false,
      trialRemaining: 3,
      remaining: 0,
      expiresAt: null,
    });
    const data = dataOf(await copy(copyBody({ title: ' 周末咖啡 ' })));
    expect(data).toMatchObject({
      content: '改写后的正文',
      billing: { trialCallUsed: true, chargedUnits: 0 },
    });
    // The title has lost its outer blanks while the body keeps its own. maxLength was not sent by
    // the client: the service adds it, and for a trial it is the full content limit.
    expect(model.calls).toEqual([
      {
        platform: 'xiaohongshu',
        title: '周末咖啡',
        content: '  一家新开的咖啡店\n',
        tone: 'natural',
        action: 'polish',
        maxLength: contentLimit,
      },
    ]);
    expect((await access()).trialRemaining).toBe(2);
  });

  it('refuses a fourth task without calling the model', async () => {
    for (let i = 0; i < 3; i += 1) dataOf(await copy(copyBody()));
    const refused = await copy(copyBody());
    expect(refused.body).toEqual({ code: 4020, msg: '3次模型试用已用完，开通会员后可继续使用' });
    // Still three calls after four requests: the refusal happens before any generation.
    expect(model.calls).toHaveLength(3);
    expect((await access()).trialRemaining).toBe(0);
  });

  it('charges nothing for a failed task and runs the same request id again on retry', async () => {
    model.reply = () =>
      Promise.reject(new ServiceError(5030, 'AI 服务暂时不可用，本次未扣除额度，请稍后重试'));
    // Kept in a variable so that the retry carries the same request id and the same content.
    const body = copyBody();
    expect((await copy(body)).body).toEqual({
      code: 5030,
      msg: 'AI 服务暂时不可用，本次未扣除额度，请稍后重试',
    });
    expect((await access()).trialRemaining).toBe(3);
    model.reply = '第二次成功';
    // A failed run must not be stored as the answer for its id, or this retry would return the old
    // error. Only the successful run is charged, 3 to 2.
    expect(dataOf(await copy(body))).toMatchObject({
      content: '第二次成功',
      billing: { trialCallUsed: true },
    });
    expect((await access()).trialRemaining).toBe(2);
  });

  it('refuses a result longer than a draft may be, without charging, and accepts one at the limit', async () => {
    // One character over the limit. The model has already answered at this point, so the refusal
    // has to come before the trial is used up.
    model.reply = '字'.repeat(30001);
    expect((await copy(copyBody())).body).toEqual({
      code: 400,
      msg: '生成结果超过 30000 字，未扣除额度，请缩短正文后重试',
    });
    expect((await access()).trialRemaining).toBe(3);
    // The family emoji is one visible character but 8 UTF-16 units. This text is 240,000 units
    // long and still within 30,000 characters, so a check by string length would refuse it.
    model.reply = '👨‍👩‍👧'.repeat(30000);
    const { content } = dataOf<{ content: string }>(await copy(copyBody()));
    // The editor saves the answer as it is: the drafts endpoint must take it.
    dataOf(
      await call(app, 'POST', '/nimbo/drafts', {
        token: session.accessToken,
        body: { platform: 'weibo', title: '长文', content },
      }),
    );
  });

  it('answers an unexpected model failure as an internal error without details', async () => {
    // The message holds a path that must not reach the client; the exact comparison below also
    // rules out additional fields.
    model.reply = () => Promise.reject(new Error('socket hang up at /secret/path'));
    const answer = await copy(copyBody());
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ code: 500, msg: '服务内部错误' });
    expect((await access()).trialRemaining).toBe(3);
  });
});

describe('one charge per request id', () => {
  it('answers a repeat with the stored text and billing without running or charging again', async () => {
    const body = copyBody();
    const first = dataOf(await copy(body));
    // Changed between the two requests, so a second run of the model would show in the text as
    // well as in the call count.
    model.reply = 'a different answer';
    const second = dataOf(await copy(body));
    expect(second).toEqual(first);
    expect(model.calls).toHaveLength(1);
    expect((await access()).trialRemaining).toBe(2);
  });

  it('runs a request only once when the repeat arrives while the first still runs', async () => {
    let release!: (text: string) => void;
    // The model stays pending until the test calls release, which holds the first request open
    // while the repeat arrives.
    model.reply = () => new Promise<string>((resolve) => (release = resolve));
    const body = copyBody();
    const first = copy(body);
    const second = copy(body);
    // release is assigned only once the model runs, so calling it earlier would throw. Each
    // setImmediate gives the event loop a turn to move the requests on.
    while (model.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Let the repeat reach the service while the first is still running.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    release('慢慢写好的正文');
    const [a, b] = await Promise.all([first, second]);
    // The repeat waits for the running request and shares its result; it is neither refused nor
    // run separately.
    expect(dataOf(a)).toEqual(dataOf(b));
    expect(model.calls).toHaveLength(1);
    expect((await access()).trialRemaining).toBe(2);
  });

  it('refuses the same request id with other content', async () => {
    const body = copyBody();
    dataOf(await copy(body));
    // Same id, different body: replaying the stored answer would return text for other content, so
    // the request is refused instead.
    const answer = await copy({ ...body, content: '另一段正文' });
    expect(answer.body).toEqual({ code: 409, msg: '该请求编号已用于其他内容，请重新发起' });
  });

  it('keeps request ids of two accounts apart', async () => {
    const body = copyBody();
    dataOf(await copy(body));
    clock.advance(60_000);
    const other = await signUp(app);
    model.reply = '另一个账号的结果';
    // The body, id included, is the one the first account used. Stored answers are looked up per
    // account, so this one gets its own run and pays with its own trial.
    expect(dataOf(await copy(body, other.accessToken))).toMatchObject({
      content: '另一个账号的结果',
    });
    expect((await access(other.accessToken)).trialRemaining).toBe(2);
  });
});

describe('member units', () => {
  it('charges 2 units per visible character that is not white space', async () => {
    await grantMembership();
    // Six characters count: 你, 好, 世, 界, ！ and the family emoji as one. The blank, the line break
    // and the zero-width space are free, so 6 × 2 = 12 units are charged and 2000 − 12 = 1988
    // remain.
    model.reply = '你好 世界！\n\u200b👨‍👩‍👧';
    const data = dataOf(await copy(copyBody()));
    expect(data['billing']).toEqual({ trialCallUsed: false, chargedUnits: 12 });
    expect(await access()).toMatchObject({ active: true, remaining: 1988, trialRemaining: 3 });
  });

  it('resets at 00:00 Beijing time and does not carry units over', async () => {
    clock.set('2025-03-07T15:58:00.000Z'); // 23:58 in Beijing
    await grantMembership();
    // 999 characters cost 1998 of the 2000 units and leave 2.
    model.reply = '字'.repeat(999);
    dataOf(await copy(copyBody()));
    expect((await access()).remaining).toBe(2);
    expect((await access()).resetAt).toBe('2025-03-07T16:00:00.000Z');

    model.reply = '字'.repeat(5);
    // The last millisecond of the Beijing day: the old allowance still applies, and 5 characters
    // need 10 units where 2 are left.
    clock.set('2025-03-07T15:59:59.999Z');
    const short = await copy(copyBody());
    // This refusal comes after generation, since the price depends on the length of the answer.
    // The fake model does not heed maxLength, which is how the longer text gets here.
    expect(short.body).toEqual({
      code: 4020,
      msg: '今日剩余额度不足（本次需要10额度，剩余2额度），未扣除额度',
    });
    expect((await access()).remaining).toBe(2);

    clock.set('2025-03-07T16:00:00.000Z');
    expect(dataOf(await copy(copyBody()))['billing']).toEqual({
      trialCallUsed: false,
      chargedUnits: 10,
    });
    // 1990 is 2000 − 10. Had the 2 unused units been carried over, it would be 1992.
    expect(await access()).toMatchObject({ remaining: 1990, resetAt: '2025-03-08T16:00:00.000Z' });
  });

  it('refuses a member with nothing left today before calling the model', async () => {
    await grantMembership();
    // 1000 characters cost exactly 2000 units, so the day's allowance ends at zero and not below.
    model.reply = '字'.repeat(1000);
    dataOf(await copy(copyBody()));
    const refused = await copy(copyBody());
    expect(refused.body).toEqual({ code: 4020, msg: '今日额度已用完，北京时间00:00重置' });
    expect(model.calls).toHaveLength(1);
  });

  // The limit is the units left divided by 2 and rounded down: 2000 left gives 1000, 3 left gives
  // 1, and 1 left gives 0.
  it.each([
    ['a full day', 0, 2000 / 2],
    ['an odd number of units', 1999, 0],
    ['three units', 1997, 1],
  ])('limits the answer to what a member has left: %s', async (_name, used, maxLength) => {
    await grantMembership();
    // Usage is written straight to the table because copy tasks charge even amounts and could
    // never reach 1999 or 1997. With 0 used no row is added, so a missing row must count as
    // nothing used.
    if (used > 0) {
      await app.db.q
        .insertInto('daily_usage')
        .values({ user_id: session.user.id, day: beijingDay(clock.now()), units: used })
        .execute();
    }
    model.reply = '好';
    const answer = await copy(copyBody());
    if (maxLength === 0) {
      // Not even one character can be paid for: the model is not asked.
      expect(answer.body).toEqual({ code: 4020, msg: '今日剩余额度不足，未扣除额度' });
      expect(model.calls).toEqual([]);
    } else {
      dataOf(answer);
      expect(model.calls.map((c) => c.maxLength)).toEqual([maxLength]);
    }
  });

  it('falls back to the trials when the membership runs out', async () => {
    dataOf(
      await call(app, 'POST', '/_test/membership', {
        body: { userId: session.user.id, expiresAt: '2025-03-07T05:00:00.626Z' },
      }),
    );
    // Sent in whole seconds: the client shows the end exactly as sent.
    expect(await access()).toMatchObject({
      active: true,
      expiresAt: '2025-03-07T13:00:00+08:00',
      remaining: 2000,
    });
    // The end is exclusive: at the very instant of expiry the membership no longer counts. The
    // stored time keeps its fraction of a second even though the client is shown whole seconds.
    clock.set('2025-03-07T05:00:00.626Z');
    expect(await access()).toMatchObject({ active: false, expiresAt: null, trialRemaining: 3 });
    // The trials were untouched during the membership, so all three are there to fall back on.
    expect(dataOf(await copy(copyBody()))['billing']).toEqual({
      trialCallUsed: true,
      chargedUnits: 0,
    });
  });
});

describe('request checks', () => {
  // Each row spoils one field of an otherwise valid body, so the message can be traced to that
  // field. White space alone counts as empty for title and content.
  it.each([
    [{ title: '   ' }, '请填写标题和素材或原文'],
    [{ content: ' \n ' }, '请填写标题和素材或原文'],
    [{ title: '题'.repeat(121) }, '标题最多 120 字'],
    [{ tone: 'angry' }, '请求参数不正确：tone'],
    [{ action: 'translate' }, '请求参数不正确：action'],
    [{ platform: 'douyin' }, '请求参数不正确：platform'],
    [{ requestId: 'short' }, '请求参数不正确：requestId'],
    [{ content: 42 }, '请求参数不正确：content'],
  ])('refuses %j', async (overrides, msg) => {
    expect((await copy(copyBody(overrides))).body).toEqual({ code: 400, msg });
    // Invalid requests have to be turned away before the model runs and before a trial is taken.
    expect(model.calls).toHaveLength(0);
    expect((await access()).trialRemaining).toBe(3);
  });

  it('accepts a title of 120 emoji, counted as characters the user sees', async () => {
    // 120 family emoji are 960 UTF-16 units, yet exactly at the limit of 120 visible characters.
    dataOf(await copy(copyBody({ title: '👨‍👩‍👧'.repeat(120) })));
  });
});

describe('the OpenAI-compatible adapter', () => {
  let server: http.Server;
  // Holds the latest request the server saw. The handler reads status and answer when a request
  // arrives, so a test may set them after the server has started.
  let received: { url?: string; authorization?: string; body?: Record<string, unknown> };
  let status: number;
  let answer: unknown;

  beforeEach(async () => {
    received = {};
    status = 200;
    answer = { choices: [{ message: { role: 'assistant', content: '  远端模型写的正文  ' } }] };
    server = http.createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      // The body can arrive in several chunks, so it is parsed only at the end. It is recorded
      // before the response goes out, so received is filled once generate resolves.
      request.on('end', () => {
        received = {
          url: request.url,
          authorization: request.headers.authorization,
          body: JSON.parse(raw),
        };
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system pick a free port, which avoids clashes between test runs.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, because the port is known only after listen has finished and changes with each new
  // server.
  const baseUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const input: CopyInput = {
    platform: 'weibo',
    title: '新品',
    content: '轻薄笔记本',
    tone: 'lively',
    action: 'expand',
  };

  it('sends the chat request with the key and reads the first choice', async () => {
    const remote = new OpenAiCopyModel({
      baseUrl: baseUrl(),
      apiKey: 'sk-test',
      model: 'writer-1',
      timeoutMs: 5000,
    });
    // The server's text has blanks on both sides; the adapter trims them.
    expect(await remote.generate(input)).toBe('远端模型写的正文');
    expect(received.url).toBe('/v1/chat/completions');
    expect(received.authorization).toBe('Bearer sk-test');
    expect(received.body?.['model']).toBe('writer-1');
    const messages = received.body?.['messages'] as Array<{ role: string; content: string }>;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // Platform and tone reach the model as Chinese wording in the system message, not as the codes
    // weibo and lively. Title and content travel in the user message.
    expect(messages[0]!.content).toContain('微博');
    expect(messages[0]!.content).toContain('轻松活泼');
    expect(messages[1]!.content).toContain('新品');
    expect(messages[1]!.content).toContain('轻薄笔记本');
  });

  // Status 200 is no proof of success: a reply without choices or with blank text must fail with
  // the same code as a server error, so the service handles them alike and charges nothing.
  it.each([
    ['an error status', 500, { error: { message: 'overloaded' } }],
    ['an answer without choices', 200, { id: 'x' }],
    ['an empty text', 200, { choices: [{ message: { content: '   ' } }] }],
  ])('turns %s into a model failure', async (_label, code, body) => {
    status = code;
    answer = body;
    const remote = new OpenAiCopyModel({
      baseUrl: baseUrl(),
      apiKey: 'k',
      model: 'm',
      timeoutMs: 5000,
    });
    await expect(remote.generate(input)).rejects.toMatchObject({ code: 5030 });
  });

  it('is used by the service when its settings are given, and a failure charges nothing', async () => {
    // No copyModel is handed in here, so the service has to choose the remote adapter from the
    // settings. This is a second app with its own user, apart from the shared one.
    const remoteApp = await testApp({
      clock,
      env: { OPENAI_BASE_URL: baseUrl(), OPENAI_API_KEY: 'sk-test', OPENAI_MODEL: 'writer-1' },
    });
    try {
      const user = await signUp(remoteApp);
      const ok = await call(remoteApp, 'POST', '/nimbo/copy', {
        token: user.accessToken,
        body: copyBody(),
      });
      expect(dataOf(ok)).toMatchObject({
        content: '远端模型写的正文',
        model: 'OpenAI 兼容接口（writer-1）',
      });
      // Only the server's status changes. The next body carries a new request id, so the stored
      // first answer cannot hide the failure.
      status = 503;
      const failed = await call(remoteApp, 'POST', '/nimbo/copy', {
        token: user.accessToken,
        body: copyBody(),
      });
      expect(failed.body.code).toBe(5030);
      const left = dataOf<{ trialRemaining: number }>(
        await call(remoteApp, 'GET', '/nimbo/access', { token: user.accessToken }),
      );
      // One trial for the success and none for the failure: 3 − 1 = 2.
      expect(left.trialRemaining).toBe(2);
    } finally {
      // The shared afterEach closes only app, so this one is closed here, even when an assertion
      // above throws.
      await remoteApp.close();
    }
  });
});
