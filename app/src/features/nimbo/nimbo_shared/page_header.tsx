// The header of every page: the back button (hidden on a root page), the title, and actions at the end.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@/core/ionic/elements';
import type { ReactElement, ReactNode } from 'react';
import { NimboBackButton } from '@/core/navigation';

export function NimboPageHeader({
  title,
  end,
}: {
  title: string;
  /** Buttons at the end of the toolbar. */
  end?: ReactNode;
}): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        <NimboBackButton />
        <IonTitle>{title}</IonTitle>
        {end === undefined ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
