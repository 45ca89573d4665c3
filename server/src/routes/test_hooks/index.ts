/**
 * Test hooks, registered only when the service runs with NIMBO_MODE=test (otherwise every path here is 404).
 * All live under /api/v1/_test and answer the usual envelope. An account is named by one of
 * `mobile`, `username` or `userId`.
 *
 * GET  /_test/sms/last?mobile=13800000000
 *      The last SMS code sent to that number: {mobile, scene, code, challengeId, expiresAt}; code 404 if none.
 * POST /_test/membership        {mobile | username | userId, days?: number, expiresAt?: ISO text | null}
 *      Grants a membership: `days` from now (default 30), or ends exactly at `expiresAt` (null: no end).
 *      Answers the account's access record.
 * POST /_test/membership/end    {mobile | username | userId}
 *      Ends the membership at once. Answers the access record.
 * POST /_test/usage/reset       {mobile | username | userId}
 *      Forgets the account's used trials and daily units, so that long runs (benchmarks) keep going.
 *      Answers the access record.
 * POST /_test/tokens/expire     {mobile | username | userId}   or   {} for every account
 *      Makes the access tokens expire now, so the next request gets HTTP 401 and the client refreshes.
 *      Answers {expired: number of sessions}.
 * POST /_test/faults            {path, method?, count?: 1, phase?: "before", latencyMs?, failure?}
 *      For the next `count` requests to `path` (below /api/v1, e.g. "/nimbo/copy", or from the root; a
 *      trailing "*" matches a prefix), waits `latencyMs` and/or fails with one of:
 *        {kind: "status", status, code?, msg?}   that HTTP status with an error envelope
 *        {kind: "envelope", code, msg}          HTTP 200 with that error envelope
 *        {kind: "html", status?}                an HTML error page (default 502)
 *        {kind: "malformed"}                    HTTP 200, a JSON content type and a cut-off JSON text
 *        {kind: "member", member, value}        the route's own answer with the member at a dotted
 *                                               path ("data.content") set to `value` (always "after")
 *        {kind: "drop"}                         the connection breaks off after the head of an
 *                                               answer (with no byte at all, browsers send again)
 *      With phase "before" the route never runs; with "after" it runs and commits first, and then its
 *      answer is held back `latencyMs`, replaced, changed or dropped (an answer lost on the way back).
 *      A wait ends early when the client closes the connection. Rules are tried in the order added;
 *      requests to /_test are never affected.
 * POST /_test/faults/clear      {}  removes every rule.
 * POST /_test/clock             {offsetSeconds}  moves the service clock (SMS expiry and resend, token
 *      lifetimes, membership expiry, the Beijing day of the metering) by that many seconds from real time.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Compile } from 'typebox/compile';
import type { OffsetClock } from '../../clock.js';
import { ok } from '../../envelope.js';
import { Codes, ServiceError } from '../../errors.js';
import type { SmsOutbox } from '../auth/sms.js';
import type { FaultInjector } from './faults.js';

export interface TestHooksOptions {
  smsOutbox: SmsOutbox;
  faults: FaultInjector;
  clock: OffsetClock;
}

const Account = {
  mobile: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  userId: Type.Optional(Type.String()),
};

const Failure = Type.Union([
  Type.Object({
    kind: Type.Literal('status'),
    status: Type.Integer({ minimum: 400, maximum: 599 }),
    code: Type.Optional(Type.Integer()),
    msg: Type.Optional(Type.String()),
  }),
  Type.Object({ kind: Type.Literal('envelope'), code: Type.Integer(), msg: Type.String() }),
  Type.Object({
    kind: Type.Literal('html'),
    status: Type.Optional(Type.Integer({ minimum: 200, maximum: 599 })),
  }),
  Type.Object({ kind: Type.Literal('malformed') }),
  Type.Object({
    kind: Type.Literal('member'),
    member: Type.String({ minLength: 1 }),
    value: Type.Unknown(),
  }),
  Type.Object({ kind: Type.Literal('drop') }),
]);

/** A peer on this machine: the IPv4 loopback range, or IPv6 loopback in either form. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127(?:\.\d{1,3}){3}$/.test(v4);
}

const testHooks: FastifyPluginAsyncTypebox<TestHooksOptions> = async (app, options) => {
  const { users, sessions, metering } = app;

  // The hooks hand out SMS codes and move the clock: only the machine running the tests may use them.
  app.addHook('onRequest', async (request, reply) => {
    if (isLoopbackPeer(request.socket.remoteAddress)) return;
    request.log.warn({ peer: request.socket.remoteAddress }, 'test hook refused to a remote peer');
    return reply.status(404).send({ code: Codes.notFound, msg: '接口不存在' });
  });

  const userOf = async (account: { mobile?: string; username?: string; userId?: string }) => {
    const user =
      (account.userId !== undefined && (await users.byId(account.userId))) ||
      (account.mobile !== undefined && (await users.byMobile(account.mobile))) ||
      (account.username !== undefined && (await users.byUsername(account.username))) ||
      undefined;
    if (!user) throw new ServiceError(Codes.notFound, '账号不存在');
    return user;
  };

  app.get(
    '/sms/last',
    { schema: { querystring: Type.Object({ mobile: Type.String() }) } },
    async (request) => {
      const entry = options.smsOutbox.lastFor(request.query.mobile);
      if (!entry) throw new ServiceError(Codes.notFound, '该号码没有验证码');
      return ok({
        mobile: request.query.mobile,
        scene: entry.scene,
        code: entry.code,
        challengeId: entry.challengeId,
        expiresAt: entry.expiresAt.toISOString(),
      });
    },
  );

  app.post(
    '/membership',
    {
      schema: {
        body: Type.Object({
          ...Account,
          days: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
          expiresAt: Type.Optional(Type.Union([Type.String({ format: 'date-time' }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const user = await userOf(request.body);
      const { expiresAt, days } = request.body;
      if (expiresAt !== undefined)
        await metering.setMembership(user.id, expiresAt === null ? null : new Date(expiresAt));
      else
        await metering.setMembership(
          user.id,
          new Date(app.clock.now().getTime() + (days ?? 30) * 24 * 3600 * 1000),
        );
      return ok(await metering.access(user.id));
    },
  );

  app.post('/membership/end', { schema: { body: Type.Object(Account) } }, async (request) => {
    const user = await userOf(request.body);
    await metering.endMembership(user.id);
    return ok(await metering.access(user.id));
  });

  app.post('/usage/reset', { schema: { body: Type.Object(Account) } }, async (request) => {
    const user = await userOf(request.body);
    await metering.resetUsage(user.id);
    return ok(await metering.access(user.id));
  });

  const isAccount = Compile(Type.Object(Account));
  // No body schema: an empty POST means every account.
  app.post('/tokens/expire', async (request) => {
    const account = request.body ?? {};
    if (!isAccount.Check(account)) throw new ServiceError(Codes.badRequest, '请求参数不正确：body');
    const named =
      account.mobile !== undefined ||
      account.username !== undefined ||
      account.userId !== undefined;
    const userId = named ? (await userOf(account)).id : undefined;
    return ok({ expired: await sessions.expireAccess(userId) });
  });

  app.post(
    '/faults',
    {
      schema: {
        body: Type.Object({
          path: Type.String({ minLength: 1 }),
          method: Type.Optional(Type.String()),
          count: Type.Optional(Type.Integer({ minimum: 1 })),
          phase: Type.Optional(Type.Union([Type.Literal('before'), Type.Literal('after')])),
          latencyMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 600_000 })),
          failure: Type.Optional(Failure),
        }),
      },
    },
    async (request) => {
      const { count, ...rest } = request.body;
      options.faults.add({ ...rest, count: count ?? 1 });
      return ok({ rules: options.faults.list().length });
    },
  );

  app.post('/faults/clear', async () => {
    options.faults.clear();
    return ok({});
  });

  app.post(
    '/clock',
    { schema: { body: Type.Object({ offsetSeconds: Type.Number() }) } },
    async (request) => {
      options.clock.setOffset(request.body.offsetSeconds * 1000);
      return ok({ now: app.clock.now().toISOString() });
    },
  );
};

export default testHooks;
