import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { refuseUnnamedKeys } from './answer_check.js';
import { clientFileCache } from './client_files.js';
import './decorations.js';
import { OffsetClock, systemClock, type Clock } from './clock.js';
import { scheduleRetention } from './retention.js';
import type { ServiceConfig } from './config.js';
import { openDatabase } from './db.js';
import { badRequest, Codes, frameworkError, installErrorHandler } from './errors.js';
import { ImageWorkQueue } from './image_queue.js';
import { Metering } from './metering.js';
import { configureImageLibrary } from './routes/images/image_processing.js';
import { PublishedLegal } from './routes/legal/legal_release.js';
import { UserRepository } from './routes/auth/users.js';
import { authenticateWith, SessionRepository } from './sessions.js';
import type { CopyModel } from './routes/copy/model.js';
import authRoutes from './routes/auth/index.js';
import accessRoutes from './routes/access/index.js';
import copyRoutes from './routes/copy/index.js';
import { LocalCopyModel } from './routes/copy/local_model.js';
import { OpenAiCopyModel } from './routes/copy/openai_model.js';
import draftRoutes from './routes/drafts/index.js';
import bootstrapRoutes from './routes/bootstrap/index.js';
import taskRoutes from './routes/tasks/index.js';
import testHooks from './routes/test_hooks/index.js';
import { FaultInjector } from './routes/test_hooks/faults.js';
import { SmsOutbox } from './routes/auth/sms.js';
import assetsRoutes from './routes/assets/index.js';
import imagesRoutes from './routes/images/index.js';
import payRoutes from './routes/pay/index.js';
import legalRoutes from './routes/legal/index.js';
import { installDevelopmentCors } from './dev_cors.js';
import {
  hasUnstorableText,
  mayHoldUnstorableText,
  readJsonText,
  redactedUrl,
  refusedStaticPath,
} from './request_text.js';

export interface AppDeps {
  clock?: Clock;
  copyModel?: CopyModel;
  /** TLS key and certificate in PEM form; without them the instance speaks plain HTTP (tests use inject). */
  https?: { key: string; cert: string };
  /** Where log lines go instead of stdout; tests read them to prove that no secret is ever logged. */
  logStream?: { write(line: string): void };
}

export const API_PREFIX = '/api/v1';

function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return pathname === API_PREFIX || pathname.startsWith(API_PREFIX + '/');
}

const unreadableText = '文本含有无法识别的字符，请删除后重试';

/**
 * What the client may load: its own files and the service, nothing else. Ionic sets inline styles in its
 * shadow roots, and ionicons reads its icons from data: addresses with fetch.
 */
function clientPolicy(publicOrigin: string): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", publicOrigin, 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", publicOrigin, 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The request time-out as Node's server must get it: when the server is made. Set afterwards, as
 * Fastify does, Node 20 does not apply it. Node checks it on an interval, a quarter of it here so
 * that a slow request is cut off at most 25 % late (the default interval is 30 s).
 */
const nodeTimeouts = (requestTimeoutMs: number) => ({
  requestTimeout: requestTimeoutMs,
  headersTimeout: Math.min(60_000, requestTimeoutMs),
  connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeoutMs / 4))),
});

/** Builds the whole service, ready to listen or to be driven by `inject`. */
export async function buildApp(
  config: ServiceConfig,
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: redactedUrl(request.url),
        }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    frameworkErrors: frameworkError,
    // Without these a client that sends half a request holds its connection for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: nodeTimeouts(config.requestTimeoutMs),
    ...(deps.https ? { https: { ...deps.https, ...nodeTimeouts(config.requestTimeoutMs) } } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const clock = new OffsetClock(deps.clock ?? systemClock);
  const db = await openDatabase(config);
  const users = new UserRepository(db, clock);
  const sessions = new SessionRepository(db, clock, {
    accessTtlMs: config.accessTokenTtlSeconds * 1000,
    refreshTtlMs: config.refreshTokenTtlDays * 24 * 3600 * 1000,
    graceMs: config.refreshGraceSeconds * 1000,
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('users', users);
  app.decorate('sessions', sessions);
  const metering = new Metering(db, clock);
  await metering.failInterrupted();
  app.decorate('metering', metering);
  app.decorate(
    'legal',
    new PublishedLegal(config.legalReleaseFile, config.legalPublishFile, (file, reason) =>
      app.log.error({ file, reason }, 'legal release file refused'),
    ),
  );
  configureImageLibrary(config.imageThreads);
  app.decorate('imageQueue', new ImageWorkQueue(config.imageConcurrency, config.imageQueueLimit));
  app.decorate('authenticate', authenticateWith(sessions));
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  const retention = scheduleRetention(db, clock, (error) =>
    app.log.error({ err: error }, 'pruning expired records failed'),
  );
  // What is past its period is gone before the first request is answered.
  await retention.first;
  app.addHook('onClose', async () => {
    await retention.stop();
    await db.close();
  });

  // Accept POSTs that carry a JSON content type but no body, as clients do for body-less actions. The
  // bytes are read strictly: text the service cannot store as it was typed is refused, never rewritten.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const textBody = readJsonText(body as Buffer);
    if (textBody === undefined) return done(badRequest(unreadableText), undefined);
    if (textBody === '') return done(null, undefined);
    // The default parser answers through done; its typed promise carries nothing.
    void jsonParser(request, textBody, (error: Error | null, value?: unknown) => {
      if (error) done(error, undefined);
      else if (mayHoldUnstorableText(textBody) && hasUnstorableText(value))
        done(badRequest(unreadableText), undefined);
      else done(null, value);
    });
  });

  installDevelopmentCors(app, config, isApiPath);

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: clientPolicy(config.publicOrigin) },
    strictTransportSecurity:
      config.hstsMaxAgeSeconds > 0
        ? { maxAge: config.hstsMaxAgeSeconds, includeSubDomains: false }
        : false,
    frameguard: { action: 'deny' },
  });
  // Every API answer is for one account, and several carry tokens: none may be kept by a cache.
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });

  installErrorHandler(app);

  // Answers of 1 KB and more (draft lists, the client's files) go out compressed when the client takes
  // it. Request bodies are read as sent: a compressed one is not unpacked past the body limit.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });

  const copyModel =
    deps.copyModel ??
    (config.copyModel.kind === 'openai'
      ? new OpenAiCopyModel(config.copyModel)
      : new LocalCopyModel());
  const smsOutbox = new SmsOutbox();
  const faults = config.mode === 'test' ? new FaultInjector(API_PREFIX) : undefined;
  if (faults) {
    app.addHook('onRequest', faults.onRequest);
    app.addHook('onSend', faults.onSend);
  }
  if (config.mode === 'test') app.addHook('preSerialization', refuseUnnamedKeys);

  await app.register(
    async (api) => {
      // Resource plugins, one per resource.
      await api.register(authRoutes, { prefix: '/auth', smsOutbox });
      await api.register(accessRoutes, { prefix: '/nimbo' });
      await api.register(copyRoutes, { prefix: '/nimbo', model: copyModel });
      await api.register(draftRoutes, { prefix: '/nimbo/drafts' });
      await api.register(bootstrapRoutes);
      await api.register(taskRoutes);
      await api.register(assetsRoutes, { prefix: '/assets' });
      await api.register(imagesRoutes, { prefix: '/nimbo/images' });
      await api.register(payRoutes, { prefix: '/pay' });
      await api.register(legalRoutes, { prefix: '/legal' });
      if (config.mode === 'test' && faults) {
        await api.register(testHooks, { prefix: '/_test', smsOutbox, faults, clock });
      }
    },
    { prefix: API_PREFIX },
  );

  const clientIndex = config.clientDist ? path.join(config.clientDist, 'index.html') : undefined;
  const serveClient = clientIndex !== undefined && fs.existsSync(clientIndex);
  if (serveClient) {
    // Probes for files outside the client (encoded separators, "..", NUL) end here, before any file look-up.
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiPath(request.url) && refusedStaticPath(request.url)) {
        return reply.status(404).send({ code: Codes.notFound, msg: '页面不存在' });
      }
    });
    const root = config.clientDist!;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relative = path.relative(root, file).split(path.sep).join('/');
        reply.header('cache-control', clientFileCache(relative));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (
      serveClient &&
      !isApiPath(request.url) &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // Client-side routes fall back to the app shell.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ code: Codes.notFound, msg: '接口不存在' });
  });

  await app.ready();
  return app;
}
