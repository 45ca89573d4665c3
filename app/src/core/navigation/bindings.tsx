// The page stack in React: the provider that owns it and the ion-nav it drives, the hooks that reach it
// from a screen, and the toolbar's back button.
import { IonButton, IonButtons, IonIcon } from '@/core/ionic/elements';
import { IonNav } from '@/core/ionic/ion_nav';
import { arrowBackSharp } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { platformProvider } from '@/core/platform';
import {
  PageStack,
  type Navigator,
  type PageEntry,
  type PageHandle,
  type RootBack,
} from './page_stack';

const NavigatorContext = createContext<PageStack | undefined>(undefined);
const PageContext = createContext<PageHandle | undefined>(undefined);

function RootPage({ stack }: { stack: PageStack }): ReactNode {
  return useSyncExternalStore(stack.subscribeRoot, () => stack.root.element);
}

function pageView(entry: PageEntry, stack: PageStack): ReactElement {
  return (
    <PageContext.Provider value={entry.handle}>
      {entry === stack.root ? <RootPage stack={stack} /> : entry.element}
    </PageContext.Provider>
  );
}

/** The page stack of the app; `children` is the root page. */
export function NavigatorProvider({ children }: { children: ReactElement }): ReactElement {
  const [stack] = useState(() => new PageStack(children, pageView));
  const platform = useAtomValue(platformProvider);

  useEffect(() => {
    stack.setRootElement(children);
  }, [stack, children]);

  useEffect(() => {
    const stop = stack.start(platform.lifecycle);
    return () => {
      stop();
    };
  }, [stack, platform]);

  useEffect(() => () => stack.dispose(), [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      {/* Ionic hides the container with this id from screen readers while a dialog is open. */}
      <IonNav id="ion-view-container-root" swipeGesture={false} ref={stack.attach} />
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator is used outside NavigatorProvider');
  return stack;
}

/**
 * Lets the root page take Android's back before the app closes: `handler` returns true when it did
 * something with it. The latest `handler` is asked each time.
 */
export function useRootBack(handler: RootBack): void {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useRootBack is used outside NavigatorProvider');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    stack.setRootBack(() => latest.current());
    return () => stack.setRootBack(undefined);
  }, [stack]);
}

/** The page this component is shown in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is used outside a page of the navigator');
  return page;
}

/** The toolbar's back button: goes back through the page's leave guard. Hidden on the root page. */
export function NimboBackButton(): ReactElement | null {
  const page = usePage();
  if (page.isRoot) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => void page.back()}>
        <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
