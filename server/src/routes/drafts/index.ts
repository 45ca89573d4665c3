/*
 * Serves an account's drafts over HTTP: listing, saving and deleting, with the handlers sharing
 * one repository and passing it the request's user id. A single POST route both creates and
 * updates. The schema checks the shape of the body, the handler then checks what spans fields or
 * needs trimming, and the presence of an id picks the repository call. Results are wrapped by
 * `ok`; failures leave as thrown errors.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ok } from '../../envelope.js';
import { Codes, ServiceError, badRequest } from '../../errors.js';
import { installationId } from '../../sessions.js';
import { contentLimit, titleLimit, withinGraphemeLimit } from '@molan/contract';
import {
  answerOf,
  DeletedDraftSchema,
  DraftAiLabelSchema,
  DraftListSchema,
  SavedDraftSchema,
} from '@molan/contract/schemas';
import { Platform } from '../shared_schemas.js';
import { DraftRepository } from './repository.js';

const SaveBody = Type.Object({
  id: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  revision: Type.Optional(Type.Integer({ minimum: 1 })),
  platform: Platform,
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 200_000 }),
  // Sent only for a body that came from an AI pass; a save without it clears the mark.
  aiLabel: Type.Optional(DraftAiLabelSchema),
});

/**
 * Who writes a save: the installation within the account, so that a device's own earlier save whose answer
 * was lost is not taken for someone else's; without an installation id, the signed-in session.
 */
function writerOf(request: FastifyRequest): string {
  const install = installationId(request);
  return install === undefined ? `session:${request.sessionId}` : `install:${install}`;
}
const listed = { 200: answerOf(DraftListSchema) };
const saved = { 200: answerOf(SavedDraftSchema) };
const deleted = { 200: answerOf(DeletedDraftSchema) };

const notFound = () => new ServiceError(Codes.notFound, '草稿不存在或已删除');

/** "/nimbo/drafts": the account's drafts with revisions. */
const draftRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const drafts = new DraftRepository(app.db, app.clock);
  // Runs before body validation, and the handlers below rely on `request.userId`.
  app.addHook('onRequest', app.authenticate);

  app.get('/', { schema: { response: listed } }, async (request) =>
    ok(await drafts.list(request.userId)),
  );

  app.post('/', { schema: { body: SaveBody, response: saved } }, async (request) => {
    const { id, revision, platform, content, aiLabel } = request.body;
    const title = request.body.title.trim();
    // An id and a revision come together or not at all, which is what lets `revision!` hold in the
    // update below.
    if (id !== undefined && revision === undefined) throw badRequest('请求参数不正确：revision');
    if (id === undefined && revision !== undefined) throw badRequest('请求参数不正确：id');
    if (title === '') throw badRequest('请先填写标题');
    if (!withinGraphemeLimit(title, titleLimit)) throw badRequest(`标题最多 ${titleLimit} 字`);
    if (!withinGraphemeLimit(content, contentLimit))
      throw badRequest(`正文最多 ${contentLimit} 字`);
    // The repository compares a digest of these fields to spot a re-send, so saves differing only
    // in spaces around the title count as equal.
    const fields = { platform, title, content, aiLabel: aiLabel ?? null };
    const writer = writerOf(request);
    if (id === undefined) return ok(await drafts.create(request.userId, writer, fields));
    // With revision 5 stored and this writer's unbroken run starting at 4, a save from 3 becomes
    // 6, or is answered with 5 if its fields match the last write; a save from 2 is stale.
    const outcome = await drafts.update(request.userId, writer, id, revision!, fields);
    // Another account's draft also ends here, because the lookup filters by user id.
    if (outcome.kind === 'missing') throw notFound();
    if (outcome.kind === 'stale') {
      throw new ServiceError(
        Codes.conflict,
        '草稿已在其他地方更新，请回到作品列表重新打开后再编辑',
      );
    }
    return ok(outcome.draft);
  });

  app.post(
    '/:id/delete',
    {
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: deleted,
      },
    },
    async (request) => {
      // Repeating a delete removes no row, so it answers not found.
      if (!(await drafts.delete(request.userId, request.params.id))) throw notFound();
      return ok({ id: request.params.id });
    },
  );
};

export default draftRoutes;
