import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerOf, CatalogSchema, OrderListSchema, OrderSchema } from '@molan/contract/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Codes, ServiceError, badRequest } from '../../errors.js';
import { ok } from '../../envelope.js';
import { beijingIso } from '../../metering.js';
import { bearerToken } from '../../sessions.js';
import {
  grantsMembership,
  isBlocking,
  isPending,
  OrderStateError,
  settle,
  type Decision,
  type PlanType,
} from './order_state.js';
import { membershipDays, planOf, plans } from './plans.js';
import { OrderRepository, type Order } from './repository.js';
import { renderSandboxPage, sandboxPageHeaders } from './sandbox_page.js';

const CreateOrderBody = Type.Object({
  requestId: Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
  planType: Type.Enum(['continuous', 'single']),
  serviceAccepted: Type.Boolean(),
  renewalAccepted: Type.Boolean(),
  legalVersion: Type.String({ minLength: 1, maxLength: 64 }),
});

const orderAnswer = { 200: answerOf(OrderSchema) };

const OrderParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const TokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 128 }) });

function maskedAccount(mobile: string | null, nickname: string): string {
  if (mobile && mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return nickname;
}

function decision(value: unknown): Decision | undefined {
  return value === 'approve' || value === 'decline' ? value : undefined;
}

/**
 * Plan catalogue, orders and, in development and test mode, the sandbox payment page. The page lives
 * on the service's own host; the person approves or declines there and the service settles the order,
 * granting membership on payment. Production has no payment channel wired in: orders are recorded but
 * get no payment address, since the sandbox would let anyone approve their own payment.
 */
const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const orders = new OrderRepository(app.db, () => app.clock.now());
  app.users.onDelete((userId, tx) => orders.detach(userId, tx));
  const sandbox = app.config.mode !== 'production';
  const sandboxPath = (token: string) => `${app.prefix}/nimbo/sandbox/${token}`;

  const launchUrl = (order: Order): string => {
    const page = `${app.config.publicOrigin}${sandboxPath(order.payToken)}`;
    if (app.config.payLaunchMode === 'https') return page;
    return `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(page)}`;
  };

  /** The record of one of the signed-in account's orders, in the client's key order. */
  const orderJson = async (order: Order, userId: string) => {
    const membership = await app.metering.membership(userId);
    return {
      orderId: order.id,
      requestId: order.requestId,
      planType: order.planType,
      priceFen: order.priceFen,
      createdAt: order.createdAt.toISOString(),
      paymentStatus: order.paymentStatus,
      agreementStatus: order.agreementStatus,
      status: order.status,
      blocking: isBlocking(order),
      entitlement: {
        active: membership.active,
        expiresAt:
          membership.active && membership.expiresAt ? beijingIso(membership.expiresAt) : null,
      },
      launch: isPending(order) && sandbox ? { url: launchUrl(order) } : null,
      planName: planOf(order.planType).name,
      settledAt: order.settledAt ? order.settledAt.toISOString() : null,
    };
  };

  /** The application or renewal agreement that must be continued before anything new is bought. */
  const current = async (userId: string, db = app.db): Promise<Order | undefined> =>
    (await orders.list(userId, db)).find((o) => isBlocking(o) || o.agreementStatus === 'ACTIVE');

  /** The catalogue is public; a session, when one is sent, adds the account's current application. */
  const optionalSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (bearerToken(request) !== undefined) await app.authenticate.call(app, request, reply);
  };

  const catalog = { response: { 200: answerOf(CatalogSchema) } };
  app.get('/nimbo/catalog', { onRequest: optionalSession, schema: catalog }, async (request) => {
    const open = request.userId ? await current(request.userId) : undefined;
    return ok({
      plans: plans.map((p) => ({ ...p })),
      current: open ? await orderJson(open, request.userId!) : null,
      enabled: true,
    });
  });

  const listed = { response: { 200: answerOf(OrderListSchema) } };
  app.get('/nimbo/orders', { onRequest: app.authenticate, schema: listed }, async (request) => {
    const listed = [];
    for (const order of await orders.list(request.userId)) {
      listed.push(await orderJson(order, request.userId));
    }
    return ok(listed);
  });

  app.post(
    '/nimbo/orders',
    { onRequest: app.authenticate, schema: { body: CreateOrderBody, response: orderAnswer } },
    async (request) => {
      const body = request.body;
      const planType = body.planType as PlanType;
      const userId = request.userId;
      const legalVersion = (await app.legal.current()).version;
      // One transaction with the account locked, so two presses with the same id, on this instance or
      // another, can never both create an order, nor two ids both pass the check for an open one.
      const created = await app.db.transaction(async (tx) => {
        await tx.lockAccount(userId);
        const existing = await orders.byRequest(userId, body.requestId, tx);
        if (existing) {
          if (existing.planType !== planType) {
            throw new ServiceError(Codes.conflict, '该请求编号已用于其他方案，请重新发起');
          }
          return existing;
        }
        if (!body.serviceAccepted) throw badRequest('请先阅读协议，并确认服务规则');
        if (planType === 'continuous' && !body.renewalAccepted) {
          throw badRequest('连续包月需要单独确认自动续费规则');
        }
        if (!(await app.users.byId(userId, tx))?.mobile)
          throw badRequest('请先在账号绑定中验证手机号，再继续购买');
        // The consent recorded with the order is to the release published now, not an older one.
        if (body.legalVersion !== legalVersion) {
          throw new ServiceError(
            Codes.conflict,
            '协议已更新，请重新阅读并同意当前正式协议后再购买',
          );
        }
        if (await current(userId, tx)) {
          throw new ServiceError(
            Codes.conflict,
            '已有未完成的申请或续费协议，请先查看原申请，不要重复购买',
          );
        }
        return orders.create(
          userId,
          {
            requestId: body.requestId,
            planType,
            priceFen: planOf(planType).priceFen,
            legalVersion,
          },
          tx,
        );
      });
      if (!sandbox && isPending(created)) {
        throw new ServiceError(
          Codes.paymentUnavailable,
          '支付宝支付尚未接入，申请已保留但暂时无法付款，请勿重复购买',
        );
      }
      return ok(await orderJson(created, userId));
    },
  );

  app.get(
    '/nimbo/orders/:id',
    { onRequest: app.authenticate, schema: { params: OrderParams, response: orderAnswer } },
    async (request) => {
      const found = await orders.owned(request.userId, request.params.id);
      if (!found) throw new ServiceError(Codes.notFound, '订单不存在');
      return ok(await orderJson(found, request.userId));
    },
  );

  if (sandbox) registerSandbox();

  function registerSandbox() {
    // The payment page: reached by the address in `launch`, whose random token is the only credential.
    const page = (reply: FastifyReply, status: number, html: string) =>
      reply.status(status).headers(sandboxPageHeaders).send(html);

    const notFoundPage = (reply: FastifyReply) =>
      page(
        reply,
        404,
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>墨岚 · 支付沙箱</title></head>' +
          '<body><p>支付申请不存在或地址有误。</p></body></html>',
      );

    const view = async (order: Order, notice?: string) => {
      const user = order.userId === null ? undefined : await app.users.byId(order.userId);
      return renderSandboxPage({
        order,
        account: user ? maskedAccount(user.mobile, user.nickname) : '',
        ...(notice ? { notice } : {}),
      });
    };

    app.get(
      '/nimbo/sandbox/:token',
      { schema: { params: TokenParams } },
      async (request, reply) => {
        const found = await orders.byPayToken(request.params.token);
        if (!found) return notFoundPage(reply);
        return page(reply, 200, await view(found));
      },
    );

    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.post(
      '/nimbo/sandbox/:token',
      { schema: { params: TokenParams } },
      async (request, reply) => {
        const form = (request.body ?? {}) as Record<string, unknown>;
        const payment = decision(form.payment);
        // Refusing the payment needs no agreement choice: nothing is signed without a payment.
        const agreement =
          decision(form.agreement) ?? (payment === 'decline' ? 'decline' : undefined);
        type Outcome = { order: Order; notice?: string } | undefined;
        const outcome = await app.db.transaction(async (tx): Promise<Outcome> => {
          const found = await orders.byPayToken(request.params.token, tx);
          if (!found) return undefined;
          if (!isPending(found)) return { order: found, notice: '此申请已处理，结果如下。' };
          // Kept after its account was deleted: nobody could receive what it would buy.
          if (found.userId === null) {
            return { order: found, notice: '此申请所属账号已注销，不能再付款。' };
          }
          if (!payment) return { order: found, notice: '请选择确认付款或拒绝付款。' };
          if (found.planType === 'continuous' && !agreement) {
            return { order: found, notice: '请先选择是否同意自动续费协议。' };
          }
          let next;
          try {
            next = settle(found.planType, found, { payment, ...(agreement ? { agreement } : {}) });
          } catch (e) {
            if (e instanceof OrderStateError) return { order: found, notice: e.message };
            throw e;
          }
          const paidUntil = grantsMembership(next)
            ? await app.metering.grantMembership(found.userId, membershipDays, tx)
            : null;
          const settledAt = app.clock.now();
          await orders.saveState(found.id, next, settledAt, paidUntil, tx);
          return { order: { ...found, ...next, settledAt, paidUntil } };
        });
        if (!outcome) return notFoundPage(reply);
        if (outcome.notice) return page(reply, 200, await view(outcome.order, outcome.notice));
        // Back to the page by GET, so that reloading it never posts the decision again.
        return reply.redirect(sandboxPath(request.params.token), 303);
      },
    );
  }
};

export default payRoutes;
