// ApiClient and its transport against a real HTTP server on 127.0.0.1, so that axios's real transport
// and its failure reports are what the mapping sees. Shared by the tests of the network modules.
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { asObject } from '@/core/json/read';
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake';
import { TokenStore } from '@/core/storage/token_store';
import { nimboManifest } from '@/product/product_manifest';
import { ApiClient } from './api_client';
import { ApiException } from './api_errors';
import { createHttpClient, type HttpTimeouts } from './http_transport';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: Seen, response: ServerResponse) => void | Promise<void>;

const cleanups: Array<() => Promise<void>> = [];

/** Runs `cleanup` at `closeServers`, latest first. */
export function onCleanup(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

/** Closes what the test opened; each test file runs it after each test. */
export async function closeServers(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()?.();
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `handler`. */
export async function serve(handler: Handler) {
  const seen: Seen[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: Seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      void handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return { origin, base: `${origin}/api/v1`, seen, paths: () => seen.map((s) => s.path) };
}

export function reply(
  res: ServerResponse,
  status: number,
  body: unknown,
  type = 'application/json',
) {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

export const ok = (data: unknown) => ({ code: 1, data });

/** An ApiClient over the real transport to `base`, on a fake phone holding `tokens`. */
export function setup(
  base: string,
  options: {
    timeouts?: Partial<HttpTimeouts>;
    tokens?: Record<string, string>;
    noStore?: boolean;
  } = {},
) {
  const platform: FakePlatform = createFakePlatform({ secureValues: options.tokens ?? {} });
  const tokenStore = new TokenStore(platform.secureStorage, platform.random);
  const http = createHttpClient({
    baseUrl: base,
    manifest: nimboManifest,
    ...(options.noStore ? {} : { tokenStore }),
    timeouts: { connectMs: 2000, receiveMs: 2000, longReceiveMs: 2000, ...options.timeouts },
  });
  const invalidations = { count: 0 };
  const client = new ApiClient(http, options.noStore ? undefined : tokenStore, () => {
    invalidations.count += 1;
  });
  return { client, http, platform, storage: platform.secureStorage, invalidations };
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export async function apiFailure(
  promise: Promise<unknown>,
): Promise<{ code: number; message: string }> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  const e = error as ApiException;
  return { code: e.code, message: e.message };
}

export const anything = (data: unknown) => data;
export const objectData = (data: unknown) => asObject(data);
