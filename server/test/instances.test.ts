/*
 * Runs two service instances against one PostgreSQL database and checks that work sent to both
 * takes effect once, as one charge, one order or one stored revision, and that both share the
 * state of sessions and sign-in limits. Before each test two apps are built from the same database
 * settings and the same model object, and one user signs up on the first. Tests then send requests
 * to both apps, often concurrently, and read the result back through the API or a row count. The
 * suite is skipped when postgresUrl is undefined.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CopyInput, CopyModel } from '../src/routes/copy/model.js';
import {
  ManualClock,
  call,
  dataOf,
  freshDatabase,
  postgresUrl,
  rowCount,
  signUp,
  testApp,
  type TestSession,
} from './helpers.js';

/** A model that takes a moment, so that every request arrives while the first still runs. */
class SlowModel implements CopyModel {
  readonly name = 'slow';
  /**
   * Both instances get the same model object, so this counts runs across the pair, not per
   * instance.
   */
  calls = 0;

  async generate(_input: CopyInput): Promise<string> {
    this.calls += 1;
    await new Promise((resolve) => setTimeout(resolve, 150));
    return '两台实例之间的正文';
  }
}

// Only PostgreSQL is shared by instances: on SQLite each test service has a database of its own.
describe.skipIf(postgresUrl === undefined)('two instances on one PostgreSQL database', () => {
  let instances: [FastifyInstance, FastifyInstance];
  let model: SlowModel;
  let session: TestSession;

  /** Twenty requests at once, every other one to the second instance. */
  const spread = (send: (app: FastifyInstance) => ReturnType<typeof call>) =>
    Promise.all(Array.from({ length: 20 }, (_, i) => send(instances[i % 2]!)));

  beforeEach(async () => {
    model = new SlowModel();
    // Called once and handed to both apps: without a common database none of the tests below would
    // say anything about sharing.
    const database = freshDatabase();
    instances = [
      await testApp({ env: database, copyModel: model }),
      await testApp({ env: database, copyModel: model }),
    ];
    session = await signUp(instances[0]);
  });

  // Closes whichever pair the variable holds at the end, which matters for the takeover test, as
  // it replaces the pair.
  afterEach(async () => {
    await Promise.all(instances.map((app) => app.close()));
  });

  it('charges 20 paid copy requests with one request id once', async () => {
    const [first, second] = instances;
    dataOf(await call(first, 'POST', '/_test/membership', { body: { userId: session.user.id } }));
    const body = {
      requestId: '00000000-0000-4000-8000-000000002020',
      platform: 'xiaohongshu',
      title: '周末咖啡',
      content: '一家新开的咖啡店',
      tone: 'natural',
      action: 'polish',
    };
    // All 20 requests carry the same requestId. Even indexes go to the first instance and odd ones
    // to the second, ten each.
    const answers = await spread((app) =>
      call(app, 'POST', '/nimbo/copy', { token: session.accessToken, body }),
    );
    const results = answers.map((answer) => dataOf<Record<string, unknown>>(answer));
    // Comparing JSON text covers nested members such as billing, so a set of size 1 means that all
    // answers are identical, charge included.
    expect(new Set(results.map((result) => JSON.stringify(result))).size).toBe(1);
    const charged = (results[0]!.billing as { chargedUnits: number }).chargedUnits;
    // Without this check a charge of 0 would let the balance check below pass without proving a
    // thing.
    expect(charged).toBeGreaterThan(0);
    expect(model.calls).toBe(1);
    for (const app of [first, second]) {
      const access = dataOf<{ remaining: number }>(
        await call(app, 'GET', '/nimbo/access', { token: session.accessToken }),
      );
      // The balance starts at 2000 units. With a charge of 10, one charge leaves 1990 and a second
      // would leave 1980; asking both instances shows that neither works from its own figure.
      expect(access.remaining).toBe(2000 - charged);
    }
    expect(await rowCount(first, 'model_requests')).toBe(1);
  });

  it('makes one order of 20 order requests with one request id', async () => {
    const legalVersion = (await instances[0].legal.current()).version;
    const body = {
      requestId: 'order-request-2020',
      planType: 'single',
      serviceAccepted: true,
      renewalAccepted: false,
      legalVersion,
    };
    const answers = await spread((app) =>
      call(app, 'POST', '/pay/nimbo/orders', { token: session.accessToken, body }),
    );
    const orderIds = answers.map((answer) => dataOf<{ orderId: string }>(answer).orderId);
    expect(new Set(orderIds).size).toBe(1);
    // Equal ids in the answers could still hide surplus rows, so the table is counted too.
    expect(await rowCount(instances[1], 'orders')).toBe(1);
  });

  it('ends the session when a refresh token rotated on one instance is replayed on the other', async () => {
    const [first, second] = instances;
    // The first use of the refresh token succeeds and yields a new pair. The session variable
    // still holds the old token, which makes the next call a replay.
    const rotated = dataOf<{ accessToken: string; refreshToken: string }>(
      await call(first, 'POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } }),
    );
    const replay = await call(second, 'POST', '/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(replay.status).toBe(401);
    // The pair handed out by the rotation went with the session.
    const me = await call(first, 'GET', '/auth/me', { token: rotated.accessToken });
    expect(me.status).toBe(401);
    const next = await call(first, 'POST', '/auth/refresh', {
      body: { refreshToken: rotated.refreshToken },
    });
    expect(next.status).toBe(401);
  });

  it('stores one of two saves from one revision by two devices at once, and calls the other stale', async () => {
    const [first, second] = instances;
    const draft = { platform: 'weibo', title: '湖边', content: '第一稿' };
    const created = dataOf<{ id: string; revision: number }>(
      await call(first, 'POST', '/nimbo/drafts', { token: session.accessToken, body: draft }),
    );
    // Both saves name the revision of the created draft, and each goes to a different instance, so
    // only the database can decide between them.
    const answers = await Promise.all(
      (['phone', 'tablet'] as const).map((device, i) =>
        call(instances[i]!, 'POST', '/nimbo/drafts', {
          token: session.accessToken,
          headers: { 'x-install-id': `${device}-0000000000000000000000` },
          body: { ...draft, id: created.id, revision: created.revision, content: device },
        }),
      ),
    );
    // Either device may win the race; sorting makes the expected codes independent of which one
    // did. Code 1 is success, 409 a stale revision.
    expect(answers.map((answer) => answer.body.code).sort()).toEqual([1, 409]);
    const stored = dataOf<{ revision: number; content: string }[]>(
      await call(second, 'GET', '/nimbo/drafts', { token: session.accessToken }),
    );
    // The exact array also proves that the losing save left no second draft behind.
    expect(stored).toEqual([expect.objectContaining({ revision: 2 })]);
    expect(['phone', 'tablet']).toContain(stored[0]!.content);
  });

  it('takes over a task its instance left running for too long, and charges only the new run', async () => {
    const clock = new ManualClock('2026-03-07T04:00:00.000Z');
    // A promise runs its executor at once, so release is already set when the next statement runs;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const model: CopyModel = {
      name: 'gated',
      async generate() {
        calls.push('run');
        // The first run stands for an instance that stopped answering mid-task.
        if (calls.length === 1) await gate;
        return calls.length === 1 ? '旧实例的正文' : '接手后的正文';
      },
    };
    // The pair from beforeEach uses the slow model and no manual clock, so it is closed and
    // replaced. The new database knows no users, hence the second sign-up below.
    await Promise.all(instances.map((app) => app.close()));
    const database = freshDatabase();
    instances = [
      await testApp({ env: database, copyModel: model, clock }),
      await testApp({ env: database, copyModel: model, clock }),
    ];
    const [first, second] = instances;
    session = await signUp(first);
    dataOf(await call(first, 'POST', '/_test/membership', { body: { userId: session.user.id } }));
    const body = {
      requestId: '00000000-0000-4000-8000-000000003030',
      platform: 'weibo',
      title: '湖边',
      content: '风很大',
      tone: 'natural',
      action: 'polish',
    };
    // Deliberately not awaited: the call cannot finish before release(), so waiting here would
    // hang the test.
    const stalled = call(first, 'POST', '/nimbo/copy', { token: session.accessToken, body });
    // Waits until the first run is inside the model, so that the clock moves while a task is
    // really running.
    while (calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Both instances read this one clock, so 16 minutes pass for both and the first task counts as
    // abandoned.
    clock.advance(16 * 60 * 1000);
    const taken = dataOf<{ content: string; billing: { chargedUnits: number } }>(
      await call(second, 'POST', '/nimbo/copy', { token: session.accessToken, body }),
    );
    expect(taken.content).toBe('接手后的正文');
    // Opened only after the takeover has finished, so the first run comes back to a task that is
    // no longer its own and must be answered with 409.
    release();
    expect((await stalled).body).toEqual({
      code: 409,
      msg: '该请求已重新处理，请在任务列表查看结果',
    });
    const access = dataOf<{ remaining: number }>(
      await call(first, 'GET', '/nimbo/access', { token: session.accessToken }),
    );
    expect(access.remaining).toBe(2000 - taken.billing.chargedUnits);
  });

  it('counts failed sign-ins of one account together, wherever they arrive', async () => {
    const attempts = await spread((app) =>
      call(app, 'POST', '/auth/login/password', {
        body: { mobile: session.mobile, password: 'wrong-password-1' },
      }),
    );
    // Of 20 attempts 15 must be refused, which leaves 5. A separate counter in each instance would
    // let 5 through on each, 10 in all.
    const refused = attempts.filter((answer) => answer.body.code === 429);
    // Five failures per account within the window, however they are spread.
    expect(attempts.length - refused.length).toBe(5);
  });
});
