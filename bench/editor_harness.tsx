// The page the typing benchmark opens: ?mode=editor shows the copy editor holding a long body, signed
// in, with a stand-in service; ?mode=plain shows a bare <textarea> of the same size and text. Each
// keystroke's time runs from its beforeinput to the end of the next frame and is kept on window.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { createRoot } from 'react-dom/client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { NavigatorProvider } from '@/core/navigation';
import { AppTheme } from '@/core/theme/app_theme';
import '@/core/theme/app_theme.css';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboEditor } from '@/features/nimbo/nimbo_editor';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { serveOverFetch } from '@/test_support/fake_service';

declare global {
  interface Window {
    benchBody: string;
    benchReady: boolean;
    benchSamples: number[];
    benchField(): HTMLTextAreaElement | null;
  }
}

const paragraph =
  '周末去了城东新开的一家咖啡馆，店里放着很轻的爵士乐，窗边的位置可以看到整条梧桐路。' +
  '我点了一杯燕麦拿铁，奶泡细腻，甜度刚好，适合配一本书坐一下午。😀\n';
const body = paragraph.repeat(Math.ceil(30_000 / paragraph.length)).slice(0, 30_000);

function measure(): void {
  window.benchSamples = [];
  document.addEventListener(
    'beforeinput',
    () => {
      const start = performance.now();
      // rAF runs before the frame's style, layout and paint; a task queued from it runs after them.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.benchSamples.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    true,
  );
}

async function showEditor(container: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md', animated: false });
  AppTheme.apply(AppTheme.lightFor(nimboManifest.seedColor));
  const store = createNimboStore();
  store.set(productManifestProvider, nimboManifest);
  store.set(platformProvider, createFakePlatform());
  let revision = 0;
  serveOverFetch(store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: true, remaining: 2000 } }),
    'POST /nimbo/drafts': () => ({ code: 1, data: { id: 'bench', revision: ++revision } }),
  });
  await authController(store).acceptSession(
    new AuthSession('a', 'r', new AuthUser('u1', 'bench', '', '测试', 0, 0)),
  );
  createRoot(container).render(
    <Provider store={store}>
      <IonApp>
        <NavigatorProvider>
          <NimboEditor platform="xiaohongshu" exampleTitle="咖啡馆笔记" exampleContent={body} />
        </NavigatorProvider>
      </IonApp>
    </Provider>,
  );
  window.benchField = () => document.querySelector('ion-textarea textarea');
}

function showPlain(container: HTMLElement): void {
  const textarea = document.createElement('textarea');
  textarea.value = body;
  // The size the editor's body field has: 10 to 22 lines, full width, scrolling beyond.
  textarea.style.cssText =
    'box-sizing:border-box;width:calc(100% - 32px);margin:16px;padding:16px;font:16px/1.5 sans-serif;' +
    'field-sizing:content;min-height:calc(10lh + 32px);max-height:calc(22lh + 32px);resize:none;';
  container.append(textarea);
  window.benchField = () => textarea;
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  window.benchBody = body;
  measure();
  if (new URLSearchParams(location.search).get('mode') === 'plain') showPlain(container);
  else await showEditor(container);
  window.benchReady = true;
}

void start();
