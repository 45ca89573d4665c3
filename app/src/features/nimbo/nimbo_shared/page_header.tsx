// The header of every page: the back button (hidden on a root page), the title, and actions at the end.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@/core/ionic/elements';
import type { ReactElement, ReactNode } from 'react';
import { NimboBackButton, pageTitleAttribute } from '@/core/navigation';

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
        <IonTitle>
          {/* The heading takes focus when its page comes on top, so TalkBack starts there. */}
          <h1 className="nimbo-page-title" tabIndex={-1} {...{ [pageTitleAttribute]: '' }}>
            {title}
          </h1>
        </IonTitle>
        {end === undefined ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
