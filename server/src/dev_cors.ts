// Cross-origin answers for development only. The Android app is served from its own origin
// (https://localhost) and the Vite dev server from another port, so a debug build or a page opened
// straight from the dev server calls the service cross-origin, and its fixed X-* and Authorization
// headers make the browser ask first. No other mode answers for another origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.js';

/** The request headers the client sends beyond the CORS-safelisted ones. */
const allowedHeaders = [
  'authorization',
  'content-type',
  'x-terminal',
  'x-release-id',
  'x-app-code',
  'x-app-version',
  'x-install-id',
].join(', ');

/** Origins a developer's client runs on: the app's WebView and the Vite dev server. */
export function developmentOrigins(devPort: number): string[] {
  return [
    'https://localhost',
    'capacitor://localhost',
    `https://127.0.0.1:${devPort}`,
    `https://localhost:${devPort}`,
  ];
}

export function installDevelopmentCors(
  app: FastifyInstance,
  config: ServiceConfig,
  isApiPath: (url: string) => boolean,
): void {
  if (config.mode !== 'development' || config.devCorsOrigins.length === 0) return;
  const allowed = new Set(config.devCorsOrigins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiPath(request.url)) return;
    reply.header('vary', 'origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    // A pre-flight is answered here: no route below answers OPTIONS.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', allowedHeaders)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
