/*
 * Checks which origins are granted cross-origin access in development, test and production mode.
 * Each case builds an app from its own environment, sends it a preflight and reads the
 * access-control headers; most then send a plain GET from the same origin. The app is kept in a
 * shared variable so that afterEach can close it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// What a browser sends before a call with the client's fixed headers from another origin.
function preflight(origin: string) {
  return {
    method: 'OPTIONS' as const,
    url: '/api/v1/auth/sms/send',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,x-app-code,x-install-id',
    },
  };
}

describe('cross-origin answers', () => {
  // An origin is scheme, host and port together, so localhost with and without port 5173 are two
  // separate entries.
  const developerOrigins = [
    'https://localhost',
    'capacitor://localhost',
    'https://127.0.0.1:5173',
    'https://localhost:5173',
  ];

  it.each(developerOrigins)('answers %s in development mode', async (origin) => {
    app = await testApp({
      env: { NIMBO_MODE: 'development', DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' },
    });
    const ask = await app.inject(preflight(origin));
    expect(ask.statusCode).toBe(204);
    // The origin is echoed back exactly, not answered with a wildcard.
    expect(ask.headers['access-control-allow-origin']).toBe(origin);
    expect(String(ask.headers['access-control-allow-methods'])).toContain('POST');
    const allowed = String(ask.headers['access-control-allow-headers']).split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-install-id']),
    );
    // A browser checks the real answer as well as the preflight, so the grant has to be on both.
    const answer = await app.inject({
      method: 'GET',
      url: '/api/v1/legal/manifest',
      headers: { origin },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
  });

  it('follows DEV_PORT for the dev server origin', async () => {
    app = await testApp({
      env: {
        NIMBO_MODE: 'development',
        DATABASE_FILE: ':memory:',
        LOG_LEVEL: 'silent',
        DEV_PORT: '5299',
      },
    });
    const moved = await app.inject(preflight('https://127.0.0.1:5299'));
    expect(moved.headers['access-control-allow-origin']).toBe('https://127.0.0.1:5299');
    // The configured port replaces 5173; it is not added beside it.
    const old = await app.inject(preflight('https://127.0.0.1:5173'));
    expect(old.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The second row differs from a granted origin only in its scheme, and the last two only in the
  // mode.
  const refused: Array<[string, Record<string, string>, string]> = [
    ['another origin in development mode', { NIMBO_MODE: 'development' }, 'https://evil.example'],
    ['plain http localhost in development mode', { NIMBO_MODE: 'development' }, 'http://localhost'],
    ['the app origin in test mode', { NIMBO_MODE: 'test' }, 'https://localhost'],
    ['the app origin in production mode', { NIMBO_MODE: 'production' }, 'https://localhost'],
  ];

  it.each(refused)('gives no cross-origin grant to %s', async (_label, env, origin) => {
    app = await testApp({ env: { ...env, DATABASE_FILE: ':memory:', LOG_LEVEL: 'silent' } });
    const ask = await app.inject(preflight(origin));
    // The status is not checked, because a browser goes by this header: without it, the page
    // cannot read the answer.
    expect(ask.headers['access-control-allow-origin']).toBeUndefined();
    expect(ask.headers['access-control-allow-headers']).toBeUndefined();
    const answer = await app.inject({
      method: 'GET',
      url: '/api/v1/legal/manifest',
      headers: { origin },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
