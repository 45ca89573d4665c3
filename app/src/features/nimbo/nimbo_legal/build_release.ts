// Builds the built-in release from its Markdown sources, with hashes from our own content hash. Used by
// the build script and by the test that keeps the checked-in JSON in step with the sources.
import { _legalDocumentHash } from '@/core/privacy/privacy_consent';
import type { LegalReleaseDocumentJson, LegalReleaseManifestJson } from './legal_release';

export const bundledReleaseFile = 'bundled_release.json';

export const bundledReleaseHeader = {
  releaseId: '234da9c3-5e04-4a48-a645-277b29ec12b5',
  version: '2026122002',
  effectiveAt: '2026-12-19T16:00:00.000Z',
  requiresReconsent: false,
} as const;

/** Each document: its type, title and Markdown source file (relative to this folder). */
const bundledDocumentSources = [
  { type: 'privacy_policy', title: '墨岚隐私政策', file: 'documents/privacy_policy.md' },
  { type: 'user_agreement', title: '墨岚用户协议', file: 'documents/user_agreement.md' },
] as const;

/** The operator as the documents name it; the same values as the deployment settings. */
interface LegalOperator {
  name: string;
  email: string;
  /** Registered address. */
  address: string;
  /** Customer-service telephone. */
  phone: string;
}

/**
 * The document text as shipped: the operator filled in for {{operatorName}}, {{operatorEmail}},
 * {{operatorAddress}} and {{operatorPhone}},
 * line ends as LF, no trailing white space. An unknown placeholder is an error, not silent text.
 */
function legalSourceToContent(source: string, operator: LegalOperator): string {
  const filled = source.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (name === 'operatorName') return operator.name;
    if (name === 'operatorEmail') return operator.email;
    if (name === 'operatorAddress') return operator.address;
    if (name === 'operatorPhone') return operator.phone;
    throw new Error(`unknown placeholder {{${name}}} in a legal document`);
  });
  return filled.replace(/\r\n?/g, '\n').replace(/\s+$/, '');
}

/** The JSON text of the built-in release, given each source file's text by its path. */
export async function buildBundledRelease(
  readSource: (file: string) => string,
  operator: LegalOperator,
): Promise<string> {
  const documents: Record<string, LegalReleaseDocumentJson> = {};
  for (const { type, title, file } of bundledDocumentSources) {
    const fields = {
      type,
      title,
      content: legalSourceToContent(readSource(file), operator),
      contentFormat: 'markdown' as const,
    };
    documents[type] = { ...fields, contentHash: await _legalDocumentHash(fields) };
  }
  const release: LegalReleaseManifestJson = { ...bundledReleaseHeader, documents };
  return `${JSON.stringify(release, null, 2)}\n`;
}
