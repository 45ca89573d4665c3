/*
 * Exercises the hooks under /_test, which change the state of a running service for tests: they
 * reveal codes, expire tokens, grant memberships, reset usage, move the clock and plant faults. A
 * test sets something up through a hook and then watches the effect through the ordinary
 * endpoints. Fault rules are held by the app and used up by the requests they match, so a rule has
 * to be planted right before the request it is meant for. A fault strikes either before the route
 * or after it has stored its work. Tests about broken connections listen on a real port; the
 * others need none.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dataOf, nextMobile, signUp, testApp } from './helpers.js';

let app: FastifyInstance;

beforeEach(async () => {
  app = await testApp();
});

afterEach(async () => {
  // Comes before close, so that closing and the next test run on real timers even if a test failed
  // while they were faked.
  vi.useRealTimers();
  await app.close();
});

/**
 * Plants one rule. Its path is given without the /api/v1 prefix, and without a count it serves a
 * single request.
 */
const addFault = async (rule: Record<string, unknown>) =>
  dataOf(await call(app, 'POST', '/_test/faults', { body: rule }));

describe('availability', () => {
  it.each(['development', 'production'])('answers 404 for every hook in %s mode', async (mode) => {
    // The mode is fixed when an app is built, so each mode needs its own app beside the shared
    // one, whose hooks are available.
    const other = await testApp({
      env: { NIMBO_MODE: mode, DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' },
    });
    try {
      for (const [method, path] of [
        ['GET', '/_test/sms/last?mobile=13800000000'],
        ['POST', '/_test/tokens/expire'],
        ['POST', '/_test/faults'],
        ['POST', '/_test/membership'],
      ] as const) {
        const answer = await call(other, method, path, {
          body: method === 'POST' ? {} : undefined,
        });
        expect(answer.status).toBe(404);
        // The HTTP status and the code in the body are both 404, and toEqual admits no further
        // member.
        expect(answer.body).toEqual({ code: 404, msg: '接口不存在' });
      }
    } finally {
      await other.close();
    }
  });
});

describe('accounts', () => {
  it('reads the last SMS code of a number', async () => {
    const mobile = nextMobile();
    const sent = dataOf<{ challengeId: string; devCode: string }>(
      await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }),
    );
    const last = dataOf(await call(app, 'GET', `/_test/sms/last?mobile=${mobile}`));
    expect(last).toMatchObject({
      mobile,
      scene: 'login',
      code: sent.devCode,
      challengeId: sent.challengeId,
    });
    // A number that was never sent a code is answered with code 404.
    expect((await call(app, 'GET', `/_test/sms/last?mobile=${nextMobile()}`)).body.code).toBe(404);
  });

  it('expires the access tokens of one account or of all', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    // The count covers access tokens: one sign-up gives one, so exactly one expires and account b
    // is left alone.
    expect(
      dataOf(await call(app, 'POST', '/_test/tokens/expire', { body: { mobile: a.mobile } })),
    ).toEqual({ expired: 1 });
    expect((await call(app, 'GET', '/auth/me', { token: a.accessToken })).status).toBe(401);
    dataOf(await call(app, 'GET', '/auth/me', { token: b.accessToken }));
    // The refresh token still works, as after a natural expiry.
    dataOf(await call(app, 'POST', '/auth/refresh', { body: { refreshToken: a.refreshToken } }));
    // Without a body the hook applies to every account, so b, spared above, is now refused too.
    dataOf(await call(app, 'POST', '/_test/tokens/expire'));
    expect((await call(app, 'GET', '/auth/me', { token: b.accessToken })).status).toBe(401);
  });

  it('grants and ends a membership', async () => {
    const user = await signUp(app);
    const granted = dataOf<{ active: boolean; expiresAt: string }>(
      await call(app, 'POST', '/_test/membership', { body: { mobile: user.mobile, days: 30 } }),
    );
    expect(granted.active).toBe(true);
    // One day less than the 30 granted, which leaves room for the time that passes between the
    // grant and this check.
    expect(new Date(granted.expiresAt).getTime() - Date.now()).toBeGreaterThan(
      29 * 24 * 3600 * 1000,
    );
    // Here the account is named by userId instead of mobile. A null expiresAt means a membership
    // without end, and it replaces the 30 days granted before.
    const endless = dataOf(
      await call(app, 'POST', '/_test/membership', {
        body: { userId: user.user.id, expiresAt: null },
      }),
    );
    expect(endless).toMatchObject({ active: true, expiresAt: null, remaining: 2000 });
    // Ends even the membership that has no expiry date.
    dataOf(await call(app, 'POST', '/_test/membership/end', { body: { mobile: user.mobile } }));
    expect(
      dataOf(await call(app, 'GET', '/nimbo/access', { token: user.accessToken })),
    ).toMatchObject({ active: false });
    expect(
      (await call(app, 'POST', '/_test/membership', { body: { mobile: nextMobile() } })).body.code,
    ).toBe(404);
  });

  it('forgets the used trials and units of one account', async () => {
    const user = await signUp(app);
    const other = await signUp(app);
    // Each account uses one of its three trials, so both stand at 2 before the reset.
    for (const session of [user, other]) {
      dataOf(
        await call(app, 'POST', '/nimbo/copy', {
          token: session.accessToken,
          body: {
            requestId: crypto.randomUUID(),
            platform: 'weibo',
            title: '天气',
            tone: 'natural',
            action: 'polish',
            content: '今天天气很好',
          },
        }),
      );
    }
    expect(
      dataOf(await call(app, 'POST', '/_test/usage/reset', { body: { mobile: user.mobile } })),
    ).toMatchObject({ trialRemaining: 3 });
    // Still 3 - 1 = 2, which shows that the reset touched only the account it named.
    expect(
      dataOf(await call(app, 'GET', '/nimbo/access', { token: other.accessToken })),
    ).toMatchObject({ trialRemaining: 2 });
  });

  it('moves the service clock', async () => {
    const mobile = nextMobile();
    dataOf(await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }));
    // An immediate second send is refused, which proves that the limit is in force before the
    // clock is moved.
    expect(
      (await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } })).body.code,
    ).toBe(429);
    // 61 seconds carries the service just past the one-minute wait between two codes for a number.
    dataOf(await call(app, 'POST', '/_test/clock', { body: { offsetSeconds: 61 } }));
    dataOf(await call(app, 'POST', '/auth/sms/send', { body: { mobile, scene: 'login' } }));
  });
});

describe('faults', () => {
  // The first row gives only a status, so the code follows it and the message is a default one.
  // The second sets a code, 333, that differs from the HTTP status 401. The third fails inside the
  // envelope while HTTP says 200.
  it.each([
    [{ kind: 'status', status: 503 }, 503, { code: 503, msg: '服务暂时不可用' }],
    [
      { kind: 'status', status: 401, code: 333, msg: '登录状态已失效，请重新登录' },
      401,
      { code: 333, msg: '登录状态已失效，请重新登录' },
    ],
    [{ kind: 'envelope', code: 429, msg: '请求过于频繁' }, 200, { code: 429, msg: '请求过于频繁' }],
  ])('answers %j for the next request only', async (failure, status, body) => {
    await addFault({ path: '/bootstrap', failure });
    const faulted = await call(app, 'GET', '/bootstrap');
    expect(faulted.status).toBe(status);
    expect(faulted.body).toEqual(body);
    // The single use is spent, so the same path answers normally again.
    dataOf(await call(app, 'GET', '/bootstrap'));
  });

  // The answer comes with status 502 although the rule names none.
  it('answers an HTML page', async () => {
    await addFault({ path: '/bootstrap', failure: { kind: 'html' } });
    const answer = await app.inject({ method: 'GET', url: '/api/v1/bootstrap' });
    expect(answer.statusCode).toBe(502);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('<html>');
  });

  it('applies to N requests, by method and by path prefix, and never to the hooks', async () => {
    // The trailing * matches by prefix, and the method may be written in lower case.
    await addFault({
      path: '/nimbo/drafts/*',
      method: 'post',
      count: 2,
      failure: { kind: 'envelope', code: 7, msg: 'x' },
    });
    // Aimed at a hook itself. If it took effect, the clearing request at the end would be answered
    // with code 8.
    await addFault({
      path: '/_test/faults/clear',
      failure: { kind: 'envelope', code: 8, msg: 'y' },
    });
    const user = await signUp(app);
    // A GET doesn't match the rule for post, and it must not use up one of its two turns either.
    dataOf(await call(app, 'GET', '/nimbo/drafts', { token: user.accessToken }));
    for (let i = 0; i < 2; i += 1) {
      expect(
        (await call(app, 'POST', '/nimbo/drafts/d_1/delete', { token: user.accessToken })).body
          .code,
      ).toBe(7);
    }
    // The third request reaches the real route, which knows no draft d_1 and answers 404 instead
    // of 7.
    expect(
      (await call(app, 'POST', '/nimbo/drafts/d_1/delete', { token: user.accessToken })).body.code,
    ).toBe(404);
    dataOf(await call(app, 'POST', '/_test/faults/clear'));
  });

  it('delays an answer by the given latency', async () => {
    // Only setTimeout is faked, so the latency can be stepped through while the rest of the
    // request handling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await addFault({ path: '/bootstrap', latencyMs: 20_000 });
    let settled = false;
    const pending = call(app, 'GET', '/bootstrap').then((answer) => {
      settled = true;
      return answer;
    });
    // One millisecond short of the 20,000, so the answer must still be outstanding; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    dataOf(await pending);
  });

  it('drops the connection', async () => {
    // Port 0 lets the system pick a free port. A real connection is needed, since cutting it is
    // what the client has to notice.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    await addFault({ path: '/bootstrap', failure: { kind: 'drop' } });
    // The status line and headers still arrive, so fetch resolves with 200 and the failure only
    // shows when the body is read.
    const cut = await fetch(`${base}/bootstrap`);
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();
    expect((await fetch(`${base}/bootstrap`)).status).toBe(200);
  });

  describe('after the route ran', () => {
    const draft = { platform: 'wechat', title: '标题', content: '正文' };
    // Reads back what was really stored. The rules in this group name POST, so this GET is not
    // affected by them.
    const drafts = async (token: string) =>
      dataOf<Array<{ id: string; title: string }>>(
        await call(app, 'GET', '/nimbo/drafts', { token }),
      );

    // The malformed row looks like a success by status and content type; only parsing its cut-off
    // JSON fails.
    it.each([
      [
        { kind: 'status', status: 500 },
        500,
        'application/json',
        '{"code":500,"msg":"服务暂时不可用"}',
      ],
      [{ kind: 'html' }, 502, 'text/html', '<h1>502 Bad Gateway</h1>'],
      [{ kind: 'malformed' }, 200, 'application/json', '{"code":1,"data":{"id":'],
    ])('stores the draft, then answers %j instead', async (failure, status, type, text) => {
      const user = await signUp(app);
      await addFault({ path: '/nimbo/drafts', method: 'POST', phase: 'after', failure });
      const answer = await call(app, 'POST', '/nimbo/drafts', {
        token: user.accessToken,
        body: draft,
      });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.raw).toContain(text);
      // The client was told of a failure, yet the draft exists: the rule replaced the answer and
      // not the work.
      expect(await drafts(user.accessToken)).toHaveLength(1);
    });

    it('changes one member of the real answer to a value of the wrong type', async () => {
      const user = await signUp(app);
      // The member is addressed by a dotted path. The string '1' takes the place of the number 1,
      // and no phase is given.
      await addFault({
        path: '/nimbo/drafts',
        method: 'POST',
        failure: { kind: 'member', member: 'data.revision', value: '1' },
      });
      const answer = await call(app, 'POST', '/nimbo/drafts', {
        token: user.accessToken,
        body: draft,
      });
      expect(answer.status).toBe(200);
      const [stored] = await drafts(user.accessToken);
      // The id still matches the stored draft, so the answer is the route's own apart from the one
      // changed member.
      expect(answer.body).toMatchObject({ code: 1, data: { id: stored!.id, revision: '1' } });
    });

    it('commits, then drops the connection before the answer leaves', async () => {
      const user = await signUp(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
      await addFault({
        path: '/nimbo/drafts',
        method: 'POST',
        phase: 'after',
        failure: { kind: 'drop' },
      });
      // Used twice with the identical body, because only an unchanged save is answered with the
      // existing draft.
      const save = () =>
        fetch(`${base}/nimbo/drafts`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${user.accessToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(draft),
        });
      // The head arrives (so no client sends again by itself), then the body breaks off.
      const cut = await save();
      expect(cut.status).toBe(200);
      await expect(cut.text()).rejects.toThrow();
      const [stored] = await drafts(user.accessToken);
      // Sent again unchanged, the save is answered with the draft the first one made.
      const again = (await (await save()).json()) as { data: { id: string } };
      expect(again.data.id).toBe(stored!.id);
      expect(await drafts(user.accessToken)).toHaveLength(1);
    });

    it('holds the committed answer back by the latency', async () => {
      const user = await signUp(app);
      // Faked only after the sign-up, which so runs on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      await addFault({ path: '/nimbo/drafts', method: 'POST', phase: 'after', latencyMs: 60_000 });
      let settled = false;
      const pending = call(app, 'POST', '/nimbo/drafts', {
        token: user.accessToken,
        body: draft,
      }).then((answer) => {
        settled = true;
        return answer;
      });
      // Stored while the answer waits (vi.waitFor would move the fake clock on).
      let stored = 0;
      // setImmediate is not faked, so each turn lets the server work without moving the latency
      // forward. The loop stops after 100 turns, so a draft that is never stored fails the check
      // below instead of hanging.
      for (let turn = 0; turn < 100 && stored === 0; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        stored = (await drafts(user.accessToken)).length;
      }
      expect(stored).toBe(1);
      // 59,999 ms is still too early and one more reaches the 60,000. This holds only because the
      // loop above left the fake clock where it was.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(dataOf(await pending)).toMatchObject({ revision: 1 });
    });
  });

  it('runs nothing for a client that gave up during the latency', async () => {
    const user = await signUp(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    // Ten minutes, so the route cannot start merely because the wait has run out during the test.
    await addFault({ path: '/nimbo/drafts', method: 'POST', latencyMs: 600_000 });
    // Registered before the request is sent, so its arrival cannot be missed.
    const arrived = new Promise((resolve) => app.server.once('request', resolve));
    const controller = new AbortController();
    const save = fetch(`${base}/nimbo/drafts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'wechat', title: '标题', content: '正文' }),
      signal: controller.signal,
    });
    // Aborting before the server has the request could leave the rule unused, and the next save
    // would then be the one held up.
    await arrived;
    controller.abort();
    await expect(save).rejects.toThrow();
    // The rule is used up and no draft was made: the next save is the first.
    const answer = dataOf<{ revision: number }>(
      await call(app, 'POST', '/nimbo/drafts', {
        token: user.accessToken,
        body: { platform: 'wechat', title: '另一个', content: '正文' },
      }),
    );
    // The title differs from the aborted one, so this is no repeat answered with an earlier draft
    // but a new draft at its first revision.
    expect(answer.revision).toBe(1);
    await vi.waitFor(async () =>
      expect(
        dataOf<unknown[]>(await call(app, 'GET', '/nimbo/drafts', { token: user.accessToken })),
      ).toHaveLength(1),
    );
  });
});
