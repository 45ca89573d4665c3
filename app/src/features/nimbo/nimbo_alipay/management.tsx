// Subscription management: the account's purchase applications, each opening its order screen, and how
// to stop renewal or ask for a refund. The notice at the end is there whatever the list shows, so that
// someone who cannot sign in or whose orders cannot be read still learns how to cancel.
import { IonButton, IonContent, IonList, IonPage, IonProgressBar } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactElement } from 'react';
import { invalidate, useAsyncProvider } from '@/core/state/providers';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import { AlipayCancellationText } from './cancellation_text';
import { nimboManagementTexts as t, nimboOrderEntries } from './membership_view';
import { nimboAlipayOrdersProvider } from './providers';
import { NimboOrderEntry } from './order_entry';
import { nimboSignInForOrders, type NimboPurchaseSteps } from './purchase_steps';
import { useNimboPurchaseSteps } from './use_purchase_steps';
import './membership.css';

export function NimboAlipayManagement(): ReactElement {
  const store = useStore();
  const { session, loading } = useAuthSession();
  const [steps, { busy }] = useNimboPurchaseSteps();
  const reload = () => invalidate(store, nimboAlipayOrdersProvider);

  let orders: ReactElement;
  if (session !== undefined) orders = <OrderList steps={steps} />;
  // The saved session is still coming back: neither the sign-in nor a list yet.
  else if (loading) orders = <Progress label={t.loading} />;
  else {
    orders = (
      <IonButton
        className="nimbo-management__sign-in"
        fill="clear"
        disabled={busy}
        onClick={() => void nimboSignInForOrders(steps, reload)}
      >
        {t.signIn}
      </IonButton>
    );
  }

  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <div className="nimbo-management">
          <p className="nimbo-body-medium">{t.intro}</p>
          {orders}
          <IonButton className="nimbo-management__refresh" fill="clear" onClick={reload}>
            {t.refresh}
          </IonButton>
          <AlipayCancellationText />
        </div>
      </IonContent>
    </IonPage>
  );
}

function Progress({ label }: { label: string }): ReactElement {
  return (
    <IonProgressBar
      className="nimbo-management__progress"
      type="indeterminate"
      aria-label={label}
    />
  );
}

function OrderList({ steps }: { steps: NimboPurchaseSteps }): ReactElement {
  const state = useAsyncProvider(nimboAlipayOrdersProvider);
  // A retry after a failure shows its progress; a refresh keeps the list on screen under the bar.
  if (state.status === 'loading' || (state.status === 'error' && state.refreshing)) {
    return <Progress label={t.loading} />;
  }
  if (state.status === 'error') return <p className="nimbo-body-medium">{t.failed}</p>;
  const entries = nimboOrderEntries(state.value);
  const refreshing = state.refreshing && <Progress label={t.loading} />;
  if (entries.length === 0) {
    return (
      <>
        {refreshing}
        <p className="nimbo-body-medium">{t.empty}</p>
      </>
    );
  }
  return (
    <>
      {refreshing}
      <IonList className="nimbo-membership__entries nimbo-management__orders" lines="full">
        {entries.map((entry, index) => (
          <NimboOrderEntry
            key={`${index}:${entry.orderId ?? ''}`}
            steps={steps}
            orderId={entry.orderId}
            title={entry.title}
            line={entry.created}
          />
        ))}
      </IonList>
    </>
  );
}
