import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { withinGraphemeLimit } from '@molan/contract';
import { AiImageResultSchema, answerOf, ImageResultSchema } from '@molan/contract/schemas';
import { Type } from 'typebox';
import { Codes, ServiceError, badRequest } from '../../errors.js';
import { ok } from '../../envelope.js';
import { AssetRepository } from '../assets/repository.js';
import {
  colourStyles,
  cropRatios,
  enhanceImage,
  enhancementUnits,
  ImageInputError,
  largestEnhancementUnits,
  optimizeImage,
  type ColourStyle,
  type CropRatio,
} from './image_processing.js';
import { contentPathOf, ImageResultRepository, type ImageResult } from './repository.js';

/** The image tool's limit of the request text, in characters the user sees. */
const MAX_PROMPT = 1000;

const assetId = Type.String({ minLength: 1, maxLength: 64 });

const OptimizeBody = Type.Object({
  assetId,
  ratio: Type.Enum([...cropRatios]),
  width: Type.Integer({ minimum: 16, maximum: 4096 }),
  quality: Type.Integer({ minimum: 40, maximum: 95 }),
  brightness: Type.Integer({ minimum: 50, maximum: 150 }),
  style: Type.Enum([...colourStyles]),
});

const AiOptimizeBody = Type.Object({
  requestId: Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
  assetId,
  // The request is limited in characters the user sees, checked below; this only bounds the work.
  prompt: Type.String({ minLength: 1, maxLength: 8 * MAX_PROMPT }),
});

const ResultParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** The record both operations answer; the client reads `contentPath`, `width` and `height`. */
function resultJson(result: ImageResult) {
  return {
    id: result.id,
    assetId: result.assetId,
    contentPath: contentPathOf(result.id),
    contentType: 'image/jpeg',
    width: result.width,
    height: result.height,
    size: result.size,
    createdAt: result.createdAt.toISOString(),
  };
}

const missingAsset = () => new ServiceError(Codes.notFound, '图片不存在，请重新选择图片');
const missingResult = () => new ServiceError(Codes.notFound, '图片不存在或已失效');

/**
 * Optimisation and AI enhancement of an uploaded asset, and the processed JPEGs. Everything here is
 * scoped to the signed-in account: another account's asset or result reads as missing.
 */
const imagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const assets = new AssetRepository(app.db);
  const results = new ImageResultRepository(app.db);

  const maxPixels = app.config.imageMaxPixels;

  const source = async (userId: string, id: string) => {
    const found = await assets.ownedBytes(userId, id);
    if (!found) throw missingAsset();
    return found;
  };

  /**
   * Keeps a processed image. The user may have deleted its upload while the work ran: the result then
   * has nothing to belong to, and the answer says the image is gone.
   */
  const keep = async (
    userId: string,
    assetId: string,
    kind: 'optimize' | 'ai',
    image: { bytes: Buffer; width: number; height: number },
  ): Promise<ImageResult> => {
    try {
      return await results.create(userId, assetId, kind, image, app.clock.now());
    } catch (e) {
      if (!(await assets.exists(userId, assetId))) throw missingAsset();
      throw e;
    }
  };

  /** Image work waits its turn in the queue; an unreadable image is the user's to replace. */
  const processed = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await app.imageQueue.run(work);
    } catch (e) {
      if (e instanceof ImageInputError) throw new ServiceError(Codes.unsupportedMedia, e.message);
      throw e;
    }
  };

  app.post(
    '/optimize',
    {
      onRequest: app.authenticate,
      schema: { body: OptimizeBody, response: { 200: answerOf(ImageResultSchema) } },
    },
    async (request) => {
      const body = request.body;
      const input = (await source(request.userId, body.assetId)).bytes;
      const image = await processed(() =>
        optimizeImage(
          input,
          {
            ratio: body.ratio as CropRatio,
            width: body.width,
            quality: body.quality,
            brightness: body.brightness,
            style: body.style as ColourStyle,
          },
          maxPixels,
        ),
      );
      return ok(resultJson(await keep(request.userId, body.assetId, 'optimize', image)));
    },
  );

  app.post(
    '/ai-optimize',
    {
      onRequest: app.authenticate,
      schema: { body: AiOptimizeBody, response: { 200: answerOf(AiImageResultSchema) } },
    },
    async (request) => {
      const { requestId, assetId: id } = request.body;
      const prompt = request.body.prompt.trim();
      if (prompt === '') throw badRequest('请填写图片优化要求');
      if (!withinGraphemeLimit(prompt, MAX_PROMPT))
        throw badRequest(`优化要求最多 ${MAX_PROMPT} 字`);
      const userId = request.userId;
      // Looked up before metering, so that a wrong asset id does not tie up the request id.
      const { asset, bytes: input } = await source(userId, id);
      let created: ImageResult | undefined;
      try {
        const { result, billing } = await app.metering.chargeOnce(
          userId,
          requestId,
          'image',
          async () => {
            const enhanced = await processed(() =>
              enhanceImage(input, prompt, { maxPixels, produceId: requestId }),
            );
            created = await keep(userId, id, 'ai', enhanced);
            return {
              result: { ...resultJson(created), steps: enhanced.steps },
              units: enhancementUnits(enhanced.width, enhanced.height),
            };
          },
          JSON.stringify([id, prompt]),
          largestEnhancementUnits(asset.width, asset.height),
        );
        return ok({ ...result, billing });
      } catch (e) {
        // Charging can still refuse after the work is done; the unpaid image must not stay behind.
        if (created) await results.delete(userId, created.id);
        throw e;
      }
    },
  );

  app.get(
    '/results/:id/content',
    { onRequest: app.authenticate, schema: { params: ResultParams } },
    async (request, reply) => {
      const bytes = await results.ownedBytes(request.userId, request.params.id);
      if (!bytes) throw missingResult();
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
};

export default imagesRoutes;
