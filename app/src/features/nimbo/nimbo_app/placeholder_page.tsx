// A pushed page for a screen that is not built yet: its title and one line saying so.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { NimboBackButton } from '../../../core/state/navigator';

export function NimboPlaceholderPage({
  title,
  text,
}: {
  title: string;
  text: string;
}): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NimboBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nimbo-centred">
          <p className="nimbo-body-large">{text}</p>
        </div>
      </IonContent>
    </>
  );
}

/** Stands in for the membership screen. */
export function NimboMembership(): ReactElement {
  return <NimboPlaceholderPage title="会员权益" text="会员权益即将上线" />;
}
