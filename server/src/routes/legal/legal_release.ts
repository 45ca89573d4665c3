import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { ServiceError } from '../../errors.js';

export type ContentFormat = 'markdown' | 'plain';

export interface LegalDocument {
  type: string;
  title: string;
  content: string;
  contentFormat: ContentFormat;
  contentHash: string;
}

export interface LegalRelease {
  releaseId: string;
  version: string;
  effectiveAt: string;
  requiresReconsent: boolean;
  /** In the file's order; keys equal each document's `type`. */
  documents: LegalDocument[];
}

export interface LegalManifest {
  releaseId: string;
  version: string;
  effectiveAt: string;
  requiresReconsent: boolean;
  documents: Record<string, { contentUrl: string; contentHash: string }>;
}

export const requiredDocumentTypes = ['privacy_policy', 'user_agreement'] as const;

/**
 * SHA-256 over the compact JSON of exactly type, title, content and contentFormat, in this order.
 * `JSON.stringify` writes precisely the form the client recomputes: short escapes for \b \t \n \f \r,
 * \u00xx in lowercase for other controls, \udxxx for an unpaired surrogate, everything else as itself.
 */
export function legalDocumentHash(
  doc: Pick<LegalDocument, 'type' | 'title' | 'content' | 'contentFormat'>,
): string {
  const text = JSON.stringify({
    type: doc.type,
    title: doc.title,
    content: doc.content,
    contentFormat: doc.contentFormat,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class LegalReleaseError extends Error {}

const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function nonEmptyText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '')
    throw new LegalReleaseError(`${what} 必须是非空文本`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a release in its stored form. A document may leave out its hash (it is computed here); a
 * hash that is present must match, so that a corrupted file is never published as valid.
 */
export function parseRelease(value: unknown): LegalRelease {
  if (!isObject(value)) throw new LegalReleaseError('协议发布文件必须是 JSON 对象');
  const releaseId = nonEmptyText(value.releaseId, 'releaseId');
  const version = nonEmptyText(value.version, 'version');
  const effectiveAt = nonEmptyText(value.effectiveAt, 'effectiveAt');
  if (!isoDateTime.test(effectiveAt) || Number.isNaN(Date.parse(effectiveAt))) {
    throw new LegalReleaseError('effectiveAt 不是有效的 ISO 8601 时间');
  }
  if (typeof value.requiresReconsent !== 'boolean')
    throw new LegalReleaseError('requiresReconsent 必须是布尔值');
  if (!isObject(value.documents)) throw new LegalReleaseError('documents 必须是 JSON 对象');
  const documents: LegalDocument[] = [];
  for (const [key, raw] of Object.entries(value.documents)) {
    if (!isObject(raw)) throw new LegalReleaseError(`文档 ${key} 必须是 JSON 对象`);
    const type = nonEmptyText(raw.type, `文档 ${key} 的 type`);
    if (type !== key) throw new LegalReleaseError(`文档 ${key} 的 type 与键不一致`);
    const title = nonEmptyText(raw.title, `文档 ${key} 的 title`);
    const content = nonEmptyText(raw.content, `文档 ${key} 的 content`);
    const contentFormat = raw.contentFormat;
    if (contentFormat !== 'markdown' && contentFormat !== 'plain') {
      throw new LegalReleaseError(`文档 ${key} 的 contentFormat 必须是 markdown 或 plain`);
    }
    const contentHash = legalDocumentHash({ type, title, content, contentFormat });
    if (raw.contentHash !== undefined && raw.contentHash !== contentHash) {
      throw new LegalReleaseError(`文档 ${key} 的 contentHash 与内容不符`);
    }
    documents.push({ type, title, content, contentFormat, contentHash });
  }
  for (const required of requiredDocumentTypes) {
    if (!documents.some((d) => d.type === required))
      throw new LegalReleaseError(`缺少必需文档 ${required}`);
  }
  return { releaseId, version, effectiveAt, requiresReconsent: value.requiresReconsent, documents };
}

/** Where a document is served, relative to the manifest's own address. */
export function documentReference(type: string): string {
  return `documents/${encodeURIComponent(type)}`;
}

export function buildManifest(release: LegalRelease): LegalManifest {
  const documents: LegalManifest['documents'] = {};
  for (const doc of release.documents) {
    documents[doc.type] = { contentUrl: documentReference(doc.type), contentHash: doc.contentHash };
  }
  return {
    releaseId: release.releaseId,
    version: release.version,
    effectiveAt: release.effectiveAt,
    requiresReconsent: release.requiresReconsent,
    documents,
  };
}

/**
 * Reads release files on demand and keeps the parsed result until the file changes, so that a
 * release written while the service runs (or published later) is picked up without a restart.
 */
export class ReleaseFileReader {
  private _cache: { path: string; stamp: string; release: LegalRelease } | null = null;

  /** The release, `null` when the file does not exist; throws `LegalReleaseError` for a bad file. */
  async read(path: string): Promise<LegalRelease | null> {
    let stamp: string;
    try {
      const s = await stat(path);
      stamp = `${s.mtimeMs}:${s.size}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (this._cache && this._cache.path === path && this._cache.stamp === stamp)
      return this._cache.release;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new LegalReleaseError('协议发布文件不是有效的 JSON');
    }
    const release = parseRelease(parsed);
    this._cache = { path, stamp, release };
    return release;
  }
}

/** Service code while no valid release can be published. */
export const legalUnavailable = 503;

/**
 * The release the service publishes: `publishFile` when set and present, else the client's built-in
 * release in `releaseFile`. Orders record its version, so there is one answer for the manifest and them.
 */
export class PublishedLegal {
  private readonly reader = new ReleaseFileReader();

  constructor(
    private readonly releaseFile: string,
    private readonly publishFile: string | null,
    private readonly onRefused: (file: string, reason: string) => void,
  ) {}

  async current(): Promise<LegalRelease> {
    let release: LegalRelease | null = null;
    let file = this.releaseFile;
    try {
      // A newer release takes over once its file exists; until then the built-in one stays published.
      if (this.publishFile) {
        file = this.publishFile;
        release = await this.reader.read(this.publishFile);
      }
      if (!release) {
        file = this.releaseFile;
        release = await this.reader.read(this.releaseFile);
      }
    } catch (e) {
      if (!(e instanceof LegalReleaseError)) throw e;
      this.onRefused(file, e.message);
      throw new ServiceError(legalUnavailable, '协议文件无效，暂时无法提供协议，请稍后重试', 503);
    }
    if (!release) throw new ServiceError(legalUnavailable, '协议尚未发布，请稍后重试', 503);
    return release;
  }
}
