// Entry point: plug-ins first, then the UI toolkit, then the one state container with the product
// manifest set, then the root application inside it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './core/ionic/setup';
import { registerPlatformPlugins } from './core/platform/register';
// From its own module, not the feature's index, so that the screens behind the gate can load later.
import { NimboApp } from './features/nimbo/nimbo_app/nimbo_app';
import { createNimboStore } from './nimbo_store';
import { nimboManifest } from './product/product_manifest';

export function main(): void {
  registerPlatformPlugins();
  setupIonic({
    mode: 'md',
    // End-to-end builds turn transitions off so that journeys never wait on an animation.
    animated: import.meta.env.VITE_ANIMATIONS !== 'off',
  });

  // The single override: another product of the shell passes its own manifest here.
  const store = createNimboStore(nimboManifest);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <NimboApp />
      </Provider>
    </StrictMode>,
  );
}

main();
