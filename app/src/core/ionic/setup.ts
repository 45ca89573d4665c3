// Ionic's start-up without its React package: the global configuration, and the class that tells the
// styles every element is defined up front (there is no lazy loading of components here).
import { initialize, type IonicConfig } from '@ionic/core/components';

export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
