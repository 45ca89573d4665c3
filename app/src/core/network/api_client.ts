// The one gateway to the service. Headers, the bearer token, the shared session refresh, time-outs and
// the mapping of every failure to ApiException live here; callers say only path, body and parser.
import axios, { type AxiosInstance, type AxiosResponse, type Method } from 'axios';
import { atom, type Atom } from 'jotai';
import { AppConfig, appVersion } from '@/core/config/app_config';
import {
  asObject,
  hasKey,
  isJsonObject,
  readOptionalInt,
  readOptionalObject,
  readOptionalText,
  readText,
  type JsonObject,
} from '@/core/json/read';
import { syncProvider, type Store } from '@/core/state/providers';
import { tokenStoreProvider, type TokenStore } from '@/core/storage/token_store';
import { productManifestProvider, type ProductManifest } from '@/product/product_manifest';
import { endpoints } from './endpoints';

export const ApiErrorCode = Object.freeze({
  /** Session expired or not signed in. */
  sessionExpired: 333,
  /** Input refused on the device; screens raise it with the text to show. */
  inputRejected: 400,
  tooManyRequests: 429,
  /** Malformed or incompatible answer. */
  badResponse: 5000,
  /** Transport failure. */
  transport: 5001,
});

export const ApiMessage = Object.freeze({
  sessionExpired: '登录状态已失效，请重新登录',
  timeout: '请求超时，请检查网络后重试',
  connection: '无法连接服务，请检查网络后重试',
  cancelled: '请求已取消',
  unavailable: '服务暂时不可用，请稍后重试',
  malformed: '服务响应格式错误',
  incompatible: '服务响应格式不兼容，请更新应用后重试',
  requestFailed: '请求失败',
  badImage: '图片响应无效',
  badContentType: '图片类型无效',
});

/** The one error type of the app. Its text form is the message alone, shown to the user unchanged. */
export class ApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

const sessionExpired = () =>
  new ApiException(ApiErrorCode.sessionExpired, ApiMessage.sessionExpired);
const isSessionExpired = (e: unknown): boolean =>
  e instanceof ApiException && e.code === ApiErrorCode.sessionExpired;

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
  readonly axios: AxiosInstance;
  readonly baseUrl: string;
  readonly timeouts: HttpTimeouts;
  /** A path starting with "http:" or "https:" is absolute; any other is appended to the base URL. */
  urlFor(path: string): string;
}

export interface HttpClientOptions {
  baseUrl: string;
  manifest: ProductManifest;
  tokenStore?: TokenStore;
  /** Shorter limits for tests; the defaults otherwise. */
  timeouts?: Partial<HttpTimeouts>;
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

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { baseUrl, manifest, tokenStore } = options;
  const timeouts: HttpTimeouts = { ...defaultHttpTimeouts, ...options.timeouts };
  const serviceOrigin = originOf(baseUrl);
  const instance = axios.create({
    headers: {
      'X-Terminal': '6',
      'X-Release-Id': manifest.releaseId,
      'X-App-Code': manifest.appCode,
      'X-App-Version': appVersion,
    },
    // Time-outs are kept by ApiClient itself (receive) and the agents (connect); see _exchange.
    timeout: 0,
    // Bodies are decoded by ApiClient from their declared content type only.
    responseType: 'text',
    transformResponse: [],
    validateStatus: (status) => status >= 200 && status <= 299,
    ...nodeAgents(timeouts.connectMs),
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

  return {
    axios: instance,
    baseUrl,
    timeouts,
    urlFor: (path) =>
      path.startsWith('http:') || path.startsWith('https:') ? path : baseUrl + path,
  };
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

/** Maps a failure of the HTTP client; anything that did not come from it is returned unchanged. */
export function mapTransportFailure(error: unknown, timedOut: boolean): unknown {
  if (!axios.isAxiosError(error)) return error;
  if (error.response?.status === 401) return sessionExpired();
  const transport = (message: string) => new ApiException(ApiErrorCode.transport, message);
  if (timedOut) return transport(ApiMessage.timeout);
  const code = error.code ?? '';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return transport(ApiMessage.timeout);
  if (connectionErrorCodes.has(code)) return transport(ApiMessage.connection);
  if (code === 'ERR_CANCELED') return transport(ApiMessage.cancelled);
  return transport(ApiMessage.unavailable);
}

function mediaTypeOf(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function declaresJson(contentType: string): boolean {
  const type = mediaTypeOf(contentType);
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

const httpToken = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypePattern = new RegExp(`^\\s*${httpToken}/${httpToken}\\s*(;.*)?$`, 's');

function contentTypeOf(response: AxiosResponse): string {
  const value: unknown = response.headers['content-type'];
  return typeof value === 'string' ? value : '';
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

function requireBytes(data: unknown): Uint8Array {
  if (!(data instanceof Uint8Array)) throw new TypeError('expected bytes');
  return data;
}

export type Parse<T> = (data: unknown) => T;

interface Exchange {
  method: Extract<Method, 'GET' | 'POST'>;
  path: string;
  data?: JsonObject | FormData;
  /** Raw bytes instead of text. */
  binary?: boolean;
}

export class ApiClient {
  private _refreshing: Promise<boolean> | undefined;

  constructor(
    readonly http: HttpClient,
    private readonly tokenStore: TokenStore | undefined,
    private readonly onSessionInvalid: () => void,
  ) {}

  get<T>(path: string, parse: Parse<T>): Promise<T> {
    return this._request(() => this._send({ method: 'GET', path }, parse));
  }

  post<T>(path: string, parse: Parse<T>, options: { data?: JsonObject } = {}): Promise<T> {
    const exchange: Exchange = { method: 'POST', path };
    if (options.data !== undefined) exchange.data = options.data;
    return this._request(() => this._send(exchange, parse), !ApiClient.noRecovery.has(path));
  }

  /** Multipart POST of one image as the part "file". */
  upload<T>(bytes: Uint8Array, contentType: string, parse: Parse<T>, fileName: string): Promise<T> {
    if (!mediaTypePattern.test(contentType)) {
      return Promise.reject(
        new ApiException(ApiErrorCode.inputRejected, ApiMessage.badContentType),
      );
    }
    const form = new FormData();
    // Copied so the Blob owns a plain ArrayBuffer whatever backs the caller's bytes.
    form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType.trim() }), fileName);
    return this._request(() =>
      this._send({ method: 'POST', path: endpoints.assetsImages, data: form }, parse),
    );
  }

  /** The bytes of an image result; a JSON envelope instead of an image reports its own error. */
  downloadImage(contentPath: string): Promise<Uint8Array> {
    return this._request(() =>
      this._send({ method: 'GET', path: contentPath, binary: true }, requireBytes),
    );
  }

  /** Paths that are part of signing in: a 401 there is the answer itself, never a reason to refresh. */
  static readonly noRecovery: ReadonlySet<string> = new Set([
    endpoints.authLoginSms,
    endpoints.authLoginPassword,
    endpoints.authSmsSend,
    endpoints.authRefresh,
  ]);

  private async _request<T>(send: () => Promise<T>, recoverSession = true): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (!recoverSession || !isSessionExpired(error)) throw error;
    }
    // A failure of the refresh itself (transport, another code) reaches the caller; nothing is cleared.
    if (await this._refreshSession()) {
      try {
        return await send();
      } catch (error) {
        if (!isSessionExpired(error)) throw error;
      }
    }
    try {
      await this.tokenStore?.clear();
    } catch {
      // The session is over either way; the controller must still hear of it.
    }
    this.onSessionInvalid();
    throw sessionExpired();
  }

  private async _send<T>(exchange: Exchange, parse: Parse<T>): Promise<T> {
    const response = await this._exchange(exchange);
    const contentType = contentTypeOf(response);
    let body: unknown;
    if (exchange.binary) {
      const bytes = toBytes(response.data);
      if (contentType.toLowerCase().startsWith('image/')) {
        body = { code: 1, data: bytes };
      } else {
        try {
          body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
        } catch {
          throw new ApiException(ApiErrorCode.badResponse, ApiMessage.badImage);
        }
      }
    } else {
      body = response.data;
      if (typeof body === 'string' && declaresJson(contentType)) {
        try {
          body = JSON.parse(body) as unknown;
        } catch {
          // Left as text: _unwrap reports it as a malformed answer.
        }
      }
    }
    return this._unwrap(body, parse);
  }

  /**
   * One HTTP exchange with the receive limit: the request is given up when nothing moves (no byte sent
   * or received) for that long. So a slow upload that keeps moving is never cut off (there is no send
   * limit) while a silent server is.
   */
  private async _exchange(exchange: Exchange): Promise<AxiosResponse> {
    const { timeouts } = this.http;
    const limit = receiveTimeoutFor(timeouts, exchange.method, exchange.path);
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
      return await this.http.axios.request({
        method: exchange.method,
        url: this.http.urlFor(exchange.path),
        data: exchange.data,
        responseType: exchange.binary ? 'arraybuffer' : 'text',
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

  _unwrap<T>(body: unknown, parse: Parse<T>): T {
    if (!isJsonObject(body)) throw new ApiException(ApiErrorCode.badResponse, ApiMessage.malformed);
    let code: number | undefined;
    let message: string | undefined;
    try {
      code = readOptionalInt(body, 'code');
      if (code !== 1) message = readOptionalText(body, 'msg');
    } catch {
      throw new ApiException(ApiErrorCode.badResponse, ApiMessage.malformed);
    }
    if (code === 1) {
      try {
        return parse(hasKey(body, 'data') ? body['data'] : undefined);
      } catch {
        throw new ApiException(ApiErrorCode.badResponse, ApiMessage.incompatible);
      }
    }
    throw new ApiException(code ?? ApiErrorCode.badResponse, message ?? ApiMessage.requestFailed);
  }

  /** One refresh at a time: every request that hits an expired session meanwhile waits for it. */
  private async _refreshSession(): Promise<boolean> {
    if (!this.tokenStore) return false;
    if (this._refreshing) return this._refreshing;
    const refreshing = this._performRefresh(this.tokenStore);
    this._refreshing = refreshing;
    try {
      return await refreshing;
    } finally {
      this._refreshing = undefined;
    }
  }

  private async _performRefresh(tokenStore: TokenStore): Promise<boolean> {
    const refreshToken = await tokenStore.readRefreshToken();
    if (refreshToken === undefined) return false;
    try {
      // Straight to _send: a refresh never starts another refresh.
      const data = await this._send(
        { method: 'POST', path: endpoints.authRefresh, data: { refreshToken } },
        (d) => asObject(d),
      );
      // Read outside the parser on purpose: a pair without tokens is reported as it is.
      const accessToken = readText(data, 'accessToken');
      const newRefreshToken = readText(data, 'refreshToken');
      await tokenStore.save(accessToken, newRefreshToken, readOptionalObject(data, 'user'));
      return true;
    } catch (error) {
      if (isSessionExpired(error)) return false;
      throw error;
    }
  }
}

export const httpClientProvider = syncProvider((get) => {
  const manifest = get(productManifestProvider);
  return createHttpClient({
    baseUrl: AppConfig.apiBaseUrlFor(manifest.id),
    manifest,
    tokenStore: get(tokenStoreProvider),
  });
});

/** Increased by one each time the client gives up a session; the session controller listens to it. */
export const sessionInvalidationProvider = atom(0);

// The client is made inside an atom read, where the store cannot be written. This holder keeps, per
// store, the function that increases the counter; the store binds it when it first meets the holder
// (the hook jotai's own `unwrap` uses), by filling the holder object rather than setting an atom value.
const invalidationSignal = atom(() => ({ increase: () => {} }));
invalidationSignal.INTERNAL_onInit = (store: Store) => {
  store.get(invalidationSignal).increase = () =>
    store.set(sessionInvalidationProvider, (n) => n + 1);
};

export const apiClientProvider: Atom<ApiClient> = syncProvider((get) => {
  const signal = get(invalidationSignal);
  return new ApiClient(get(httpClientProvider), get(tokenStoreProvider), () => signal.increase());
});
