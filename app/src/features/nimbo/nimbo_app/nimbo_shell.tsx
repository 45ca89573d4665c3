// The main screen after consent: title, the membership action and three tabs. Being the first to watch
// the session, it is what starts the session restore. It keeps the member data fresh (every 60 s and on
// return to the foreground) and opens creation screens only behind the login check.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { useHydrateAtoms } from 'jotai/utils';
import { documentTextOutline, personOutline, ribbonOutline, sparklesOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { platformProvider } from '@/core/platform';
import { useNavigator, useRootBack } from '@/core/navigation';
import { invalidate } from '@/core/state/providers';
import { nimboManifest } from '@/product/product_manifest';
import { readAuthState, useAuthSession } from '@/features/auth/application/auth_controller';
import { nimboMemberProvider, type NimboDraftRecord } from '@/features/nimbo/nimbo_data';
import { NimboEditor } from '@/features/nimbo/nimbo_editor';
import { NimboHome } from '@/features/nimbo/nimbo_home';
import { NimboLogin } from '@/features/nimbo/nimbo_login';
import { NimboMembership } from '@/features/nimbo/nimbo_membership';
import { NimboProfile } from '@/features/nimbo/nimbo_profile';
import {
  NimboLoginGate,
  NimboPageHeader,
  NimboSignInButton,
  nimboOpenCreator,
  nimboSignInPageProvider,
  nimboTabBarId,
  useNimboNotice,
  useOpenSignIn,
  type NimboOpenCreator,
  type NimboSignInPage,
} from '@/features/nimbo/nimbo_shared';
import { DraftList } from './draft_list';
import './nimbo_shell.css';

/** Opens a creation screen behind the login check; settles once the decision is made. */
const nimboMemberRefreshMs = 60_000;

const tabs = [
  { id: 'home', label: '创作', icon: sparklesOutline },
  { id: 'works', label: '作品', icon: documentTextOutline },
  { id: 'profile', label: '我的', icon: personOutline },
] as const;

type TabId = (typeof tabs)[number]['id'];

/** The tab a tablist key moves to, or undefined for keys the tab bar leaves alone. */
function tabAfterKey(key: string, index: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return (index - 1 + tabs.length) % tabs.length;
    case 'ArrowRight':
      return (index + 1) % tabs.length;
    case 'Home':
      return 0;
    case 'End':
      return tabs.length - 1;
    default:
      return undefined;
  }
}

/**
 * Arrow keys, Home and End move focus along the tab bar and select; Space must not scroll the page.
 * Enter and Space themselves are handled by the tab button. It listens on a plain element: a camel-case
 * handler such as onKeyDown on an Ionic component makes its React wrapper write an inline handler
 * attribute, which the app's script policy refuses.
 */
function onTabBarKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const button =
    event.target instanceof Element ? event.target.closest('ion-tab-bar ion-tab-button') : null;
  if (button === null) return;
  if (event.key === ' ') {
    event.preventDefault();
    return;
  }
  const next = tabAfterKey(
    event.key,
    tabs.findIndex((tab) => tab.id === button.getAttribute('tab')),
  );
  if (next === undefined) return;
  event.preventDefault();
  const target = event.currentTarget.querySelector<HTMLElement>(
    `ion-tab-bar ion-tab-button[tab="${tabs[next]?.id ?? ''}"]`,
  );
  if (target === null) return;
  target.click();
  focusTab(target);
}

/** The focusable element is the tab inside the button's shadow root. */
function focusTab(button: Element): void {
  const inner = button.shadowRoot?.querySelector('[role="tab"]');
  if (inner instanceof HTMLElement) inner.focus();
}

const signInPage: NimboSignInPage = { page: () => <NimboLogin /> };

export function NimboShell(): ReactElement {
  // The shared login gate and sign-in buttons open the login screen through this.
  useHydrateAtoms(new Map([[nimboSignInPageProvider, signInPage]]));
  const store = useStore();
  const navigator = useNavigator();
  const platform = useAtomValue(platformProvider);
  const notify = useNimboNotice();
  const openSignIn = useOpenSignIn();
  const { session } = useAuthSession();
  const [tabIndex, setTabIndex] = useState(0);
  // A tab's content is built the first time it is chosen, then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const shown = useRef(false);
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    const memberTimer = setInterval(
      () => invalidate(store, nimboMemberProvider),
      nimboMemberRefreshMs,
    );
    const stopResume = platform.lifecycle.onResume(() => invalidate(store, nimboMemberProvider));
    return () => {
      shown.current = false;
      clearInterval(memberTimer);
      stopResume();
    };
  }, [store, platform]);

  const openCreator = useCallback<NimboOpenCreator>(
    async (screen) => {
      await nimboOpenCreator(screen, {
        readSession: () => {
          const view = readAuthState(store);
          return { loading: view.loading, signedIn: view.session !== undefined };
        },
        notify,
        pushLogin: openSignIn,
        push: (page) => void navigator.push(page),
        isPresent: () => shown.current,
      });
    },
    [store, navigator, notify, openSignIn],
  );

  const openDraft = useCallback(
    (draft: NimboDraftRecord) => {
      const platform = draft['platform'];
      void openCreator(
        <NimboEditor platform={typeof platform === 'string' ? platform : ''} draft={draft} />,
      );
    },
    [openCreator],
  );

  // Android's back on another tab goes to the first tab, as Android apps do; only there does it close
  // the app.
  useRootBack(() => {
    const first = tabs[0];
    // The tab bar itself says which tab is shown: the state of this render may be a step behind a
    // quick second press.
    const shown = body.current?.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab');
    if (!first || (shown ?? tabs[tabIndex]?.id) === first.id) return false;
    const button = body.current?.querySelector(`ion-tab-button[tab="${first.id}"]`);
    if (!(button instanceof HTMLElement)) return false;
    button.click();
    return true;
  });

  const select = (id: string) => {
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    setTabIndex(index);
    setVisited((before) => (before.has(index) ? before : new Set([...before, index])));
  };

  // Each tab's content is one element kept between renders, so that a tab change re-renders the tab
  // bar and not every tab already built (a works tab of hundreds of rows above all).
  const signedIn = session !== undefined;
  const homeBuilt = visited.has(0);
  const worksBuilt = visited.has(1);
  const profileBuilt = visited.has(2);
  const home = useMemo(
    () => (homeBuilt ? <NimboHome openCreator={openCreator} /> : null),
    [homeBuilt, openCreator],
  );
  const works = useMemo(() => {
    if (!worksBuilt) return null;
    return signedIn ? (
      <NimboLoginGate>
        <DraftList onOpen={openDraft} />
      </NimboLoginGate>
    ) : (
      <div className="nimbo-centred">
        <NimboSignInButton label="登录后查看作品" />
      </div>
    );
  }, [worksBuilt, signedIn, openDraft]);
  const profile = useMemo(() => (profileBuilt ? <NimboProfile /> : null), [profileBuilt]);
  const contents = [home, works, profile];

  return (
    <div className="ion-page nimbo-shell" data-tab={tabs[tabIndex]?.id}>
      <NimboPageHeader
        title={nimboManifest.displayName}
        end={
          <IonButton
            title="会员权益"
            aria-label="会员权益"
            onClick={() => void navigator.push(<NimboMembership />)}
          >
            <IonIcon slot="icon-only" icon={ribbonOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="nimbo-shell__body" ref={body} onKeyDown={onTabBarKeyDown}>
        <IonTabs onIonTabsDidChange={(event) => select(event.detail.tab)}>
          {tabs.map((tab, index) => (
            <IonTab key={tab.id} tab={tab.id}>
              <IonContent>{contents[index]}</IonContent>
            </IonTab>
          ))}
          <IonTabBar slot="bottom" id={nimboTabBarId}>
            {tabs.map((tab: { id: TabId; label: string; icon: string }) => (
              // The href makes the inner tab focusable; its click is cancelled, the URL stays.
              <IonTabButton key={tab.id} tab={tab.id} href="#">
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </div>
    </div>
  );
}
