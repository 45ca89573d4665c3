import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contentLimit, titleLimit, withinGraphemeLimit } from '@molan/contract';
import {
  answerOf,
  CopyActionSchema,
  CopyResultSchema,
  CopyToneSchema,
} from '@molan/contract/schemas';
import { ok } from '../../envelope.js';
import { Codes, ServiceError, badRequest } from '../../errors.js';
import { textUnits } from '../../metering.js';
import { sha256Hex } from '../../security.js';
import { Platform, RequestId } from '../shared_schemas.js';
import type { CopyModel } from './model.js';

export interface CopyRoutesOptions {
  model: CopyModel;
}

const CopyBody = Type.Object({
  requestId: RequestId,
  platform: Platform,
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 200_000 }),
  tone: CopyToneSchema,
  action: CopyActionSchema,
});

/** "/nimbo/copy": one metered rewrite per request id. */
const copyRoutes: FastifyPluginAsyncTypebox<CopyRoutesOptions> = async (app, options) => {
  app.post(
    '/copy',
    {
      onRequest: app.authenticate,
      schema: { body: CopyBody, response: { 200: answerOf(CopyResultSchema) } },
    },
    async (request) => {
      const { requestId, platform, tone, action, content } = request.body;
      const title = request.body.title.trim();
      if (title === '' || content.trim() === '') throw badRequest('请填写标题和素材或原文');
      if (!withinGraphemeLimit(title, titleLimit)) throw badRequest(`标题最多 ${titleLimit} 字`);
      if (!withinGraphemeLimit(content, contentLimit)) {
        throw badRequest(`正文最多 ${contentLimit} 字`);
      }
      const fields = { platform, title, content, tone, action };
      const fingerprint = sha256Hex(
        JSON.stringify(['copy', platform, title, content, tone, action]),
      );
      const { result, billing } = await app.metering.chargeOnce(
        request.userId,
        requestId,
        'copy',
        async (allowance) => {
          // Each visible character costs 2 units: a member's answer is limited to what is left today,
          // so the largest possible cost of the call is known, and affordable, before it starts.
          const maxLength =
            allowance === null ? contentLimit : Math.min(contentLimit, Math.floor(allowance / 2));
          if (maxLength < 1) {
            throw new ServiceError(Codes.quotaExhausted, '今日剩余额度不足，未扣除额度');
          }
          const text = await options.model.generate({ ...fields, maxLength });
          // The answer replaces the body in the editor and is saved as a draft: a longer text could
          // never be saved, so it is refused before anything is charged.
          if (!withinGraphemeLimit(text, contentLimit)) {
            throw badRequest(`生成结果超过 ${contentLimit} 字，未扣除额度，请缩短正文后重试`);
          }
          return { result: { content: text, model: options.model.name }, units: textUnits(text) };
        },
        fingerprint,
      );
      return ok({ ...result, billing });
    },
  );
};

export default copyRoutes;
