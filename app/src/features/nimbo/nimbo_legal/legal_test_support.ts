// Fixtures for the legal tests: documents and releases in the stored form with correct hashes.
import { _legalDocumentHash } from '@/core/privacy/privacy_consent';
import type { LegalReleaseDocumentJson, LegalReleaseManifestJson } from './legal_release';

export async function documentJson(
  type: string,
  content = `${type} 的正文`,
  title = `${type} 标题`,
  contentFormat: 'markdown' | 'plain' = 'markdown',
): Promise<LegalReleaseDocumentJson> {
  const fields = { type, title, content, contentFormat };
  return { ...fields, contentHash: await _legalDocumentHash(fields) };
}

export async function releaseJson(
  overrides: Partial<Omit<LegalReleaseManifestJson, 'documents'>> = {},
  types: string[] = ['privacy_policy', 'user_agreement'],
): Promise<LegalReleaseManifestJson> {
  const documents: Record<string, LegalReleaseDocumentJson> = {};
  for (const type of types) documents[type] = await documentJson(type);
  return {
    releaseId: 'release-a',
    version: '2026110101',
    effectiveAt: '2026-11-01T00:00:00.000Z',
    requiresReconsent: false,
    ...overrides,
    documents,
  };
}

/** A deep copy with one change, for "this one thing is wrong" cases. */
export function edited<T>(value: T, edit: (copy: Record<string, unknown>) => void): unknown {
  const copy = structuredClone(value) as Record<string, unknown>;
  edit(copy);
  return copy;
}
