// The one screen for signing in, registering a user name and resetting a password. It is pushed as a
// page and closes itself after a login or registration; the rules it applies live in login_rules.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import { apiClientProvider } from '@/core/network/api_client';
import { usePage } from '@/core/navigation';
import { invalidate } from '@/core/state/providers';
import { authController } from '@/features/auth/application/auth_controller';
import { nimboDraftsProvider, nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboLegalLinks } from '@/features/nimbo/nimbo_legal/legal_viewer';
import {
  canSend,
  nimboLoginModes,
  nimboLoginTexts as t,
  nimboPasswordAutocomplete,
  sendButtonLabel,
  setsNewPassword,
  usesSmsCode,
} from './login_rules';
import { NimboLoginState } from './login_state';
import './nimbo_login.css';

export function NimboLogin(): ReactElement {
  const store = useStore();
  const page = usePage();
  const [state] = useState(
    () =>
      new NimboLoginState({
        // Read at the call, so that a rebuilt client or controller is the one used.
        post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
        sendSms: (mobile, scene) => authController(store).sendSms(mobile, scene),
        acceptSession: (session) => authController(store).acceptSession(session),
        reloadAccountData: () => {
          invalidate(store, nimboMemberProvider);
          invalidate(store, nimboDraftsProvider);
        },
        close: () => page.pop(),
      }),
  );
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const { mode, fields, busy, agreed, notice, countdown } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const view = nimboLoginModes[mode];
  const sms = usesSmsCode(mode);
  const newPassword = setsNewPassword(mode);

  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <div className="nimbo-login">
          <h1 className="nimbo-headline-small">{view.headline}</h1>
          <p className="nimbo-body-medium nimbo-login__intro">{t.intro}</p>

          <IonSegment
            className="nimbo-login__segment"
            value={sms ? 'sms' : 'password'}
            disabled={busy}
            onIonChange={(event) => {
              const value = event.detail.value;
              if (value === 'sms' || value === 'password') state.change(value);
            }}
          >
            <IonSegmentButton value="sms">
              <IonLabel>{t.smsSegment}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="password">
              <IonLabel>{t.passwordSegment}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <IonInput
            key="nimbo-account"
            data-testid="nimbo-account"
            fill="outline"
            labelPlacement="floating"
            label={view.accountLabel}
            inputmode={view.accountKeyboard}
            type={view.accountKeyboard === 'tel' ? 'tel' : 'text'}
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={fields.account}
            disabled={busy}
            onIonInput={(event) => state.setField('account', event.detail.value ?? '')}
          />

          {sms && (
            <div className="nimbo-login__code-row">
              <IonInput
                data-testid="nimbo-code"
                fill="outline"
                labelPlacement="floating"
                label={t.codeLabel}
                inputmode="numeric"
                value={fields.code}
                disabled={busy}
                onIonInput={(event) => state.setField('code', event.detail.value ?? '')}
              />
              <IonButton
                className="nimbo-login__send"
                fill="clear"
                disabled={!canSend(busy, countdown)}
                onClick={() => void state.send()}
              >
                {sendButtonLabel(countdown)}
              </IonButton>
            </div>
          )}

          {view.passwordAutofill && (
            <IonInput
              data-testid="nimbo-password"
              fill="outline"
              labelPlacement="floating"
              label={t.passwordLabel}
              helperText={t.passwordHelper}
              type="password"
              autocomplete={nimboPasswordAutocomplete[view.passwordAutofill]}
              autocorrect={false}
              clearOnEdit={false}
              autocapitalize="off"
              spellcheck={false}
              value={fields.password}
              disabled={busy}
              onIonInput={(event) => state.setField('password', event.detail.value ?? '')}
            />
          )}

          {newPassword && (
            <IonInput
              data-testid="nimbo-confirm"
              fill="outline"
              labelPlacement="floating"
              label={t.confirmLabel}
              type="password"
              autocomplete="off"
              autocorrect={false}
              clearOnEdit={false}
              autocapitalize="off"
              spellcheck={false}
              value={fields.confirm}
              disabled={busy}
              onIonInput={(event) => state.setField('confirm', event.detail.value ?? '')}
            />
          )}

          {view.note && <p className="nimbo-body-medium nimbo-login__note">{view.note}</p>}

          <div className="nimbo-login__links">
            <IonButton fill="clear" disabled={busy} onClick={() => state.change('register')}>
              {t.register}
            </IonButton>
            <IonButton fill="clear" disabled={busy} onClick={() => state.change('reset')}>
              {t.forgot}
            </IonButton>
            {newPassword && (
              <IonButton fill="clear" disabled={busy} onClick={() => state.change('password')}>
                {t.backToPassword}
              </IonButton>
            )}
          </div>

          <IonCheckbox
            className="nimbo-login__agree"
            labelPlacement="end"
            justify="start"
            checked={agreed}
            disabled={busy}
            onIonChange={(event) => state.setAgreed(event.detail.checked)}
          >
            {t.agreement}
          </IonCheckbox>

          {/* Enabled while busy: reading the terms never waits for a request. */}
          <div className="nimbo-login__legal">
            <NimboLegalLinks />
          </div>

          {notice !== undefined && (
            <p className="nimbo-body-medium nimbo-login__notice" role="alert">
              {notice}
            </p>
          )}

          <IonButton
            className="nimbo-login__submit"
            expand="block"
            disabled={busy}
            onClick={() => void state.submit()}
          >
            {busy ? t.busy : view.submitLabel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
