export { LegalInstant } from './legal_instant';
export {
  LegalReleaseDocument,
  LegalReleaseManifest,
  legalPrivacyPolicyType,
  legalUserAgreementType,
  type LegalContentFormat,
  type LegalReleaseDocumentJson,
  type LegalReleaseManifestJson,
} from './legal_release';
export { LegalDocumentCache, legalSnapshotKey } from './legal_cache';
export {
  LegalDocumentError,
  LegalManifestClient,
  createLegalHttpClient,
  legalForeignOriginMessage,
  legalIntegrityMessage,
  legalRequestTimeoutMs,
  type LegalManifestClientOptions,
} from './legal_client';
export { _readBundle, nimboBundledLegal } from './legal_bundle';
export { nimboLegalCacheRule, nimboLegalFetchRule } from './legal_rules';
export {
  nimboLegalCacheProvider,
  nimboLegalClientProvider,
  nimboLegalStateProvider,
} from './legal_providers';
export { nimboAgreementDraft, nimboPrivacyDraft } from './legal_drafts';
export { nimboLegalDocumentForTitle, nimboLegalViewerTypes } from './legal_viewer_types';
export { _legalDocumentHash } from '@/core/privacy/privacy_consent';
export {
  NimboLegalLinks,
  NimboLegalPage,
  nimboAgreementTitle,
  nimboPrivacyTitle,
  showNimboLegal,
  showNimboPrivacyPolicy,
  showNimboUserAgreement,
} from './legal_viewer';
