// One row that opens an order screen: the catalogue's current application and each listed order. A row
// without an order id cannot be opened and shows no arrow.
import { IonItem, IonLabel } from '@ionic/react';
import type { ReactElement } from 'react';
import { nimboOpenOrder, type NimboPurchaseSteps } from './purchase_steps';

export function NimboOrderEntry({
  steps,
  orderId,
  title,
  line,
}: {
  steps: NimboPurchaseSteps;
  orderId: string | undefined;
  title: string;
  line: string;
}): ReactElement {
  return (
    <IonItem
      button={orderId !== undefined}
      detail={orderId !== undefined}
      onClick={() => {
        if (orderId !== undefined) void nimboOpenOrder(steps, orderId);
      }}
    >
      <IonLabel className="ion-text-wrap">
        <h2 className="nimbo-title-medium">{title}</h2>
        <p className="nimbo-body-medium">{line}</p>
      </IonLabel>
    </IonItem>
  );
}
