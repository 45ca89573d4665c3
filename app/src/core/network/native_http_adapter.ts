// The axios adapter of the Android app: requests go through the phone's own HTTP stack instead of the
// WebView's XHR. The app is served from its own origin there, so XHR would be cross-origin (a CORS
// pre-flight the service does not promise), and XHR cannot keep a connect limit. Interceptors, headers,
// status checks and the failure mapping stay axios's and ours, so both transports behave alike.
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { base64ToBytes, bytesToBase64, utf8Encode } from '@/core/platform/bytes';
import type { NativeFormPart, NativeHttp, NativeHttpResponse } from '@/core/platform/types';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Longest silence while the answer is awaited or arrives; kept by the native stack. */
    receiveTimeoutMs?: number;
  }
}

export interface NativeAdapterOptions {
  connectMs: number;
  /** The read limit when a request names none. */
  receiveMs: number;
}

// What the native side reports for each kind of failure (the Java exception's class name), as the
// error codes the browser and Node transports report for the same kind, so one mapping serves all.
const nativeErrorCodes: Readonly<Record<string, string>> = {
  SocketTimeoutException: 'ETIMEDOUT',
  InterruptedIOException: 'ETIMEDOUT',
  ConnectException: 'ECONNREFUSED',
  PortUnreachableException: 'ECONNREFUSED',
  UnknownHostException: 'ENOTFOUND',
  NoRouteToHostException: 'EHOSTUNREACH',
  SocketException: 'ECONNRESET',
  EOFException: 'ECONNRESET',
};

// A connection dropped mid-exchange surfaces under several classes (an SSLException during the
// handshake, a bare IOException from the stream); the message says what happened.
const droppedConnection = /connection reset|broken pipe|unexpected end of stream|connection abort/i;

function nativeFailureCode(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const message = typeof record.message === 'string' ? record.message : '';
  if (droppedConnection.test(message)) return 'ECONNRESET';
  const kind = typeof record.code === 'string' ? record.code : '';
  // Anything else (a bad certificate, a plug-in missing from the build) is "unavailable".
  return nativeErrorCodes[kind] ?? 'ERR_NATIVE';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'native request failed';
}

/** Text whose characters are the UTF-8 bytes of `text`: the native side writes one byte a character. */
function asByteText(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) out += String.fromCharCode(b);
  return out;
}

// As browsers escape a file name in a multipart header.
function headerFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function formParts(form: FormData): Promise<NativeFormPart[]> {
  const parts: NativeFormPart[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ type: 'string', key, value });
      continue;
    }
    parts.push({
      type: 'base64File',
      key: asByteText(key),
      value: bytesToBase64(new Uint8Array(await value.arrayBuffer())),
      fileName: asByteText(headerFileName(value.name || 'blob')),
      contentType: asByteText(value.type || 'application/octet-stream'),
    });
  }
  return parts;
}

function plainHeaders(headers: AxiosHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON() as Record<string, unknown>)) {
    if (value === undefined || value === null || value === false) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name) out[name.toLowerCase()] = value;
  }
  return out;
}

// The native side parses a body that declares JSON itself (on error answers also the JSON:API type),
// reads any other as text, and as base64 when bytes were asked for; error answers always as text.
function parsedNatively(status: number, contentType: string): boolean {
  if (contentType.includes('application/json')) return true;
  return status >= 400 && contentType.includes('application/vnd.api+json');
}

function bodyText(data: unknown, parsed: boolean): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  // A parsed body goes back to its text, so the caller decodes it exactly as in the browser.
  return parsed ? JSON.stringify(data) : String(data);
}

function responseData(
  response: NativeHttpResponse,
  contentType: string,
  binary: boolean,
): string | ArrayBuffer {
  const parsed = parsedNatively(response.status, contentType);
  if (!binary) return bodyText(response.data, parsed);
  if (parsed || response.status >= 400) return utf8Encode(bodyText(response.data, parsed)).buffer;
  return base64ToBytes(typeof response.data === 'string' ? response.data : '').buffer;
}

function whenAborted(config: InternalAxiosRequestConfig): Promise<never> | undefined {
  const s = config.signal as AbortSignal | undefined;
  if (!s || typeof s.addEventListener !== 'function') return undefined;
  return new Promise<never>((_, reject) => {
    const cancel = () => reject(new CanceledError(undefined, config));
    if (s.aborted) cancel();
    else s.addEventListener('abort', cancel, { once: true });
  });
}

/**
 * An axios adapter over the native HTTP plug-in. The connect limit and the receive limit (an inactivity
 * limit: `receiveTimeoutMs` of the request, else the default) are the native stack's own; axios's
 * `timeout`, when a request sets one, bounds the whole exchange as it does in the browser.
 */
export function createNativeHttpAdapter(
  native: NativeHttp,
  options: NativeAdapterOptions,
): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const method = (config.method ?? 'get').toUpperCase();
    const headers = AxiosHeaders.from(config.headers);
    const binary = config.responseType === 'arraybuffer';
    const total = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    const receiveMs = Math.min(config.receiveTimeoutMs ?? options.receiveMs, total ?? Infinity);
    const request: Parameters<NativeHttp['request']>[0] = {
      url: fullUrl(config),
      method,
      headers: {},
      responseType: binary ? 'arraybuffer' : 'text',
      connectTimeout: Math.min(options.connectMs, total ?? Infinity),
      readTimeout: receiveMs,
    };
    const data: unknown = config.data;
    if (typeof FormData !== 'undefined' && data instanceof FormData) {
      request.data = await formParts(data);
      request.dataType = 'formData';
      // The native side adds the boundary it writes.
      headers.set('Content-Type', 'multipart/form-data');
    } else if (typeof data === 'string') {
      request.data = data;
    } else if (data === undefined || data === null) {
      // As XHR does: no body, no body type.
      headers.delete('Content-Type');
    } else {
      throw new AxiosError('unsupported request body', AxiosError.ERR_BAD_REQUEST, config);
    }
    request.headers = plainHeaders(headers);

    const waits: Array<Promise<NativeHttpResponse>> = [native.request(request)];
    const aborted = whenAborted(config);
    if (aborted) waits.push(aborted);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (total !== undefined) {
      waits.push(
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            reject(
              new AxiosError(
                `timeout of ${total}ms exceeded`,
                AxiosError.ECONNABORTED,
                config,
                request,
              ),
            );
          }, total);
        }),
      );
    }

    let answer: NativeHttpResponse;
    try {
      answer = await Promise.race(waits);
    } catch (error) {
      if (error instanceof AxiosError) throw error;
      throw new AxiosError(messageOf(error), nativeFailureCode(error), config, request);
    } finally {
      clearTimeout(timer);
      // A late native answer after a cancel or time-out is dropped; its failure must not go unhandled.
      waits[0]?.catch(() => undefined);
    }

    const responseHeaders = lowerCaseHeaders(answer.headers);
    const contentType = responseHeaders['content-type'] ?? '';
    const response: AxiosResponse = {
      data: responseData(answer, contentType, binary),
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(responseHeaders),
      config,
      request,
    };
    const validate = config.validateStatus;
    if (!validate || validate(answer.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      request,
      response,
    );
  };
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL;
  if (!base || /^[a-z][a-z\d+.-]*:/i.test(url)) return url;
  return base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
}
