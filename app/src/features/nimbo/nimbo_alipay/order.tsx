// One purchase application as the service reports it, followed until it settles, with the hand-off to
// Alipay. The polling, the owner rule and the vetting live in NimboOrderState.
import { IonButton, IonContent, IonPage, IonProgressBar } from '@ionic/react';
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import { AlipayCancellationText } from './cancellation_text';
import { NimboOrderState, nimboOrderDeps, nimboOrderTexts as t } from './order_state';
import './purchase.css';

/**
 * Mount one instance per order: `orderId` is read only when the state is created, so a changed
 * prop on a mounted instance would go on showing the first order.
 */
export function NimboAlipayOrder({ orderId }: { orderId: string }): ReactElement {
  const store = useStore();
  // The initialiser form keeps one state object across renders. Creating it fixes the owner from
  // the store at that moment but sends nothing; requests start with `attach`.
  const [state] = useState(() => new NimboOrderState(orderId, nimboOrderDeps(store)));
  // `attach` after `dispose` starts polling afresh, so React may run this effect, its cleanup and
  // the effect again on the same state.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const { session } = useAuthSession();
  // Both functions are passed without their object, so they must work unbound. Each update
  // replaces the frozen snapshot, and that new identity is what triggers a render.
  const { lines, notice, opening } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Stays below the hooks so that their number is the same in both branches. The state remains
  // attached here: its timer ticks without asking, and the order returns once the owner signs in
  // again.
  if (!state.ownedBy(session?.user.id)) {
    return (
      <IonPage>
        <NimboPageHeader title={t.otherTitle} />
        <IonContent>
          <div className="nimbo-centred">
            <p className="nimbo-body-large">{t.otherAccount}</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The progress bar covers only the wait for the first answer. A later failure shows its notice
  // beneath the lines already received.
  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <div className="nimbo-column nimbo-purchase">
          {lines === undefined && notice === undefined && (
            <IonProgressBar type="indeterminate" aria-label="正在查询订单" />
          )}
          {lines !== undefined && (
            <>
              <h1 className="nimbo-headline-small">{lines.plan}</h1>
              <p className="nimbo-body-large">{lines.price}</p>
              <p className="nimbo-body-large nimbo-purchase__selectable">{lines.orderId}</p>
              <p className="nimbo-body-large">{lines.payment}</p>
              <p className="nimbo-body-large">{lines.agreement}</p>
              {lines.unknown !== undefined && (
                <p className="nimbo-body-large nimbo-purchase__warning">{lines.unknown}</p>
              )}
              <p className="nimbo-body-large">{lines.entitlement}</p>
              {lines.launchable && (
                <IonButton
                  className="nimbo-purchase__main"
                  expand="block"
                  disabled={opening}
                  onClick={() => void state.openPayment()}
                >
                  {opening ? t.opening : t.open}
                </IonButton>
              )}
              <p className="nimbo-body-medium">{t.handOffNote}</p>
            </>
          )}
          {notice !== undefined && (
            <p className="nimbo-body-medium nimbo-purchase__error" role="status">
              {notice}
            </p>
          )}
          <div className="nimbo-purchase__links">
            <IonButton fill="clear" onClick={() => void state.refresh()}>
              {t.refresh}
            </IonButton>
          </div>
          <AlipayCancellationText />
        </div>
      </IonContent>
    </IonPage>
  );
}
