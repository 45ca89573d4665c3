// Stands in for the image tool until it is built; it takes the same input, the example photo to start from.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { NimboBackButton } from '../../../core/state/navigator';

export function NimboImagesPlaceholder(_props: { exampleAsset?: string }): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NimboBackButton />
          <IonTitle>图片优化</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="nimbo-centred">
          <p className="nimbo-body-large">图片优化即将上线</p>
        </div>
      </IonContent>
    </>
  );
}
