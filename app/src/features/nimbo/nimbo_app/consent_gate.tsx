// The first screen: nothing that restores a session or talks to the service exists until the user has
// accepted the current legal release. Before that the gate touches only secure storage, the current
// release, the built-in release and the settings.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@/core/ionic/elements';
import { useStore } from 'jotai';
import { sparkles } from 'ionicons/icons';
import { Suspense, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppConfig } from '@/core/config/app_config';
import { preloadHttpClient } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { NavigatorProvider, useNavigator } from '@/core/navigation';
import { tokenStoreProvider } from '@/core/storage/token_store';
import { nimboBundledLegal } from '@/features/nimbo/nimbo_legal/legal_bundle';
import {
  nimboLegalCacheProvider,
  nimboLegalClientProvider,
  nimboLegalStateProvider,
} from '@/features/nimbo/nimbo_legal/legal_providers';
import { nimboRecipientsOf } from '@/core/config/recipients';
import { nimboAiTransferKey } from '@/features/nimbo/nimbo_shared/ai_transfer';
import { nimboConsentWithdrawalProvider } from '@/features/nimbo/nimbo_shared/consent_withdrawal';
import {
  showNimboPrivacyPolicy,
  showNimboUserAgreement,
} from '@/features/nimbo/nimbo_legal/legal_viewer';
import { ChunkLoader } from './chunk_loader';
import { nimboConsentKey, nimboConsentPoints, nimboConsentTexts } from './consent_logic';
import { readShellHint, writeShellHint } from './launch_hint';
import { NimboConsentState } from './consent_state';
import './consent_gate.css';

// The shell and everything behind it load as their own chunk, so the consent screen comes up with
// the smallest bundle. Once loaded it is rendered directly, not through `lazy()`, which would hold a
// fallback even for a loaded chunk. A returning user's shell is fetched at once, while the consent is
// still being read; a first start fetches it once the consent screen is up and the page idle, so that
// "同意并继续" finds it loaded.
const shellChunk = new ChunkLoader(() => import('./nimbo_shell'));

function fetchShell(): void {
  void shellChunk.start().catch(() => undefined); // shown with a retry when the shell is due
  preloadHttpClient(); // the shell's first request needs it: no wait for it after the shell
}

if (readShellHint()) fetchShell();

/** After the next frame, once the page is idle (so that the screen's own elements render first). */
function whenPainted(run: () => void): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(run, { timeout: 1000 });
    else timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

export function ConsentGate(): ReactElement {
  const store = useStore();
  const [gate] = useState(
    () =>
      new NimboConsentState({
        bundledRelease: nimboBundledLegal,
        legalDocumentsConfigured: () => AppConfig.legalDocumentsConfigured,
        readSnapshot: () => store.get(nimboLegalCacheProvider).read(),
        readConsent: () => store.get(platformProvider).secureStorage.read(nimboConsentKey),
        writeConsent: (version) =>
          store.get(platformProvider).secureStorage.write(nimboConsentKey, version),
        forgetConsent: async () => {
          await store.get(platformProvider).secureStorage.delete(nimboConsentKey);
          await store.get(platformProvider).secureStorage.delete(nimboAiTransferKey);
          await store.get(tokenStoreProvider).forgetInstallation();
        },
        currentRelease: () => store.get(nimboLegalStateProvider),
        setCurrentRelease: (release) => store.set(nimboLegalStateProvider, release),
        // The first place the legal client is created: only ever once consent is given.
        loadRelease: () => store.get(nimboLegalClientProvider).load(),
      }),
  );
  const { accepted, notice, configured } = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  const shell = useSyncExternalStore(shellChunk.subscribe, shellChunk.getSnapshot);

  useEffect(() => {
    gate.attach();
    gate.start();
    return () => gate.dispose();
  }, [gate]);

  // The profile takes the consent back through this while the shell is shown.
  useEffect(() => {
    if (accepted !== 'yes') return;
    // A function given to set is taken as an updater: hand over the withdrawal through one.
    store.set(nimboConsentWithdrawalProvider, () => () => gate.withdraw());
    return () => store.set(nimboConsentWithdrawalProvider, undefined);
  }, [store, gate, accepted]);

  useEffect(() => {
    if (accepted === 'unknown') return undefined;
    writeShellHint(accepted === 'yes');
    if (accepted === 'yes') {
      fetchShell();
      return undefined;
    }
    return whenPainted(fetchShell);
  }, [accepted]);

  // Each screen gets its own page stack, so that when consent must be renewed nothing the shell opened
  // stays built above the consent screen.
  if (accepted === 'yes') {
    const Shell = shell.module?.NimboShell;
    if (Shell) {
      return (
        <NavigatorProvider key="shell">
          {/* Only for a screen inside that suspends; the shell itself never does. */}
          <Suspense fallback={<NimboConsentProgress />}>
            <Shell />
          </Suspense>
        </NavigatorProvider>
      );
    }
    if (shell.failed) {
      return (
        <NimboShellLoadFailed onRetry={() => void shellChunk.start().catch(() => undefined)} />
      );
    }
    return <NimboConsentProgress />;
  }
  if (accepted === 'no') {
    return (
      <NavigatorProvider key="consent">
        <NimboConsentScreen
          configured={configured}
          notice={notice}
          onAccept={() => void gate.accept()}
          onDecline={() => gate.decline()}
        />
      </NavigatorProvider>
    );
  }
  return <NimboConsentProgress />;
}

/** While the gate reads the device: nothing but a centred progress indicator. */
function NimboConsentProgress(): ReactElement {
  return (
    <div className="ion-page">
      <IonContent>
        <div className="nimbo-consent-progress">
          <IonSpinner name="circular" aria-label="正在读取隐私设置" />
        </div>
      </IonContent>
    </div>
  );
}

/** The shell's chunk could not be read: say so, and fetch it again on request. */
function NimboShellLoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <div className="ion-page">
      <IonContent>
        <div className="nimbo-consent-progress nimbo-consent-progress--failed">
          <p className="nimbo-body-large" role="alert">
            {nimboConsentTexts.shellLoadFailed}
          </p>
          <IonButton onClick={onRetry}>重试</IonButton>
        </div>
      </IonContent>
    </div>
  );
}

function NimboConsentScreen({
  configured,
  notice,
  onAccept,
  onDecline,
}: {
  configured: boolean;
  notice: string | undefined;
  onAccept: () => void;
  onDecline: () => void;
}): ReactElement {
  const navigator = useNavigator();
  return (
    <IonContent>
      <main className="nimbo-consent">
        <div className="nimbo-consent__column">
          <IonIcon icon={sparkles} className="nimbo-consent__icon" aria-hidden="true" />
          <h1 className="nimbo-headline-medium">欢迎使用墨岚</h1>
          <p className="nimbo-body-large nimbo-consent__operator">
            {AppConfig.settings.operatorName}
            <br />
            把想法变成值得分享的内容
          </p>
          <p className="nimbo-body-medium">
            登录使用手机号或用户名；上传的图文用于你主动选择的编辑和处理。请先阅读协议，同意前不会启动业务请求。
          </p>
          <ul className="nimbo-body-medium nimbo-consent__points" aria-label="要点">
            {nimboConsentPoints(nimboRecipientsOf(AppConfig.settings)).map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ul>
          <div className="nimbo-consent__links">
            <IonButton fill="clear" onClick={() => void showNimboPrivacyPolicy(navigator)}>
              阅读隐私政策
            </IonButton>
            <IonButton fill="clear" onClick={() => void showNimboUserAgreement(navigator)}>
              阅读用户协议
            </IonButton>
          </div>
          {configured ? null : (
            <p className="nimbo-consent__warning" role="alert">
              {nimboConsentTexts.notConfigured}
            </p>
          )}
          {notice === undefined ? null : (
            <p className="nimbo-consent__notice" role="status">
              {notice}
            </p>
          )}
          <IonButton expand="block" disabled={!configured} onClick={onAccept}>
            同意并继续
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onDecline}>
            不同意
          </IonButton>
        </div>
      </main>
    </IonContent>
  );
}
