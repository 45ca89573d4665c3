// The one gateway to the service: ApiClient unwraps the envelope, turns every failure into an
// ApiException and runs the shared session refresh; callers say only path, body and parser. The pieces
// under it live beside it and are re-exported here: the error type (api_errors), the transport with its
// headers, time-outs and failure mapping (http_transport) and the providers (client_providers).
import type { AxiosResponse } from 'axios';
import type { Atom } from 'jotai';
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
import { syncProvider } from '@/core/state/providers';
import { tokenStoreProvider, type TokenStore } from '@/core/storage/token_store';
import {
  ApiErrorCode,
  ApiException,
  ApiMessage,
  isSessionExpired,
  sessionExpiredException,
} from './api_errors';
import { httpClientProvider, sessionGivenUpProvider } from './client_providers';
import { endpoints } from './endpoints';
import { exchange, type HttpClient, type HttpExchange } from './http_transport';

export { ApiErrorCode, ApiException, ApiMessage } from './api_errors';
export {
  createHttpClient,
  defaultHttpTimeouts,
  mapTransportFailure,
  preloadHttpClient,
  receiveTimeoutFor,
  type HttpClient,
  type HttpClientOptions,
  type HttpTimeouts,
} from './http_transport';
export {
  httpClientProvider,
  sessionInvalidationProvider,
  startSessionInvalidation,
} from './client_providers';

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
    const request: HttpExchange = { method: 'POST', path };
    if (options.data !== undefined) request.data = options.data;
    return this._request(() => this._send(request, parse), !ApiClient.noRecovery.has(path));
  }

  /** Multipart POST of one image as the part "file". */
  upload<T>(bytes: Uint8Array, contentType: string, parse: Parse<T>, fileName: string): Promise<T> {
    if (!mediaTypePattern.test(contentType)) {
      return Promise.reject(
        new ApiException(ApiErrorCode.inputRejected, ApiMessage.badContentType),
      );
    }
    const form = new FormData();
    // The Blob copies the bytes itself; a view of shared memory, which it refuses, is copied first.
    const part = bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
    form.append(
      'file',
      new Blob([part as Uint8Array<ArrayBuffer>], { type: contentType.trim() }),
      fileName,
    );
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
    throw sessionExpiredException();
  }

  private async _send<T>(request: HttpExchange, parse: Parse<T>): Promise<T> {
    const response = await exchange(this.http, request);
    const contentType = contentTypeOf(response);
    let body: unknown;
    if (request.binary) {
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

export const apiClientProvider: Atom<ApiClient> = syncProvider(
  (get) =>
    new ApiClient(get(httpClientProvider), get(tokenStoreProvider), get(sessionGivenUpProvider)),
);
