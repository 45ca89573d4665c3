// The first screen: nothing that restores a session or talks to the service exists until the user has
// accepted the current legal release. Before that the gate touches only secure storage, the current
// release, the built-in release and the settings.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useStore } from 'jotai';
import { sparkles } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { AppConfig } from '@/core/config/app_config';
import { platformProvider } from '@/core/platform';
import { NavigatorProvider, useNavigator } from '@/core/navigation';
import { nimboBundledLegal } from '@/features/nimbo/nimbo_legal/legal_bundle';
import {
  nimboLegalCacheProvider,
  nimboLegalClientProvider,
  nimboLegalStateProvider,
} from '@/features/nimbo/nimbo_legal/legal_providers';
import { nimboLegalCacheRule } from '@/features/nimbo/nimbo_legal/legal_rules';
import {
  showNimboPrivacyPolicy,
  showNimboUserAgreement,
} from '@/features/nimbo/nimbo_legal/legal_viewer';
import {
  nimboConsentKey,
  nimboConsentReadTimeoutMs,
  nimboConsentRefresh,
  nimboConsentAccepted,
  nimboConsentTexts,
  nimboLegalConfigured,
  nimboRequiredVersion,
  withTimeout,
  type ConsentAccepted,
} from './consent_logic';
import './consent_gate.css';

// The shell and everything behind it load as their own chunk, so the consent screen comes up with
// the smallest bundle; the gate starts fetching the chunk (a local file, not a service request) at once.
const loadShell = () => import('./nimbo_shell');
const NimboShell = lazy(() => loadShell().then((module) => ({ default: module.NimboShell })));

export function ConsentGate(): ReactElement {
  const store = useStore();
  const [accepted, setAccepted] = useState<ConsentAccepted>('unknown');
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [configured, setConfigured] = useState(false);
  // Read after awaits, so kept in refs rather than in render state.
  const acceptedVersion = useRef('');
  const mounted = useRef(false);
  const started = useRef(false);

  const refreshLegal = useCallback(async () => {
    // Only ever called once accepted is yes: the first place the legal client is created.
    let loaded;
    try {
      loaded = await store.get(nimboLegalClientProvider).load();
    } catch {
      return; // load falls back by itself; anything else changes nothing either
    }
    if (!mounted.current) return;
    const outcome = nimboConsentRefresh({
      current: await store.get(nimboLegalStateProvider),
      loaded,
      acceptedVersion: acceptedVersion.current,
      now: new Date(),
    });
    if (!mounted.current || !outcome.current) return;
    store.set(nimboLegalStateProvider, outcome.current);
    if (outcome.reconsent) setAccepted('no');
  }, [store]);

  const load = useCallback(async () => {
    try {
      const isConfigured = nimboLegalConfigured(
        await nimboBundledLegal(),
        AppConfig.legalDocumentsConfigured,
      );
      if (mounted.current) setConfigured(isConfigured);
      const snapshot = await withTimeout(
        store.get(nimboLegalCacheProvider).read(),
        nimboConsentReadTimeoutMs,
      );
      if (!mounted.current) return;
      const before = await store.get(nimboLegalStateProvider);
      const current = nimboLegalCacheRule(before, snapshot, new Date());
      if (current && current !== before) store.set(nimboLegalStateProvider, current);
      const stored = await withTimeout(
        store.get(platformProvider).secureStorage.read(nimboConsentKey),
        nimboConsentReadTimeoutMs,
      );
      if (!mounted.current) return;
      const verdict = nimboConsentAccepted({
        required: nimboRequiredVersion(await store.get(nimboLegalStateProvider)),
        stored,
        configured: isConfigured,
      });
      if (!mounted.current) return;
      acceptedVersion.current = stored ?? '';
      setAccepted(verdict);
      if (verdict === 'yes') void refreshLegal();
    } catch {
      if (!mounted.current) return;
      setAccepted('no');
      setNotice(nimboConsentTexts.readFailed);
    }
  }, [store, refreshLegal]);

  useEffect(() => {
    mounted.current = true;
    // Once per run, also when a development re-mount runs the effect twice.
    if (!started.current) {
      started.current = true;
      void load();
      void loadShell().catch(() => undefined); // a failed chunk load is retried when the shell renders
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const accept = useCallback(async () => {
    try {
      const required = nimboRequiredVersion(await store.get(nimboLegalStateProvider));
      await store.get(platformProvider).secureStorage.write(nimboConsentKey, required);
      acceptedVersion.current = required;
      if (!mounted.current) return;
      setAccepted('yes');
      void refreshLegal();
    } catch {
      if (mounted.current) setNotice(nimboConsentTexts.writeFailed);
    }
  }, [store, refreshLegal]);

  const decline = useCallback(() => setNotice(nimboConsentTexts.declined), []);

  // Each screen gets its own page stack, so that when consent must be renewed nothing the shell opened
  // stays built above the consent screen.
  if (accepted === 'yes') {
    return (
      <NavigatorProvider key="shell">
        <Suspense fallback={<NimboConsentProgress />}>
          <NimboShell />
        </Suspense>
      </NavigatorProvider>
    );
  }
  if (accepted === 'no') {
    return (
      <NavigatorProvider key="consent">
        <NimboConsentScreen
          configured={configured}
          notice={notice}
          onAccept={() => void accept()}
          onDecline={decline}
        />
      </NavigatorProvider>
    );
  }
  return <NimboConsentProgress />;
}

/** While the gate reads the device: nothing but a centred progress indicator. */
export function NimboConsentProgress(): ReactElement {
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

export function NimboConsentScreen({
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
