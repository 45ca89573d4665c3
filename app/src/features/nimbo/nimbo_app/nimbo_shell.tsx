// The main screen after consent: title, the membership action and three tabs. Being the first to watch
// the session, it is what starts the session restore. It keeps the member data fresh (every 60 s and on
// return to the foreground) and opens creation screens only behind the login check.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { documentTextOutline, personOutline, ribbonOutline, sparklesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { platformProvider } from '../../../core/platform';
import { useNavigator } from '../../../core/state/navigator';
import { invalidate } from '../../../core/state/providers';
import { nimboManifest } from '../../../product/product_manifest';
import { readAuthState, useAuthSession } from '../../auth/application/auth_controller';
import { nimboMemberProvider, type NimboDraftRecord } from '../nimbo_data';
import { NimboEditor } from '../nimbo_editor';
import { NimboHome } from '../nimbo_home';
import { NimboLogin } from '../nimbo_login';
import { DraftList } from './draft_list';
import { NimboLoginGate } from './login_gate';
import { nimboOpenCreator } from './open_creator';
import { NimboMembership } from './placeholder_page';
import { NimboProfilePlaceholder } from './profile_placeholder';
import { nimboTabBarAnchor, nimboTabBarId } from './tab_bar_anchor';
import './nimbo_shell.css';

/** Opens a creation screen behind the login check; settles once the decision is made. */
export type NimboOpenCreator = (screen: ReactElement) => Promise<void>;

export const nimboMemberRefreshMs = 60_000;
export const nimboNoticeMs = 4000;

const tabs = [
  { id: 'home', label: '创作', icon: sparklesOutline },
  { id: 'works', label: '作品', icon: documentTextOutline },
  { id: 'profile', label: '我的', icon: personOutline },
] as const;

type TabId = (typeof tabs)[number]['id'];

export function NimboShell(): ReactElement {
  const store = useStore();
  const navigator = useNavigator();
  const platform = useAtomValue(platformProvider);
  const [presentToast] = useIonToast();
  const { session } = useAuthSession();
  const [tabIndex, setTabIndex] = useState(0);
  // A tab's content is built the first time it is chosen, then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const shown = useRef(false);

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
        notify: (text) =>
          void presentToast({
            message: text,
            duration: nimboNoticeMs,
            positionAnchor: nimboTabBarAnchor(),
          }),
        pushLogin: () => navigator.push(<NimboLogin />),
        push: (page) => void navigator.push(page),
        isPresent: () => shown.current,
      });
    },
    [store, navigator, presentToast],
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

  const select = (id: string) => {
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    setTabIndex(index);
    setVisited((before) => (before.has(index) ? before : new Set([...before, index])));
  };

  const content = (index: number): ReactElement | null => {
    if (!visited.has(index)) return null;
    switch (index) {
      case 0:
        return <NimboHome openCreator={openCreator} />;
      case 1:
        return session !== undefined ? (
          <NimboLoginGate>
            <DraftList onOpen={openDraft} />
          </NimboLoginGate>
        ) : (
          <div className="nimbo-centred">
            <IonButton onClick={() => void navigator.push(<NimboLogin />)}>
              登录后查看作品
            </IonButton>
          </div>
        );
      default:
        return <NimboProfilePlaceholder />;
    }
  };

  return (
    <div className="ion-page nimbo-shell" data-tab={tabs[tabIndex]?.id}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{nimboManifest.displayName}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="会员权益"
              aria-label="会员权益"
              onClick={() => void navigator.push(<NimboMembership />)}
            >
              <IonIcon slot="icon-only" icon={ribbonOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="nimbo-shell__body">
        <IonTabs onIonTabsDidChange={(event) => select(event.detail.tab)}>
          {tabs.map((tab, index) => (
            <IonTab key={tab.id} tab={tab.id}>
              <IonContent>{content(index)}</IonContent>
            </IonTab>
          ))}
          <IonTabBar slot="bottom" id={nimboTabBarId}>
            {tabs.map((tab: { id: TabId; label: string; icon: string }) => (
              <IonTabButton key={tab.id} tab={tab.id}>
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
