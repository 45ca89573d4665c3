// The legal release and its documents, with the stored JSON form (snapshot and built-in release).
import { _legalDocumentHash } from '@/core/privacy/privacy_consent';
import { LegalInstant } from './legal_instant';

type LegalContentFormat = 'markdown' | 'plain';

const legalPrivacyPolicyType = 'privacy_policy';
const legalUserAgreementType = 'user_agreement';

export interface LegalReleaseDocumentJson {
  type: string;
  title: string;
  content: string;
  contentFormat: LegalContentFormat;
  contentHash: string;
}

export interface LegalReleaseManifestJson {
  releaseId: string;
  version: string;
  effectiveAt: string;
  requiresReconsent: boolean;
  documents: Record<string, LegalReleaseDocumentJson>;
}

const hashPattern = /^[0-9a-f]{64}$/;

/** A JSON object copied into a map, so that no member can come from a prototype; else undefined. */
export function _jsonMembers(value: unknown): Map<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The text form of a JSON value, empty for a missing member or null. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class LegalReleaseDocument {
  private constructor(
    readonly type: string,
    readonly title: string,
    readonly content: string,
    readonly contentFormat: LegalContentFormat,
    readonly contentHash: string,
  ) {
    Object.freeze(this);
  }

  /** Checks the members only; the hash is not recomputed here. */
  static fromJson(value: unknown): LegalReleaseDocument | undefined {
    const json = _jsonMembers(value);
    if (!json) return undefined;
    const type = json.get('type');
    const title = json.get('title');
    const content = json.get('content');
    const contentFormat = json.get('contentFormat');
    const contentHash = json.get('contentHash');
    if (!nonEmptyText(type) || !nonEmptyText(title) || !nonEmptyText(content)) return undefined;
    if (contentFormat !== 'markdown' && contentFormat !== 'plain') return undefined;
    if (typeof contentHash !== 'string' || !hashPattern.test(contentHash)) return undefined;
    return new LegalReleaseDocument(type, title, content, contentFormat, contentHash);
  }

  toJson(): LegalReleaseDocumentJson {
    return {
      type: this.type,
      title: this.title,
      content: this.content,
      contentFormat: this.contentFormat,
      contentHash: this.contentHash,
    };
  }
}

/** The four top-level members of a release as checked in both JSON forms, and its raw `documents`. */
interface LegalReleaseHeader {
  releaseId: string;
  version: string;
  effectiveAt: LegalInstant;
  requiresReconsent: boolean;
  documents: Map<string, unknown>;
}

export function _readReleaseHeader(json: Map<string, unknown>): LegalReleaseHeader | undefined {
  const releaseId = json.get('releaseId');
  const version = json.get('version');
  const effectiveAt = LegalInstant.parse(textForm(json.get('effectiveAt')));
  const requiresReconsent = json.get('requiresReconsent');
  const documents = _jsonMembers(json.get('documents'));
  if (!nonEmptyText(releaseId) || !nonEmptyText(version) || !effectiveAt) return undefined;
  if (typeof requiresReconsent !== 'boolean' || !documents) return undefined;
  return { releaseId, version, effectiveAt, requiresReconsent, documents };
}

export class LegalReleaseManifest {
  readonly documents: ReadonlyMap<string, LegalReleaseDocument>;

  private constructor(
    readonly releaseId: string,
    readonly version: string,
    readonly effectiveAt: LegalInstant,
    readonly requiresReconsent: boolean,
    documents: ReadonlyMap<string, LegalReleaseDocument>,
  ) {
    this.documents = documents;
    Object.freeze(this);
  }

  /**
   * Validates a release in the stored form, recomputing every document's hash; undefined when any rule
   * fails. Asynchronous because the hash is.
   */
  static async fromJson(value: unknown): Promise<LegalReleaseManifest | undefined> {
    const json = _jsonMembers(value);
    if (!json) return undefined;
    const header = _readReleaseHeader(json);
    if (!header) return undefined;
    const documents: Array<[string, LegalReleaseDocument]> = [];
    for (const [key, member] of header.documents) {
      const document = LegalReleaseDocument.fromJson(member);
      if (!document || document.type !== key) return undefined;
      if ((await _legalDocumentHash(document)) !== document.contentHash) return undefined;
      documents.push([key, document]);
    }
    return LegalReleaseManifest._form(header, documents);
  }

  /** The document of one type, if the release has it. */
  document(type: string): LegalReleaseDocument | undefined {
    return this.documents.get(type);
  }

  toJson(): LegalReleaseManifestJson {
    return {
      releaseId: this.releaseId,
      version: this.version,
      effectiveAt: this.effectiveAt.toIsoString(),
      requiresReconsent: this.requiresReconsent,
      // fromEntries defines own members, so even a type named "__proto__" stays a member.
      documents: Object.fromEntries(
        [...this.documents].map(([type, document]) => [type, document.toJson()]),
      ),
    };
  }

  /** Only for this module and the fetch: a release from checked parts, or undefined without both required documents. */
  static _form(
    header: Omit<LegalReleaseHeader, 'documents'>,
    documents: ReadonlyArray<readonly [string, LegalReleaseDocument]>,
  ): LegalReleaseManifest | undefined {
    const map = new Map(documents);
    if (!map.has(legalPrivacyPolicyType) || !map.has(legalUserAgreementType)) return undefined;
    return new LegalReleaseManifest(
      header.releaseId,
      header.version,
      header.effectiveAt,
      header.requiresReconsent,
      map,
    );
  }
}
