import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorEnvelope } from './envelope.js';

/**
 * A refusal the client shows to the user. Business refusals travel as HTTP 200 envelopes, because the client
 * turns every other status except 401 into a generic transport failure and the message would be lost.
 */
export class ServiceError extends Error {
  override name = 'ServiceError';

  constructor(
    readonly code: number,
    msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg);
  }
}

/** Service codes used across resources. */
export const Codes = {
  badRequest: 400,
  sessionExpired: 333,
  notFound: 404,
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMedia: 415,
  tooManyRequests: 429,
  internal: 500,
  quotaExhausted: 4020,
  badCredentials: 4030,
  badSmsCode: 4031,
  /** The action needs a recent sign-in; not 333, which would make the client refresh and sign out. */
  signInAgain: 4032,
  modelUnavailable: 5030,
  smsUnavailable: 5031,
  paymentUnavailable: 5032,
} as const;

export function sessionExpired(): ServiceError {
  return new ServiceError(Codes.sessionExpired, '登录状态已失效，请重新登录', 401);
}

export function badRequest(msg: string): ServiceError {
  return new ServiceError(Codes.badRequest, msg);
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function fieldOf(issue: ValidationIssue | undefined, context: string | undefined): string {
  if (!issue) return context ?? 'body';
  const missing = issue.keyword === 'required' ? issue.params?.['missingProperty'] : undefined;
  const pathParts = (issue.instancePath ?? '').split('/').filter(Boolean);
  if (typeof missing === 'string') pathParts.push(missing);
  return pathParts.length > 0 ? pathParts.join('.') : (context ?? 'body');
}

function envelopeFor(error: FastifyError): { status: number; body: ErrorEnvelope } | undefined {
  if (error instanceof ServiceError) {
    return { status: error.httpStatus, body: { code: error.code, msg: error.message } };
  }
  if (error.validation) {
    const issue = error.validation[0] as ValidationIssue | undefined;
    return {
      status: 200,
      body: {
        code: Codes.badRequest,
        msg: `请求参数不正确：${fieldOf(issue, error.validationContext)}`,
      },
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 200, body: { code: Codes.payloadTooLarge, msg: '请求内容过大' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 200, body: { code: Codes.unsupportedMedia, msg: '不支持的请求内容类型' } };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 200, body: { code: Codes.badRequest, msg: '请求内容不是有效的 JSON' } };
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 200, body: { code: Codes.badRequest, msg: '请求内容不是有效的 JSON' } };
  }
  if (error.statusCode === 413)
    return { status: 200, body: { code: Codes.payloadTooLarge, msg: '请求内容过大' } };
  return undefined;
}

/** The one error handler: every failure becomes an envelope, and no stack ever leaves the service. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (request.raw.aborted || (error.code === 'ECONNRESET' && request.raw.destroyed)) {
      // The client went away mid-body (a cancelled upload, a dropped connection): nothing failed here.
      request.log.info({ reason: error.message }, 'request body cut off by the client');
      return reply.status(400).send({ code: Codes.badRequest, msg: '请求未发送完整' });
    }
    const known = envelopeFor(error);
    if (known) {
      return reply.status(known.status).type('application/json; charset=utf-8').send(known.body);
    }
    if (error.statusCode === 403 || error.statusCode === 404) {
      // A path a plug-in refuses, such as a file the static files will not serve: the request's fault.
      request.log.info({ status: error.statusCode, reason: error.message }, 'request refused');
      return reply
        .status(404)
        .type('application/json; charset=utf-8')
        .send({ code: Codes.notFound, msg: '页面不存在' } satisfies ErrorEnvelope);
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply
      .status(500)
      .type('application/json; charset=utf-8')
      .send({ code: Codes.internal, msg: '服务内部错误' } satisfies ErrorEnvelope);
  });
}

/**
 * Failures Fastify meets before routing (a malformed percent-escape, an over-long path parameter) never
 * reach the error handler; without this they would answer Fastify's own English body.
 */
export function frameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const badAddress = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  const body: ErrorEnvelope = badAddress
    ? { code: Codes.badRequest, msg: '请求地址不正确' }
    : { code: Codes.internal, msg: '服务内部错误' };
  void reply
    .status(badAddress ? 200 : 500)
    .type('application/json; charset=utf-8')
    .send(body);
}
