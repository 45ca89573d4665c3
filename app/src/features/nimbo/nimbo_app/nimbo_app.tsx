// The root application: window title, theme and the first screen. Every further screen is pushed onto
// the navigator by the screen that opens it; there are no routes.
import { IonApp, IonContent } from '@ionic/react';
import { useLayoutEffect, type ReactElement } from 'react';
import { AppTheme } from '../../../core/theme/app_theme';
import { NavigatorProvider } from '../../../core/state/navigator';
import { nimboManifest } from '../../../product/product_manifest';
import './nimbo_app.css';

// Built once: the seed is a constant of this product.
const theme = AppTheme.lightFor(nimboManifest.seedColor);

export function NimboApp(): ReactElement {
  useLayoutEffect(() => {
    document.title = nimboManifest.displayName;
    AppTheme.apply(theme);
  }, []);

  return (
    <IonApp>
      <NavigatorProvider>
        <NimboFirstScreen />
      </NavigatorProvider>
    </IonApp>
  );
}

/** Until the consent gate takes its place: the product's name and slogan, and no request at all. */
function NimboFirstScreen(): ReactElement {
  return (
    <IonContent>
      <main className="nimbo-first-screen">
        <div className="nimbo-first-screen__mark" aria-hidden="true">
          墨
        </div>
        <h1 className="nimbo-display-small">{nimboManifest.displayName}</h1>
        <p className="nimbo-body-large nimbo-first-screen__slogan">{nimboManifest.slogan}</p>
      </main>
    </IonContent>
  );
}
