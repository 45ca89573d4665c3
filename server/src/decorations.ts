import type { onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from './clock.js';
import type { ServiceConfig } from './config.js';
import type { Db } from './db.js';
import type { ImageWorkQueue } from './image_queue.js';
import type { Metering } from './metering.js';
import type { PublishedLegal } from './routes/legal/legal_release.js';
import type { UserRepository } from './routes/auth/users.js';
import type { SessionRepository } from './sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
    db: Db;
    clock: Clock;
    users: UserRepository;
    sessions: SessionRepository;
    metering: Metering;
    /** The legal release published now; orders record its version. */
    legal: PublishedLegal;
    /** Every decoding or encoding of an image runs through this queue. */
    imageQueue: ImageWorkQueue;
    /**
     * Session guard for `onRequest` or `preHandler`: sets `request.userId` or answers HTTP 401 with code 333.
     * As `onRequest` it runs before the body is read, so a request without session never reaches validation.
     */
    authenticate: onRequestAsyncHookHandler & preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    userId: string;
    sessionId: string;
  }
}

export {};
