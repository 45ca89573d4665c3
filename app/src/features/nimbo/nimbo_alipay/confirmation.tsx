// The last screen before a purchase application is sent: the plan and its terms, the consents and
// the order creation, which NimboConfirmationState carries out. On success the order screen takes its
// place.
import { IonButton, IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useNavigator } from '@/core/navigation';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboBinding } from '@/features/nimbo/nimbo_binding';
import {
  showNimboPrivacyPolicy,
  showNimboUserAgreement,
} from '@/features/nimbo/nimbo_legal/legal_viewer';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import {
  NimboConfirmationState,
  nimboConfirmationDeps,
  nimboConfirmationPrice,
  nimboConfirmationTexts as t,
} from './confirmation_state';
import { NimboAlipayOrder } from './order';
import type { NimboPlanRecord } from './records';
import './purchase.css';

/**
 * Everything on the page is drawn from one state object's snapshot and the current session. Ticks
 * and presses go back through that object's setters and submit, and each change returns as a new
 * snapshot that renders the page again.
 */
export function NimboAlipayConfirmation({ plan }: { plan: NimboPlanRecord }): ReactElement {
  const store = useStore();
  const navigator = useNavigator();
  // The initializer runs once per mount, so the plan and the owning account stay those of the
  // first render. A different plan needs a newly mounted screen, not just a changed prop.
  const [state] = useState(
    () =>
      new NimboConfirmationState(
        plan,
        nimboConfirmationDeps(store, {
          // submit waits on this promise before it reads the mobile number again, and it refuses
          // further presses until the promise settles.
          openBinding: async () => {
            await navigator.push(<NimboBinding />);
          },
          showOrder: (orderId) => {
            // Should the swap fail, the order still exists: the next press reaches it under the
            // same request id.
            navigator.replace(<NimboAlipayOrder orderId={orderId} />).catch(() => undefined);
          },
        }),
      ),
  );
  // attach has to undo an earlier dispose: React's StrictMode runs an effect, its cleanup and the
  // effect again on the same state object in development. Without it the state would stay marked
  // as gone and drop every result.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const { session } = useAuthSession();
  // Both functions are instance fields of the state, so their identity is the same on each render
  // and React does not subscribe anew each time.
  const { serviceAccepted, renewalAccepted, alipayAccepted, submitting, error } =
    useSyncExternalStore(state.subscribe, state.getSnapshot);

  // This check stands after all the hooks, which must run in the same order on each render. Being
  // signed out, another account, or a state built without a user all end here, with no form to
  // submit.
  if (!state.ownedBy(session?.user)) {
    return (
      <IonPage>
        <NimboPageHeader title={t.title} />
        <IonContent>
          <div className="nimbo-centred">
            <p className="nimbo-body-large">{t.accountChanged}</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The plan is a loose record, so a name that is not a string becomes an empty heading instead of
  // being rendered as it is.
  const name = plan['name'];
  // A priceFen of 6980 gives "¥69.80 / 30天"; a price that cannot be formatted leaves the line out.
  // The terms sentence below is fixed text with its own amounts, so it does not follow this value.
  const price = nimboConfirmationPrice(plan);
  // The submit button stays enabled while consents are missing, because the press is what brings
  // up the message naming them. It is also enabled behind the open binding screen, where the
  // state's own guard turns the press away.
  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <div className="nimbo-column nimbo-purchase">
          <h1 className="nimbo-headline-small">{typeof name === 'string' ? name : ''}</h1>
          {price !== undefined && <p className="nimbo-headline-medium">{price}</p>}
          <p className="nimbo-body-medium">{state.recurring ? t.continuousTerms : t.singleTerms}</p>
          <p className="nimbo-body-medium nimbo-purchase__quota">{t.quota}</p>
          <p className="nimbo-body-medium">{t.channel}</p>
          {/* Closed while an application is sent: its answer puts the order screen on top. */}
          <div className="nimbo-purchase__links">
            <IonButton
              fill="clear"
              disabled={submitting}
              onClick={() => void showNimboUserAgreement(navigator)}
            >
              {t.readAgreement}
            </IonButton>
            <IonButton
              fill="clear"
              disabled={submitting}
              onClick={() => void showNimboPrivacyPolicy(navigator)}
            >
              {t.readPrivacy}
            </IonButton>
          </div>
          {/* The text is the checkbox's label: TalkBack reads the whole line with its state. */}
          <IonCheckbox
            className="nimbo-purchase__consent"
            labelPlacement="end"
            justify="start"
            alignment="start"
            checked={serviceAccepted}
            disabled={submitting}
            onIonChange={(event) => state.setServiceAccepted(event.detail.checked === true)}
          >
            {t.serviceConsent}
          </IonCheckbox>
          {state.recurring && (
            <IonCheckbox
              className="nimbo-purchase__consent"
              labelPlacement="end"
              justify="start"
              alignment="start"
              checked={renewalAccepted}
              disabled={submitting}
              onIonChange={(event) => state.setRenewalAccepted(event.detail.checked === true)}
            >
              {t.renewalConsent}
            </IonCheckbox>
          )}
          <IonCheckbox
            className="nimbo-purchase__consent"
            labelPlacement="end"
            justify="start"
            alignment="start"
            checked={alipayAccepted}
            disabled={submitting}
            onIonChange={(event) => state.setAlipayAccepted(event.detail.checked === true)}
          >
            {state.alipayConsent}
          </IonCheckbox>
          <p className="nimbo-body-medium">{t.cancellation}</p>
          {error !== undefined && (
            <p className="nimbo-body-medium nimbo-purchase__error" role="alert">
              {error}
            </p>
          )}
          <IonButton
            className="nimbo-purchase__main"
            expand="block"
            disabled={submitting}
            onClick={() => void state.submit()}
          >
            {submitting ? t.submitting : t.submit}
          </IonButton>
          <p className="nimbo-body-medium">{t.footer}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
