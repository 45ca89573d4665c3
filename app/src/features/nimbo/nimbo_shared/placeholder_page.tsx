// A pushed page for a screen that is not built yet: its title and one line saying so.
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { NimboPageHeader } from './page_header';

export function NimboPlaceholderPage({
  title,
  text,
}: {
  title: string;
  text: string;
}): ReactElement {
  return (
    <>
      <NimboPageHeader title={title} />
      <IonContent>
        <div className="nimbo-centred">
          <p className="nimbo-body-large">{text}</p>
        </div>
      </IonContent>
    </>
  );
}
