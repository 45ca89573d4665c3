// For component tests of pushed pages: a store with a fake platform, and `bottom` rendered as the first
// page of a navigator inside the Ionic app, with that navigator handed back for pushing.
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import {
  NavigatorProvider,
  NimboBackButton,
  useNavigator,
  type Navigator,
} from '@/core/navigation';

/** Resolves once the text `shown` of the first page is in the document. */
export async function mountUnderNavigator(bottom: ReactElement, shown: string) {
  const store = createNimboStore();
  const platform = createFakePlatform();
  store.set(platformProvider, platform);
  let navigator: Navigator | undefined;
  function Root(): ReactElement {
    navigator = useNavigator();
    return bottom;
  }
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <NavigatorProvider>
          <Root />
        </NavigatorProvider>
      </IonApp>
    </Provider>,
  );
  await expect.element(screen.getByText(shown)).toBeInTheDocument();
  if (!navigator) throw new Error('navigator not mounted');
  return { screen, store, platform, navigator };
}

/** A plain pushed page: a toolbar with the back button and `name` as title, and "<name> 正文" below. */
export function TestPage({ name }: { name: string }): ReactElement {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NimboBackButton />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{`${name} 正文`}</p>
      </IonContent>
    </>
  );
}
