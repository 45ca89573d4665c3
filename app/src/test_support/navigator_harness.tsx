// For component tests of screens: a store set up as the app's start-up and shell leave it (a fake platform,
// the product manifest, the login screen behind every sign-in entry), and `bottom` rendered as the first
// page of a navigator inside the Ionic app, with that navigator handed back for pushing.
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { useEffect, type ReactElement } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { platformProvider } from '@/core/platform';
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake';
import {
  NavigatorProvider,
  NimboBackButton,
  useNavigator,
  type Navigator,
} from '@/core/navigation';
import type { Store } from '@/core/state/providers';
import { NimboLogin } from '@/features/nimbo/nimbo_login';
import { nimboSignInPageProvider, type NimboSignInPage } from '@/features/nimbo/nimbo_shared';

export interface TestStore {
  readonly store: Store;
  readonly platform: FakePlatform;
}

const loginScreen: NimboSignInPage = { page: () => <NimboLogin /> };

export interface TestStoreOptions {
  /** False for the shell itself, which sets the login screen on its own: its tests check that it does. */
  signInPage?: boolean;
}

/** A store over `platform`; give it a fake service or a session before mounting. */
export function createTestStore(
  platform: FakePlatform = createFakePlatform(),
  { signInPage = true }: TestStoreOptions = {},
): TestStore {
  const store = createNimboStore();
  store.set(platformProvider, platform);
  if (signInPage) store.set(nimboSignInPageProvider, loginScreen);
  return { store, platform };
}

/**
 * Mounts `bottom` on the store of `under` (a new one by default). Resolves once the navigator has built
 * that first page and run its effects and, when `shown` is given, that text of it is in the document.
 */
export async function mountUnderNavigator(
  bottom: ReactElement,
  shown: string | undefined,
  under: TestStore = createTestStore(),
) {
  const { store, platform } = under;
  let mounted!: (navigator: Navigator) => void;
  const navigatorOfRoot = new Promise<Navigator>((resolve) => (mounted = resolve));
  function Root(): ReactElement {
    const navigator = useNavigator();
    // Effects run from the leaves up: by this one, every effect of the first page has run too.
    useEffect(() => mounted(navigator), [navigator]);
    return bottom;
  }
  const tree = (
    <Provider store={store}>
      <IonApp>
        <NavigatorProvider>
          <Root />
        </NavigatorProvider>
      </IonApp>
    </Provider>
  );
  const screen = await render(tree);
  const navigator = await navigatorOfRoot;
  if (shown !== undefined) await expect.element(screen.getByText(shown)).toBeInTheDocument();
  return { screen, store, platform, navigator, tree };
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
