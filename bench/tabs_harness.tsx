// The page the tab switch benchmark opens: the main screen signed in, with a stand-in service whose
// works list holds ?drafts=N drafts. benchSwitch(tab) taps a tab and settles at the end of the first
// frame that shows it, answering the milliseconds from the tap.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { createNimboStore } from '@/nimbo_store';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { NavigatorProvider } from '@/core/navigation';
import { AppTheme } from '@/core/theme/app_theme';
import '@/core/theme/app_theme.css';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboShell } from '@/features/nimbo/nimbo_app/nimbo_shell';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { serveOverFetch } from '@/test_support/fake_service';

declare global {
  interface Window {
    benchReady: boolean;
    benchSwitch(tab: string): Promise<number>;
  }
}

const platforms = ['wechat', 'xiaohongshu', 'weibo'];

function drafts(count: number): unknown[] {
  const start = Date.parse('2026-03-07T09:05:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: `d${i}`,
    revision: 1,
    platform: platforms[i % platforms.length],
    title: `第 ${i + 1} 篇：周末去城东新开的咖啡馆坐了一下午`,
    content: '店里放着很轻的爵士乐，窗边的位置可以看到整条梧桐路。',
    updatedAt: new Date(start - i * 3_600_000).toISOString(),
  }));
}

/** The end of the next frame: rAF runs before style, layout and paint; a task queued from it after. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

async function benchSwitch(tab: string): Promise<number> {
  const button = document.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`);
  if (button === null) throw new Error(`no tab ${tab}`);
  const start = performance.now();
  button.click();
  // Shown once the tab is no longer hidden and a frame has been drawn with it.
  for (;;) {
    await afterNextFrame();
    // ion-tab does not reflect its tab attribute; its property says which it is.
    const shown = Array.from(document.querySelectorAll<HTMLIonTabElement>('ion-tab')).some(
      (element) => element.tab === tab && !element.classList.contains('tab-hidden'),
    );
    if (shown) return performance.now() - start;
  }
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const count = Number(new URLSearchParams(location.search).get('drafts') ?? 500);
  setupIonicReact({ mode: 'md', animated: false });
  AppTheme.apply(AppTheme.lightFor(nimboManifest.seedColor));
  const store = createNimboStore();
  store.set(productManifestProvider, nimboManifest);
  store.set(platformProvider, createFakePlatform());
  const list = drafts(count);
  serveOverFetch(store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: true, remaining: 2000 } }),
    'GET /nimbo/drafts': () => ({ code: 1, data: list }),
  });
  await authController(store).acceptSession(
    new AuthSession('a', 'r', new AuthUser('u1', 'bench', '', '测试', 0, 0)),
  );
  createRoot(container).render(
    <Provider store={store}>
      <IonApp>
        <NavigatorProvider>
          <NimboShell />
        </NavigatorProvider>
      </IonApp>
    </Provider>,
  );
  window.benchSwitch = benchSwitch;
  window.benchReady = true;
}

void start();
