// The card at the top of the creation screens: the account's rights and what is left of them today.
import { IonButton, IonCard, IonCardContent, IonProgressBar } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactElement } from 'react';
import { errorText } from '@/core/network/error_text';
import { invalidate, useAsyncProvider } from '@/core/state/providers';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { nimboMemberProvider, nimboQuotaLines, nimboQuotaTexts } from '@/features/nimbo/nimbo_data';
import './quota_card.css';

/**
 * Split in two because React hooks may not sit behind a condition: the signed-out branch returns
 * before MemberQuota mounts, so the hook that watches the record never runs without a session.
 */
export function NimboQuotaCard(): ReactElement {
  const { session } = useAuthSession();
  // Signed out, the member record is not even watched.
  if (session === undefined) {
    return <p className="nimbo-body-medium nimbo-quota-hint">{nimboQuotaTexts.signedOut}</p>;
  }
  return <MemberQuota />;
}

/**
 * Maps the state of the member record to one of three views. The value is read only after loading
 * and error have returned.
 */
function MemberQuota(): ReactElement {
  const store = useStore();
  const state = useAsyncProvider(nimboMemberProvider);
  // Shared by the retry and the refresh button. Invalidating the provider that this component
  // watches makes it fetch again.
  const requery = () => invalidate(store, nimboMemberProvider);

  // Stands for having no record to show yet. During a refresh the previous card stays, as the
  // browser test checks.
  if (state.status === 'loading') {
    return <IonProgressBar className="nimbo-quota-progress" type="indeterminate" />;
  }
  if (state.status === 'error') {
    return (
      <div className="nimbo-quota-failure">
        <p className="nimbo-body-medium nimbo-quota-failure__text">
          {nimboQuotaTexts.failed + errorText(state.error)}
        </p>
        <IonButton fill="clear" size="small" onClick={requery}>
          {nimboQuotaTexts.retry}
        </IonButton>
      </div>
    );
  }
  // The expiry is undefined for a record without one, such as a trial account, and its paragraph
  // is then left out.
  const lines = nimboQuotaLines(state.value);
  return (
    <IonCard className="nimbo-quota-card">
      <IonCardContent className="nimbo-quota-card__content">
        <p className="nimbo-quota-card__headline">{lines.headline}</p>
        <p className="nimbo-quota-card__line">{lines.reset}</p>
        {lines.expiry !== undefined && <p className="nimbo-quota-card__line">{lines.expiry}</p>}
        <p className="nimbo-quota-card__line">{lines.note}</p>
        <IonButton
          className="nimbo-quota-card__refresh"
          fill="clear"
          size="small"
          onClick={requery}
        >
          {nimboQuotaTexts.refresh}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
