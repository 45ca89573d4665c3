// For component tests: the real ApiClient of a store talks to a service this function plays, through
// a fetch the test controls. Handlers answer by method and path ("POST /nimbo/drafts").
import { AppConfig } from '../../../core/config/app_config';
import { httpClientProvider } from '../../../core/network/api_client';
import type { Store } from '../../../core/state/providers';
import { nimboManifest } from '../../../product/product_manifest';

export type TestEnvelope = { code: number; data?: unknown; msg?: string };
export type TestHandler = (body: Record<string, unknown>) => TestEnvelope | Promise<TestEnvelope>;

export interface TestRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export function serveOverFetch(store: Store, routes: Record<string, TestHandler>) {
  const requests: TestRequest[] = [];
  const handlers = new Map(Object.entries(routes));
  const base = AppConfig.apiBaseUrlFor(nimboManifest.id);
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
    const text = await request.text();
    const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
    requests.push({ method: request.method, path, body });
    const handler = handlers.get(`${request.method} ${path}`);
    const envelope = handler ? await handler(body) : { code: 404, msg: '没有这个接口' };
    return new Response(JSON.stringify(envelope), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  const http = store.get(httpClientProvider);
  http.axios.defaults.adapter = 'fetch';
  http.axios.defaults.env = { ...http.axios.defaults.env, fetch };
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
