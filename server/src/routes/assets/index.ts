import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answerOf,
  AssetListSchema,
  AssetSchema,
  DeletedAssetSchema,
  DeletedAssetsSchema,
} from '@molan/contract/schemas';
import { Codes, ServiceError, badRequest } from '../../errors.js';
import { ok } from '../../envelope.js';
import { ImageInputError, inspectImage, thumbnailImage } from '../images/image_processing.js';
import { AssetRepository, assetJson, type ListedAsset } from './repository.js';
import { stripImageMetadata } from './strip_metadata.js';

/** Largest upload, the same limit the client checks before sending. */
export const maxUploadBytes = 10 * 1024 * 1024;

/**
 * The side of a list thumbnail in pixels: three times the 72 CSS pixels of a row's picture, sharp on
 * a phone of the highest density.
 */
export const thumbnailEdge = 216;

const tooLarge = () => new ServiceError(Codes.payloadTooLarge, '图片不能超过 10MB');
const missing = () => new ServiceError(Codes.notFound, '图片不存在或已删除');

const AssetParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

function listedJson(asset: ListedAsset) {
  return { ...assetJson(asset), resultCount: asset.resultCount };
}

/**
 * "/assets/images": the account's uploads. POST takes one multipart part named "file"; what the file is
 * comes from its bytes, its name and declared type are not used. The user can list them, see each one
 * and delete one or all; another account's id reads as missing.
 */
const assetsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const assets = new AssetRepository(app.db);
  await app.register(multipart, {
    limits: {
      fileSize: maxUploadBytes,
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 1024,
      headerPairs: 50,
    },
  });

  const schema = { response: { 200: answerOf(AssetSchema) } };
  app.post('/images', { onRequest: app.authenticate, schema }, async (request) => {
    if (!request.isMultipart())
      throw new ServiceError(Codes.unsupportedMedia, '请以 multipart 表单上传图片');
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || bytes !== undefined) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
    } catch (e) {
      if (e instanceof app.multipartErrors.RequestFileTooLargeError) throw tooLarge();
      if (
        e instanceof app.multipartErrors.FilesLimitError ||
        e instanceof app.multipartErrors.PartsLimitError ||
        e instanceof app.multipartErrors.FieldsLimitError
      ) {
        throw badRequest('一次只能上传一张图片');
      }
      throw e;
    }
    if (bytes === undefined) throw badRequest('请求参数不正确：file');
    if (bytes.length > maxUploadBytes) throw tooLarge();
    let info;
    try {
      const upload = bytes;
      info = await app.imageQueue.run(() => inspectImage(upload, app.config.imageMaxPixels));
    } catch (e) {
      if (e instanceof ImageInputError) throw new ServiceError(Codes.unsupportedMedia, e.message);
      throw e;
    }
    const { orientation, ...image } = info;
    // The original is kept, but not where and when it was taken, nor on which device.
    const stripped = stripImageMetadata(bytes, image.contentType, orientation);
    const asset = await assets.create(
      request.userId,
      { ...image, bytes: stripped },
      app.clock.now(),
    );
    return ok(assetJson(asset));
  });

  app.get(
    '/images',
    { onRequest: app.authenticate, schema: { response: { 200: answerOf(AssetListSchema) } } },
    async (request) => ok((await assets.list(request.userId)).map(listedJson)),
  );

  app.get(
    '/images/:id/content',
    { onRequest: app.authenticate, schema: { params: AssetParams } },
    async (request, reply) => {
      const found = await assets.ownedBytes(request.userId, request.params.id);
      if (!found) throw missing();
      return reply
        .type(found.asset.contentType)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(found.bytes);
    },
  );

  // Made once through the image work and kept in the upload's row, so that it goes with the upload.
  // Not kept by the phone's HTTP cache: a deleted photo would outlive its deletion there, and that
  // cache knows nothing of which account is signed in.
  app.get(
    '/images/:id/thumbnail',
    { onRequest: app.authenticate, schema: { params: AssetParams } },
    async (request, reply) => {
      const { userId } = request;
      const { id } = request.params;
      let thumbnail = await assets.storedThumbnail(userId, id, thumbnailEdge);
      if (thumbnail === undefined) throw missing();
      if (thumbnail === null) {
        // The original is read once its turn comes, so that a waiting request holds no 10 MB.
        const made = await app.imageQueue.run(async () => {
          const found = await assets.ownedBytes(userId, id);
          if (!found) throw missing();
          try {
            return await thumbnailImage(found.bytes, thumbnailEdge, app.config.imageMaxPixels);
          } catch (e) {
            if (e instanceof ImageInputError)
              throw new ServiceError(Codes.unsupportedMedia, e.message);
            throw e;
          }
        });
        if (!(await assets.saveThumbnail(userId, id, thumbnailEdge, made.bytes))) throw missing();
        thumbnail = made.bytes;
      }
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(thumbnail);
    },
  );

  app.post(
    '/images/delete-all',
    { onRequest: app.authenticate, schema: { response: { 200: answerOf(DeletedAssetsSchema) } } },
    async (request) => ok({ count: await assets.deleteAll(request.userId) }),
  );

  app.post(
    '/images/:id/delete',
    {
      onRequest: app.authenticate,
      schema: { params: AssetParams, response: { 200: answerOf(DeletedAssetSchema) } },
    },
    async (request) => {
      if (!(await assets.delete(request.userId, request.params.id))) throw missing();
      return ok({ id: request.params.id });
    },
  );
};

export default assetsRoutes;
