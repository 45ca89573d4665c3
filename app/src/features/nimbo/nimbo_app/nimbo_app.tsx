// The root application: window title, theme and the first screen. Every further screen is pushed onto
// the navigator by the screen that opens it; there are no routes.
import { IonApp } from '@/core/ionic/elements';
import { useLayoutEffect, type ReactElement } from 'react';
import { AppTheme } from '@/core/theme/app_theme';
import { nimboManifest } from '@/product/product_manifest';
import { ConsentGate } from './consent_gate';

// Built once: the seed is a constant of this product.
const theme = AppTheme.lightFor(nimboManifest.seedColor);

export function NimboApp(): ReactElement {
  useLayoutEffect(() => {
    document.title = nimboManifest.displayName;
    AppTheme.apply(theme);
  }, []);

  return (
    <IonApp>
      {/* The gate gives each of its screens its own page stack. */}
      <ConsentGate />
    </IonApp>
  );
}
