// Fetches the published legal release. Legal requests use their own plain HTTP client: no base URL, no
// interceptors, no session, no envelope. Every failure ends here and gives the snapshot instead.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { defaultHttpTimeouts } from '@/core/network/http_transport';
import { nativeHttp } from '@/core/platform';
import type { NativeHttp } from '@/core/platform/types';
import { _legalDocumentHash } from '@/core/privacy/privacy_consent';
import type { LegalDocumentCache } from './legal_cache';
import {
  LegalReleaseDocument,
  LegalReleaseManifest,
  _jsonMembers,
  _readReleaseHeader,
} from './legal_release';
import { formatUri, originOf, parseUriReference, resolveReference, type UriReference } from './uri';

const legalRequestTimeoutMs = 5000;

export const legalForeignOriginMessage = '协议文档必须使用 App 自有域名';
export const legalIntegrityMessage = '协议文档完整性校验失败';

/** A failure of one document fetch; its message never leaves `load`. */
export class LegalDocumentError extends Error {
  override readonly name = 'LegalDocumentError';
}

/** What the legal client asks of its HTTP client; an axios instance is one. */
export interface LegalHttpClient {
  get<T>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

/**
 * A new HTTP client with the default settings, over the phone's own HTTP stack inside the app; axios
 * loads with the first fetch, after consent.
 */
export function createLegalHttpClient(
  native: NativeHttp | undefined = nativeHttp(),
): LegalHttpClient {
  let instance: Promise<AxiosInstance> | undefined;
  return {
    get: async <T>(url: string, config?: AxiosRequestConfig) => {
      instance ??= import('axios').then(async ({ default: axios }) => {
        if (!native) return axios.create();
        const { createNativeHttpAdapter } = await import('@/core/network/native_http_adapter');
        const { connectMs, receiveMs } = defaultHttpTimeouts;
        return axios.create({ adapter: createNativeHttpAdapter(native, { connectMs, receiveMs }) });
      });
      return (await instance).get<T>(url, config);
    },
  };
}

interface LegalManifestClientOptions {
  http: LegalHttpClient;
  cache: LegalDocumentCache;
  /** The legal manifest URL, an https address on the service host. */
  manifestUrl: string;
}

function parseHttpsUrl(text: string): UriReference | undefined {
  const uri = parseUriReference(text);
  if (!uri) return undefined;
  const origin = originOf(uri);
  if (!origin || origin.scheme !== 'https' || origin.host === '') return undefined;
  return uri;
}

export class LegalManifestClient {
  readonly http: LegalHttpClient;
  readonly cache: LegalDocumentCache;
  readonly manifestUrl: string;

  constructor(options: LegalManifestClientOptions) {
    this.http = options.http;
    this.cache = options.cache;
    this.manifestUrl = options.manifestUrl;
  }

  /** The fetched and verified release, else the snapshot, else undefined. Never fails. */
  async load(): Promise<LegalReleaseManifest | undefined> {
    const fallback = await this.cache.read();
    const manifestUri = parseHttpsUrl(this.manifestUrl);
    if (!manifestUri) return fallback;
    const loads: Array<Promise<readonly [string, LegalReleaseDocument]>> = [];
    try {
      const json = _jsonMembers(await this._get(formatUri(manifestUri)));
      if (!json) return fallback;
      const header = _readReleaseHeader(json);
      if (!header) return fallback;
      for (const [type, member] of header.documents) {
        const entry = _jsonMembers(member);
        const contentUrl = entry?.get('contentUrl');
        const contentHash = entry?.get('contentHash');
        if (typeof contentUrl !== 'string' || typeof contentHash !== 'string') {
          // Loads already started are abandoned; keep their failures from going unhandled.
          for (const started of loads) started.catch(() => undefined);
          return fallback;
        }
        loads.push(this._loadDocument(this.manifestUrl, type, contentUrl, contentHash));
      }
      const outcomes = await Promise.allSettled(loads);
      const pairs: Array<readonly [string, LegalReleaseDocument]> = [];
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') return fallback;
        pairs.push(outcome.value);
      }
      const release = LegalReleaseManifest._form(header, pairs);
      if (!release) return fallback;
      try {
        await this.cache.write(release);
      } catch {
        // The fetched release is still good for this run.
      }
      return release;
    } catch {
      for (const started of loads) started.catch(() => undefined);
      return fallback;
    }
  }

  /** Fetches one document and verifies it against the manifest; fails with a message. */
  async _loadDocument(
    manifestUrl: string,
    documentType: string,
    contentUrl: string,
    expectedHash: string,
  ): Promise<readonly [string, LegalReleaseDocument]> {
    const base = parseUriReference(manifestUrl);
    const reference = parseUriReference(contentUrl);
    const baseOrigin = base && originOf(base);
    if (!base || !reference || baseOrigin?.scheme !== 'https' || baseOrigin.host === '') {
      throw new LegalDocumentError(legalForeignOriginMessage);
    }
    const target = resolveReference(base, reference);
    const origin = originOf(target);
    if (
      !origin ||
      origin.scheme !== 'https' ||
      origin.host !== baseOrigin.host ||
      origin.port !== baseOrigin.port
    ) {
      throw new LegalDocumentError(legalForeignOriginMessage);
    }
    const body = await this._get(formatUri(target));
    const document = LegalReleaseDocument.fromJson(body);
    if (
      !document ||
      document.type !== documentType ||
      document.contentHash !== expectedHash ||
      (await _legalDocumentHash(document)) !== expectedHash
    ) {
      throw new LegalDocumentError(legalIntegrityMessage);
    }
    return [documentType, document] as const;
  }

  private async _get(url: string): Promise<unknown> {
    const response = await this.http.get<unknown>(url, {
      headers: { accept: 'application/json' },
      timeout: legalRequestTimeoutMs,
      responseType: 'json',
    });
    return response.data;
  }
}
