import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LegalDocumentSchema, LegalManifestSchema } from '@molan/contract/schemas';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { Codes, ServiceError } from '../../errors.js';
import { buildManifest } from './legal_release.js';

const DocumentParams = Type.Object({ type: Type.String({ minLength: 1, maxLength: 64 }) });

/** The two addresses the client's settings name; they serve the same documents as the manifest's references. */
const aliases: Record<string, string> = {
  'privacy-policy': 'privacy_policy',
  'user-agreement': 'user_agreement',
};

/**
 * The published legal release (`app.legal`) as bare JSON, without envelope or session: the manifest
 * with a relative reference and content hash per document, and each document in its stored form.
 */
const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const published = () => app.legal.current();

  const bare = (reply: FastifyReply, body: unknown) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);

  const manifest = { response: { 200: LegalManifestSchema } };
  app.get('/manifest', { schema: manifest }, async (_request, reply) =>
    bare(reply, buildManifest(await published())),
  );

  const documentOf = async (type: string) => {
    const doc = (await published()).documents.find((d) => d.type === type);
    if (!doc) throw new ServiceError(Codes.notFound, '协议文档不存在', 404);
    return doc;
  };

  const document = { 200: LegalDocumentSchema };
  app.get(
    '/documents/:type',
    { schema: { params: DocumentParams, response: document } },
    async (request, reply) => bare(reply, await documentOf(request.params.type)),
  );
  for (const [path, type] of Object.entries(aliases)) {
    app.get(`/${path}`, { schema: { response: document } }, async (_request, reply) =>
      bare(reply, await documentOf(type)),
    );
  }
};

export default legalRoutes;
