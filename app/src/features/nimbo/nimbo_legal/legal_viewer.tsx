// The legal viewer: one page showing a document of the current release as plain, selectable text.
// It only reads what is already on the device (built-in release, snapshot or drafts), so it may open
// before consent.
import { IonButton, IonContent } from '@/core/ionic/elements';
import type { ReactElement } from 'react';
// The page header alone: the consent screen loads this viewer before any of the shared screen pieces.
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared/page_header';
import { useNavigator, type Navigator } from '@/core/navigation';
import { useAsyncProvider } from '@/core/state/providers';
import { nimboAgreementDraft, nimboPrivacyDraft } from './legal_drafts';
import { nimboLegalStateProvider } from './legal_providers';
import { nimboLegalDocumentForTitle } from './legal_viewer_types';

const nimboPrivacyTitle = '隐私政策';
const nimboAgreementTitle = '用户协议';

/** Pushes the legal page for `title`; settles when the page closes. */
export async function showNimboLegal(
  navigator: Navigator,
  title: string,
  fallback: string,
): Promise<void> {
  await navigator.push(<NimboLegalPage title={title} fallback={fallback} />);
}

/** The page itself; it follows the current release while it is open. */
function NimboLegalPage({ title, fallback }: { title: string; fallback: string }): ReactElement {
  const state = useAsyncProvider(nimboLegalStateProvider);
  // While the built-in release is still being verified there is nothing to choose from yet.
  const text =
    state.status === 'loading'
      ? ''
      : (nimboLegalDocumentForTitle(state.status === 'value' ? state.value : undefined, title)
          ?.content ?? fallback);
  return (
    <>
      <NimboPageHeader title={title} />
      <IonContent>
        {/* Never rendered as HTML or Markdown: the source text, as it is. A focusable region, so a
            keyboard can scroll it and a screen reader names it. */}
        <div
          data-testid="nimbo-legal-text"
          role="region"
          aria-label={title}
          tabIndex={0}
          className="nimbo-body-large"
          style={{
            padding: 24,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {text}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the standard privacy page, with the built-in draft as fallback. */
export function showNimboPrivacyPolicy(navigator: Navigator): Promise<void> {
  return showNimboLegal(navigator, nimboPrivacyTitle, nimboPrivacyDraft);
}

/** Opens the standard agreement page, with the built-in draft as fallback. */
export function showNimboUserAgreement(navigator: Navigator): Promise<void> {
  return showNimboLegal(navigator, nimboAgreementTitle, nimboAgreementDraft);
}

/** The two standard legal links as text buttons, "用户协议" then "隐私政策". */
export function NimboLegalLinks(): ReactElement {
  const navigator = useNavigator();
  return (
    <div className="nimbo-legal-links" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      <IonButton fill="clear" onClick={() => void showNimboUserAgreement(navigator)}>
        {nimboAgreementTitle}
      </IonButton>
      <IonButton fill="clear" onClick={() => void showNimboPrivacyPolicy(navigator)}>
        {nimboPrivacyTitle}
      </IonButton>
    </div>
  );
}
