import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../envelope.js';
import { badRequest } from '../../errors.js';
import { textUnits } from '../../metering.js';
import { sha256Hex } from '../../security.js';
import { graphemeCount, Platform, RequestId } from '../shared_schemas.js';
import type { CopyModel } from './model.js';

/** The editor's and the drafts' limit of the body, in characters the user sees. */
const MAX_CONTENT = 30000;

export interface CopyRoutesOptions {
  model: CopyModel;
}

const CopyBody = Type.Object({
  requestId: RequestId,
  platform: Platform,
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 200_000 }),
  tone: Type.Union([Type.Literal('natural'), Type.Literal('professional'), Type.Literal('lively')]),
  action: Type.Union([
    Type.Literal('draft'),
    Type.Literal('polish'),
    Type.Literal('shorten'),
    Type.Literal('expand'),
    Type.Literal('correct'),
  ]),
});

/** "/nimbo/copy": one metered rewrite per request id. */
const copyRoutes: FastifyPluginAsyncTypebox<CopyRoutesOptions> = async (app, options) => {
  app.post(
    '/copy',
    { onRequest: app.authenticate, schema: { body: CopyBody } },
    async (request) => {
      const { requestId, platform, tone, action, content } = request.body;
      const title = request.body.title.trim();
      if (title === '' || content.trim() === '') throw badRequest('请填写标题和素材或原文');
      if (graphemeCount(title) > 120) throw badRequest('标题最多 120 字');
      if (graphemeCount(content) > MAX_CONTENT) throw badRequest(`正文最多 ${MAX_CONTENT} 字`);
      const input = { platform, title, content, tone, action };
      const fingerprint = sha256Hex(
        JSON.stringify(['copy', platform, title, content, tone, action]),
      );
      const { result, billing } = await app.metering.chargeOnce(
        request.userId,
        requestId,
        'copy',
        async () => {
          const text = await options.model.generate(input);
          // The answer replaces the body in the editor and is saved as a draft: a longer text could
          // never be saved, so it is refused before anything is charged.
          if (graphemeCount(text) > MAX_CONTENT) {
            throw badRequest(`生成结果超过 ${MAX_CONTENT} 字，未扣除额度，请缩短正文后重试`);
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
