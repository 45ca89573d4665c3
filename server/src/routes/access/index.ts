/*
 * Serves one read-only route, which looks up the access record by the request's own user id, so a
 * caller cannot name another account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccessSchema, answerOf } from '@molan/contract/schemas';
import { ok } from '../../envelope.js';

/** "/nimbo/access": the member access record of the signed-in account. */
const accessRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Authentication runs in onRequest, ahead of the handler, so a request it rejects never reaches
  // metering.
  app.get(
    '/access',
    { onRequest: app.authenticate, schema: { response: { 200: answerOf(AccessSchema) } } },
    async (request) => ok(await app.metering.access(request.userId)),
  );
};

export default accessRoutes;
