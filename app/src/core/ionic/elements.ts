// The Ionic elements of the first screens (consent, legal pages, the page stack and its header), one
// wrapper each, typed as the toolkit types them. Unused ones are dropped from the bundle: each is a
// pure definition and its element's module has no side effects.
import type * as Toolkit from '@ionic/react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ionElement } from './element';

export const IonApp = /*#__PURE__*/ ionElement<typeof Toolkit.IonApp>('ion-app', defineApp);
export const IonButton = /*#__PURE__*/ ionElement<typeof Toolkit.IonButton>(
  'ion-button',
  defineButton,
);
export const IonButtons = /*#__PURE__*/ ionElement<typeof Toolkit.IonButtons>(
  'ion-buttons',
  defineButtons,
);
export const IonContent = /*#__PURE__*/ ionElement<typeof Toolkit.IonContent>(
  'ion-content',
  defineContent,
);
export const IonHeader = /*#__PURE__*/ ionElement<typeof Toolkit.IonHeader>(
  'ion-header',
  defineHeader,
);
export const IonIcon = /*#__PURE__*/ ionElement<typeof Toolkit.IonIcon>('ion-icon', defineIcon);
export const IonSpinner = /*#__PURE__*/ ionElement<typeof Toolkit.IonSpinner>(
  'ion-spinner',
  defineSpinner,
);
export const IonTitle = /*#__PURE__*/ ionElement<typeof Toolkit.IonTitle>('ion-title', defineTitle);
export const IonToolbar = /*#__PURE__*/ ionElement<typeof Toolkit.IonToolbar>(
  'ion-toolbar',
  defineToolbar,
);
