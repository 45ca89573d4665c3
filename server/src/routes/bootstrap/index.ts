/*
 * Serves a fixed description of the product, its navigation, modules and workflows, from a GET
 * route. The data is a constant typed from the same schema that the route declares for its 200
 * answer, so a field added to one without the other fails type checking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerOf, BootstrapSchema } from '@molan/contract/schemas';
import type { Static } from 'typebox';
import { ok } from '../../envelope.js';

/** The product bootstrap record: public, the same for every account. */
export const bootstrapRecord: Static<typeof BootstrapSchema> = {
  brand: { name: '墨岚', slogan: '把想法变成值得分享的内容' },
  product: { id: 'nimbo', configRevision: '2025.03.1' },
  legalEntity: { status: 'local', displayName: '墨岚本地服务' },
  release: { releaseId: 'nimbo-cn' },
  membership: { displayName: '墨岚会员', purchaseMode: 'alipay' },
  navigation: ['home', 'creation', 'profile'],
  enabledModules: ['social_copy', 'image_optimize', 'membership'],
  workflows: [
    {
      id: 'social-copy',
      module: 'social_copy',
      title: '平台文案',
      description: '按微信公众号、小红书或微博改写标题与正文',
      category: 'copy',
    },
    {
      id: 'image-optimize',
      module: 'image_optimize',
      title: '图片优化',
      description: '居中裁剪、导出宽度、JPEG 质量、亮度与色彩风格',
      category: 'image',
    },
    {
      id: 'image-ai-enhance',
      module: 'image_optimize',
      title: 'AI 图片增强',
      description: '按文字要求增强清晰度与光线',
      category: 'image',
    },
  ],
};

/**
 * The handler ignores the request and wraps the module-level record with `ok`. That one object is
 * shared by all requests, so changing it in place would alter later answers too.
 */
const bootstrapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/bootstrap', { schema: { response: { 200: answerOf(BootstrapSchema) } } }, async () =>
    ok(bootstrapRecord),
  );
};

export default bootstrapRoutes;
