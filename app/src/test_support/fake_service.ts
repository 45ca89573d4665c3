// The service as tests play it, behind the real ApiClient of a store: only the wire is replaced.
// Unit tests answer through an axios adapter (any status, an unreachable service, the headers sent);
// component tests answer through the fetch the browser's HTTP client would use.
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { AppConfig } from '@/core/config/app_config';
import { httpClientProvider, type HttpClient } from '@/core/network/api_client';
import type { Store } from '@/core/state/providers';
import { nimboManifest } from '@/product/product_manifest';

/** An HTTP answer with a JSON body, or 'offline' for a service that cannot be reached. */
export type WireAnswer = { status?: number; body: unknown } | 'offline';

export interface WireCall {
  method: string;
  /** Relative to the API base. */
  path: string;
  authorization: string | undefined;
  /** The JSON body parsed; undefined without one. */
  body: unknown;
}

/** Replaces the wire of `http` with `answer`, which sees each call and says what comes back. */
export function answerOverAdapter(
  http: HttpClient,
  answer: (call: WireCall) => WireAnswer | Promise<WireAnswer>,
): void {
  http.configure((instance) => {
    instance.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      const header = config.headers.get('Authorization');
      const reply = await answer({
        method: (config.method ?? '').toUpperCase(),
        path: (config.url ?? '').slice(http.baseUrl.length),
        authorization: typeof header === 'string' ? header : undefined,
        body: typeof config.data === 'string' ? (JSON.parse(config.data) as unknown) : config.data,
      });
      if (reply === 'offline') throw new AxiosError('Network Error', 'ERR_NETWORK', config);
      const status = reply.status ?? 200;
      const response: AxiosResponse = {
        data: JSON.stringify(reply.body),
        status,
        statusText: '',
        headers: { 'content-type': 'application/json' },
        config,
      };
      if (status < 200 || status > 299) {
        throw new AxiosError(`status ${status}`, 'ERR_BAD_REQUEST', config, undefined, response);
      }
      return response;
    };
  });
}

/** What the service answers for a path it does not have. */
export const notFound: WireAnswer = { status: 404, body: { code: 404 } };

export type TestEnvelope = { code: number; data?: unknown; msg?: string };
/** An envelope, or a whole HTTP answer of its own (image bytes, for example). */
export type TestHandler = (
  body: Record<string, unknown>,
) => TestEnvelope | Response | Promise<TestEnvelope | Response>;

export interface TestRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** Answers the store's requests over fetch by method and path ("POST /nimbo/drafts"), always HTTP 200. */
export function serveOverFetch(store: Store, routes: Record<string, TestHandler>) {
  const requests: TestRequest[] = [];
  const handlers = new Map(Object.entries(routes));
  const base = AppConfig.apiBaseUrlFor(nimboManifest.id);
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
    // A multipart upload is recorded without its body; its handler still sees the call.
    const json = (request.headers.get('content-type') ?? '').includes('json');
    const text = json ? await request.text() : '';
    const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
    requests.push({ method: request.method, path, body });
    const handler = handlers.get(`${request.method} ${path}`);
    const envelope = handler ? await handler(body) : { code: 404, msg: '没有这个接口' };
    if (envelope instanceof Response) return envelope;
    return new Response(JSON.stringify(envelope), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  const http = store.get(httpClientProvider);
  http.configure((instance) => {
    instance.defaults.adapter = 'fetch';
    instance.defaults.env = { ...instance.defaults.env, fetch };
  });
  return {
    requests,
    handlers,
    count: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key).length,
    /** Holds the answers of `key` until the returned function is called. */
    hold(key: string): () => void {
      const answer = handlers.get(key);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      handlers.set(key, async (body) => {
        await released;
        return answer ? answer(body) : { code: 404, msg: '没有这个接口' };
      });
      return release;
    },
  };
}
