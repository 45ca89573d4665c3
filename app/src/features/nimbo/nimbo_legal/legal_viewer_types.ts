// Which document the legal viewer shows for the title it is opened with.
import type { LegalReleaseDocument, LegalReleaseManifest } from './legal_release';

const nimboLegalViewerTypes: ReadonlyMap<string, string> = new Map([
  ['隐私政策', 'privacy_policy'],
  ['用户协议', 'user_agreement'],
  ['会员服务协议', 'membership_agreement'],
  ['退款与售后', 'after_sales'],
  ['账号注销说明', 'account_deletion'],
]);

/** The current release's document for a viewer title; undefined means the fallback text is shown. */
export function nimboLegalDocumentForTitle(
  release: LegalReleaseManifest | undefined,
  title: string,
): LegalReleaseDocument | undefined {
  const type = nimboLegalViewerTypes.get(title);
  return type === undefined ? undefined : release?.document(type);
}
