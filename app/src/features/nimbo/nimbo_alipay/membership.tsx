// The membership screen: what membership gives, the plans on offer with a way to buy one, the account's
// current application, and the way to subscription management. It shows nimboAlipayCatalogProvider;
// what it makes of the record is decided in membership_view.
import {
  IonButton,
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonSpinner,
} from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactElement } from 'react';
import { AppConfig } from '@/core/config/app_config';
import { useNavigator } from '@/core/navigation';
import { invalidate, useAsyncProvider } from '@/core/state/providers';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import { NimboAlipayConfirmation } from './confirmation';
import { NimboAlipayManagement } from './management';
import {
  nimboCatalogView,
  nimboMembershipTexts as t,
  type NimboCatalogView,
  type NimboPlanCard,
} from './membership_view';
import { nimboAlipayCatalogProvider } from './providers';
import { NimboOrderEntry } from './order_entry';
import { nimboChoosePlan } from './purchase_steps';
import { useNimboPurchaseSteps } from './use_purchase_steps';
import './membership.css';

/**
 * The header stays outside CatalogContent, so the title bar remains in place while the catalogue
 * loads or cannot be read.
 */
export function NimboAlipayMembership(): ReactElement {
  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <CatalogContent />
      </IonContent>
    </IonPage>
  );
}

/**
 * Stands in for the view whenever the provider holds no value, so a failed request and a record
 * with broken types end at the same retry button.
 */
const unreadable: NimboCatalogView = { readable: false };

/**
 * Turns the provider's state into one of three screens: a spinner, a retry button, or the
 * catalogue. The early returns must stay in this order, because the code after them relies on a
 * readable view.
 */
function CatalogContent(): ReactElement {
  const store = useStore();
  const navigator = useNavigator();
  const [steps, { busy }] = useNimboPurchaseSteps();
  const state = useAsyncProvider(nimboAlipayCatalogProvider);
  // Shared by the retry button, the refresh button and the purchase steps, so the catalogue is
  // fetched again in one way whatever the reason.
  const reload = () => invalidate(store, nimboAlipayCatalogProvider);

  // A loading state also becomes unreadable here, but the next check catches it first, so the
  // retry button does not flash up during the first load.
  const view = state.status === 'value' ? nimboCatalogView(state.value) : unreadable;
  // A retry shows its progress; a refresh of a catalogue on screen keeps the catalogue meanwhile.
  if (state.status === 'loading' || (!view.readable && state.refreshing)) {
    return (
      <div className="nimbo-centred">
        <IonSpinner name="circular" aria-label={t.loading} />
      </div>
    );
  }
  // Reached after a failed request, or after an answer whose plans or current have the wrong type,
  // and only while no new attempt is running.
  if (!view.readable) {
    return (
      <div className="nimbo-centred">
        <IonButton fill="clear" onClick={reload}>
          {t.failed}
        </IonButton>
      </div>
    );
  }

  // Starts a purchase for one card. The sign-in, when needed, comes before the confirmation, and
  // the promise from navigator.push lets the steps know when that page has closed, so that the
  // catalogue can then be fetched again.
  const choose = (card: NimboPlanCard) => {
    // A card without an offer has no purchase button, so this mainly narrows the type for the call
    // below.
    if (card.offer === undefined) return;
    void nimboChoosePlan(steps, card.offer, {
      openConfirmation: (plan) => navigator.push(<NimboAlipayConfirmation plan={plan} />),
      invalidateCatalog: reload,
    });
  };
  // Two levels of absence differ here: no current means no application, while a current without an
  // orderId is an application that exists but cannot be opened. The second still shows its entry,
  // with the line asking for a refresh, and still disables the plans.
  const current = view.current;
  const currentOrder = current?.orderId;

  // The progress bar sits above the content instead of replacing it, so a refresh leaves the plans
  // readable. Each purchase button is disabled either by its card not being choosable or by a
  // purchase step already running, which keeps a second tap from starting another.
  return (
    <>
      {state.refreshing && (
        <IonProgressBar
          className="nimbo-membership__refreshing"
          type="indeterminate"
          aria-label={t.refreshing}
        />
      )}
      <div className="nimbo-membership">
        <h1 className="nimbo-membership__headline">{t.headline}</h1>
        <p className="nimbo-body-medium">{t.metering}</p>

        {current !== undefined && (
          <IonList className="nimbo-membership__entries" lines="none">
            <NimboOrderEntry
              steps={steps}
              orderId={currentOrder}
              title={t.currentTitle}
              line={currentOrder === undefined ? t.currentUnreadable : t.currentLine}
            />
          </IonList>
        )}

        {view.closed && <p className="nimbo-body-medium nimbo-membership__closed">{t.closed}</p>}

        {view.plans.length === 0 && <p className="nimbo-body-medium">{t.noPlans}</p>}
        {view.plans.map((card, index) => (
          <IonCard key={index} className="nimbo-plan-card">
            <div className="nimbo-plan-card__body">
              <h2 className="nimbo-title-large">{card.title}</h2>
              {card.price !== undefined && <p className="nimbo-headline-medium">{card.price}</p>}
              <p className="nimbo-body-medium">{card.terms}</p>
              {card.offer === undefined ? (
                <p className="nimbo-body-medium nimbo-plan-card__unavailable">
                  {t.planUnavailable}
                </p>
              ) : (
                <IonButton
                  className="nimbo-plan-card__choose"
                  expand="block"
                  aria-label={`${t.choose}：${card.title}`}
                  disabled={!card.choosable || busy}
                  onClick={() => choose(card)}
                >
                  {t.choose}
                </IonButton>
              )}
            </div>
          </IonCard>
        ))}

        <IonButton className="nimbo-membership__refresh" fill="clear" onClick={reload}>
          {t.refresh}
        </IonButton>

        <IonList className="nimbo-membership__entries" lines="none">
          <IonItem button detail onClick={() => void navigator.push(<NimboAlipayManagement />)}>
            <IonLabel className="ion-text-wrap nimbo-title-medium">{t.management}</IonLabel>
          </IonItem>
        </IonList>

        <p className="nimbo-body-medium">{t.provider(AppConfig.settings.operatorName)}</p>
      </div>
    </>
  );
}
