// The start benchmark's baseline: a blank Ionic React app of three tabs, each a page with a toolbar
// and a list, on the same package versions as the app and with Ionic's own React wrappers.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { ellipse, square, triangle } from 'ionicons/icons';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Called before the first render because Ionic's components take their mode from this
// configuration. Fixing it to Material Design keeps the look, and the work of drawing it, the same
// on whatever device runs the page.
setupIonicReact({ mode: 'md' });

/**
 * An id ties a tab's page to its button, so it must be unique; it doubles as the React key in both
 * lists.
 */
const tabs = [
  { id: 'tab1', title: '标签一', icon: triangle },
  { id: 'tab2', title: '标签二', icon: ellipse },
  { id: 'tab3', title: '标签三', icon: square },
];

/**
 * The rows are fixed in number and order, so the index is a sufficient key: i runs from 0 to 19,
 * shown as 项目 1 to 项目 20.
 */
function TabPage({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {Array.from({ length: 20 }, (_, i) => (
            <IonItem key={i}>
              <IonLabel>项目 {i + 1}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/**
 * Panels and buttons both come from `tabs`, so an entry added there gains both. There is no
 * router: the matching `tab` values alone connect them.
 */
function App() {
  return (
    <IonApp>
      <IonTabs>
        {tabs.map((tab) => (
          <IonTab key={tab.id} tab={tab.id}>
            <TabPage title={tab.title} />
          </IonTab>
        ))}
        <IonTabBar slot="bottom">
          {tabs.map((tab) => (
            <IonTabButton key={tab.id} tab={tab.id}>
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

// The `!` only quiets the type checker; createRoot throws if the page has no #root element.
// StrictMode renders components twice in a development build, which inflates start times there but
// not in production.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
