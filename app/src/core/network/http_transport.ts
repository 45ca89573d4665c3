// The transport under ApiClient: the axios instance with the fixed headers and the credentials
// interceptor, the connect and receive limits, and the mapping of every failure of the HTTP client to
// ApiException. Axios itself loads with the first request, so that a screen that sends nothing (the
// consent screen) does not carry it.
import type { AxiosError, AxiosInstance, AxiosResponse, AxiosStatic, Method } from 'axios';
import { appVersion } from '@/core/config/app_config';
import type { JsonObject } from '@/core/json/read';
import type { NativeHttp } from '@/core/platform/types';
import type { TokenStore } from '@/core/storage/token_store';
import type { ProductManifest } from '@/product/product_manifest';
import { ApiErrorCode, ApiException, ApiMessage, sessionExpiredException } from './api_errors';
import { endpoints } from './endpoints';
import type { createNativeHttpAdapter } from './native_http_adapter';

export interface HttpTimeouts {
  /** Longest wait for the connection (TCP and TLS) to stand. */
  readonly connectMs: number;
  /** Longest wait without progress once the request is on its way: for the answer, or between parts. */
  readonly receiveMs: number;
  /** The receive limit of the two AI posts. */
  readonly longReceiveMs: number;
}

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  connectMs: 15_000,
  receiveMs: 30_000,
  longReceiveMs: 150_000,
});

// The AI endpoints compute for a long time before they answer.
const longRunningPosts: ReadonlySet<string> = new Set([
  endpoints.nimboCopy,
  endpoints.nimboImagesAiOptimize,
]);

export function receiveTimeoutFor(timeouts: HttpTimeouts, method: 'GET' | 'POST', path: string) {
  return method === 'POST' && longRunningPosts.has(path)
    ? timeouts.longReceiveMs
    : timeouts.receiveMs;
}

/** The configured transport: an axios instance with the fixed headers and the interceptor. */
export interface HttpClient {
  /** The instance, made on first use. */
  instance(): Promise<AxiosInstance>;
  /** Changes the instance before its first use, or at once if it exists (tests replace the wire). */
  configure(change: (instance: AxiosInstance) => void): void;
  readonly baseUrl: string;
  readonly timeouts: HttpTimeouts;
  /** True over the native stack, which keeps the connect and receive limits itself. */
  readonly native: boolean;
  /** A path starting with "http:" or "https:" is absolute; any other is appended to the base URL. */
  urlFor(path: string): string;
}

export interface HttpClientOptions {
  baseUrl: string;
  manifest: ProductManifest;
  tokenStore?: TokenStore;
  /** Shorter limits for tests; the defaults otherwise. */
  timeouts?: Partial<HttpTimeouts>;
  /** The phone's HTTP stack, inside the Android app; XHR (or Node's http) otherwise. */
  native?: NativeHttp;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

type NodeHttp = typeof import('node:http');
type NodeHttps = typeof import('node:https');
type NodeAgent = InstanceType<NodeHttp['Agent']>;

// Browsers show no connection phase to scripts, so there the connect limit is the WebView's own and
// the receive limit bounds the whole wait. Under Node (tests, tools) the agents below enforce it.
// getBuiltinModule keeps node:http out of the browser bundle.
function nodeBuiltin<T>(id: string): T | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return typeof proc?.getBuiltinModule === 'function'
    ? (proc.getBuiltinModule(id) as T)
    : undefined;
}

function limitConnect(agent: NodeAgent, connectMs: number, connectedEvent: string): NodeAgent {
  const create = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = create(options, callback);
    if (socket) {
      const timer = setTimeout(() => {
        socket.destroy(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' }));
      }, connectMs);
      const done = () => clearTimeout(timer);
      socket.once(connectedEvent, done);
      socket.once('close', done);
      socket.once('error', done);
    }
    return socket;
  };
  return agent;
}

function nodeAgents(connectMs: number): { httpAgent?: NodeAgent; httpsAgent?: NodeAgent } {
  const http = nodeBuiltin<NodeHttp>('node:http');
  const https = nodeBuiltin<NodeHttps>('node:https');
  if (!http || !https) return {};
  // The same keep-alive behaviour as Node's global agents.
  const options = { keepAlive: true, scheduling: 'lifo' as const, timeout: 5000 };
  return {
    httpAgent: limitConnect(new http.Agent(options), connectMs, 'connect'),
    httpsAgent: limitConnect(new https.Agent(options), connectMs, 'secureConnect'),
  };
}

/** Starts loading axios ahead of the first request, for a screen about to send one. */
export function preloadHttpClient(): void {
  import('axios').catch(() => undefined); // the request itself loads it again
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { baseUrl, native } = options;
  const timeouts: HttpTimeouts = { ...defaultHttpTimeouts, ...options.timeouts };
  const changes: Array<(instance: AxiosInstance) => void> = [];
  let made: AxiosInstance | undefined;
  let making: Promise<AxiosInstance> | undefined;

  return {
    instance: () =>
      // The native adapter builds on axios, so it loads with it, after the first screen.
      (making ??= Promise.all([
        import('axios'),
        native ? import('./native_http_adapter') : undefined,
      ]).then(
        ([{ default: axios }, adapter]) => {
          made = configuredInstance(axios, adapter?.createNativeHttpAdapter, options, timeouts);
          for (const change of changes.splice(0)) change(made);
          return made;
        },
        (error: unknown) => {
          making = undefined; // a chunk that failed to load is fetched again by the next request
          throw error;
        },
      )),
    configure: (change) => {
      if (made) change(made);
      else changes.push(change);
    },
    baseUrl,
    timeouts,
    native: native !== undefined,
    urlFor: (path) =>
      path.startsWith('http:') || path.startsWith('https:') ? path : baseUrl + path,
  };
}

function configuredInstance(
  axios: AxiosStatic,
  nativeAdapter: typeof createNativeHttpAdapter | undefined,
  { baseUrl, manifest, tokenStore, native }: HttpClientOptions,
  timeouts: HttpTimeouts,
): AxiosInstance {
  const serviceOrigin = originOf(baseUrl);
  const instance = axios.create({
    headers: {
      'X-Terminal': '6',
      'X-Release-Id': manifest.releaseId,
      'X-App-Code': manifest.appCode,
      'X-App-Version': appVersion,
    },
    // Time-outs are kept by `exchange` (receive) and the agents (connect), or by the native stack.
    timeout: 0,
    // Bodies are decoded by ApiClient from their declared content type only.
    responseType: 'text',
    transformResponse: [],
    validateStatus: (status) => status >= 200 && status <= 299,
    ...(native && nativeAdapter
      ? {
          adapter: nativeAdapter(native, {
            connectMs: timeouts.connectMs,
            receiveMs: timeouts.receiveMs,
          }),
        }
      : nodeAgents(timeouts.connectMs)),
  });

  instance.interceptors.request.use(async (config) => {
    if (tokenStore) {
      config.headers.set('X-Install-Id', await tokenStore.readOrCreateInstallId());
      let token: string | undefined;
      try {
        token = await tokenStore.readAccessToken();
      } catch {
        // Unreadable storage: the request goes out without credentials.
      }
      // The bearer token goes to the service only, never to an absolute address elsewhere.
      const target = originOf(config.url ?? '');
      if (token && target !== undefined && target === serviceOrigin) {
        config.headers.set('Authorization', `Bearer ${token}`);
      }
    }
    return config;
  });

  return instance;
}

const connectionErrorCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

/** What axios's own `isAxiosError` checks, without loading axios for it. */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** Maps a failure of the HTTP client; anything that did not come from it is returned unchanged. */
export function mapTransportFailure(error: unknown, timedOut: boolean): unknown {
  if (!isAxiosError(error)) return error;
  if (error.response?.status === 401) return sessionExpiredException();
  const transport = (message: string) => new ApiException(ApiErrorCode.transport, message);
  if (timedOut) return transport(ApiMessage.timeout);
  const code = error.code ?? '';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return transport(ApiMessage.timeout);
  if (connectionErrorCodes.has(code)) return transport(ApiMessage.connection);
  if (code === 'ERR_CANCELED') return transport(ApiMessage.cancelled);
  return transport(ApiMessage.unavailable);
}

/** One request as ApiClient sends it. */
export interface HttpExchange {
  method: Extract<Method, 'GET' | 'POST'>;
  path: string;
  data?: JsonObject | FormData;
  /** Raw bytes instead of text. */
  binary?: boolean;
}

/**
 * One HTTP exchange with the receive limit: the request is given up when nothing moves (no byte sent
 * or received) for that long. So a slow upload that keeps moving is never cut off (there is no send
 * limit) while a silent server is. Failures of the HTTP client arrive mapped.
 */
export async function exchange(http: HttpClient, request: HttpExchange): Promise<AxiosResponse> {
  const limit = receiveTimeoutFor(http.timeouts, request.method, request.path);
  const config = {
    method: request.method,
    url: http.urlFor(request.path),
    data: request.data,
    responseType: request.binary ? ('arraybuffer' as const) : ('text' as const),
  };
  const instance = await http.instance();
  if (http.native) {
    // The native stack reports no progress to scripts; it keeps the same inactivity limit itself.
    try {
      return await instance.request({ ...config, receiveTimeoutMs: limit });
    } catch (error) {
      throw mapTransportFailure(error, false);
    }
  }
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
  };
  arm();
  try {
    return await instance.request({
      ...config,
      signal: controller.signal,
      onUploadProgress: arm,
      onDownloadProgress: arm,
    });
  } catch (error) {
    throw mapTransportFailure(error, timedOut);
  } finally {
    clearTimeout(timer);
  }
}
