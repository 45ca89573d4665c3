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
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { NimboPageHeader } from '@/features/nimbo/nimbo_shared';
import { NimboSmsCodeRow } from '@/features/nimbo/nimbo_shared/sms_code_row';
import { apiClientProvider } from '@/core/network/api_client';
import { usePage } from '@/core/navigation';
import { invalidate } from '@/core/state/providers';
import { authController } from '@/features/auth/application/auth_controller';
import { nimboDraftsProvider, nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboLegalLinks } from '@/features/nimbo/nimbo_legal/legal_viewer';
import {
  mobilePaste,
  nimboLoginModes,
  nimboLoginTexts as t,
  nimboMobileLength,
  nimboPasswordAutocomplete,
  nimboSmsCodeLength,
  setsNewPassword,
  usesSmsCode,
} from './login_rules';
import { NimboLoginState, type NimboLoginSnapshot } from './login_state';
import './nimbo_login.css';

/**
 * Draws the current snapshot of one NimboLoginState and passes every edit and press on to its
 * methods. No field, mode or busy flag is kept in React, so handlers that need the latest value
 * ask the state and not the values of the last render.
 */
export function NimboLogin(): ReactElement {
  const store = useStore();
  const page = usePage();
  // The initializer form keeps one state for the life of the page; building it in the render body
  // would lose the fields at each render. Creating it starts no timer or request, so an extra call
  // of the initializer in development has no effect.
  const [state] = useState(
    () =>
      new NimboLoginState({
        // Read at the call, so that a rebuilt client or controller is the one used.
        post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
        sendSms: (mobile, scene) => authController(store).sendSms(mobile, scene),
        acceptSession: (session) => authController(store).acceptSession(session),
        // submit() calls this after the session has been accepted and before the page closes, so
        // the new requests already run for the new account.
        reloadAccountData: () => {
          invalidate(store, nimboMemberProvider);
          invalidate(store, nimboDraftsProvider);
        },
        // Pops without a result, so whoever pushed the page gets undefined and has to look at the
        // session to learn whether a login took place.
        close: () => page.pop(),
      }),
  );
  // In development React may run this effect, its cleanup and the effect again on the same state.
  // Without attach() the state would then count as closed, and run() would never switch busy off
  // again.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Both functions are fields of the state and keep their identity, so renders don't subscribe
  // again. A snapshot is replaced only by an update, which is what this hook needs to avoid
  // rendering endlessly.
  const { mode, fields, busy, agreed, notice, countdown } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  // ion-segment reports a change only when its value moves, and does so before the click or key that
  // moved it. A press on the segment already selected must start its mode afresh as well, so every press
  // runs the change unless that same press has just run it through the change event.
  const segmentChanged = useRef<NimboLoginSnapshot | undefined>(undefined);
  // The event's value is loosely typed, so anything but the two segment values is ignored here and
  // change() gets a proper mode.
  const onSegmentChange = (value: unknown) => {
    if (value !== 'sms' && value !== 'password') return;
    state.change(value);
    // Taken after the change, so it holds the very snapshot that the change produced. Each later
    // update makes a new object, and the mark goes stale by itself.
    segmentChanged.current = state.getSnapshot();
  };
  // In reset mode a tap on the password segment first raises the change event, which runs the
  // change and marks the snapshot; the click then finds the same snapshot and does nothing. A tap
  // on the SMS segment, already selected in reset mode, raises no change event, so the change runs
  // here.
  const onSegmentPress = (value: 'sms' | 'password') => {
    const now = state.getSnapshot();
    // change() has no busy check of its own. Without this one a press during a request could drop
    // the challenge and empty the fields under the running operation.
    if (now.busy || (now === segmentChanged.current && now.mode === value)) return;
    state.change(value);
  };
  const onSegmentKey = (value: 'sms' | 'password', event: KeyboardEvent) => {
    // A key held down sends repeated events, and only the first one counts as a press.
    if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) onSegmentPress(value);
  };

  // The browser applies the length limit to pasted text as it stands, spaces included. This
  // handler inserts the text that mobilePaste returns instead.
  const onMobilePaste = (event: ClipboardEvent) => {
    const input = event.target;
    // Returning without preventDefault leaves the paste to the browser.
    if (!(input instanceof HTMLInputElement)) return;
    // Some input types report no selection. The text then goes to the end: start becomes the
    // length, and end falls back to start.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    // The second argument is the number of characters that stay in the field. With '13812' and two
    // of them selected it is 5 - 2 = 3, as the selected ones are replaced.
    const text = mobilePaste(
      event.clipboardData.getData('text'),
      input.value.length - (end - start),
    );
    if (text === undefined) return;
    // Needed once the text is inserted by hand, or the browser would paste it a second time.
    event.preventDefault();
    // Replaces the selection and leaves the caret behind the new text. A change made this way
    // raises no input event, so the state would miss it without the event sent next.
    input.setRangeText(text, start, end, 'end');
    // As after typing: the field reports the new text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  const view = nimboLoginModes[mode];
  // Also true when resetting a password, which needs a code as well. The selector therefore shows
  // the SMS segment in reset mode and the password segment in register mode.
  const sms = usesSmsCode(mode);
  // True for register and reset, and brings in the confirmation field and the link back to
  // password login.
  const newPassword = setsNewPassword(mode);

  // The account input stays the same element in all modes and only changes its label, keyboard and
  // limit. The controls are disabled while busy, except for the legal links.
  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        {/* A real form: Enter in a field presses the submit button (for ion-button of type "submit"
            Ionic places a hidden native one in the form), and password managers see a login form. */}
        <form
          className="nimbo-column nimbo-login"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from sending the form itself and loading a new page. With
            // noValidate set, its own checks stay silent too, so refusals come from submit() as a
            // notice.
            event.preventDefault();
            // The promise can be dropped because run() catches what goes wrong in the operation
            // and shows it as the notice.
            void state.submit();
          }}
          onKeyDown={(event) => {
            // The Enter that ends an input-method composition only commits the text.
            if (event.key === 'Enter' && event.nativeEvent.isComposing) event.preventDefault();
          }}
        >
          <h1 className="nimbo-headline-small">{view.headline}</h1>
          <p className="nimbo-body-medium nimbo-login__intro">{t.intro}</p>

          <IonSegment
            className="nimbo-login__segment"
            value={sms ? 'sms' : 'password'}
            disabled={busy}
            onIonChange={(event) => onSegmentChange(event.detail.value)}
          >
            {(['sms', 'password'] as const).map((value) => (
              <IonSegmentButton
                key={value}
                value={value}
                onClick={() => onSegmentPress(value)}
                onKeyDown={(event) => onSegmentKey(value, event)}
              >
                <IonLabel>{value === 'sms' ? t.smsSegment : t.passwordSegment}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>

          <IonInput
            key="nimbo-account"
            data-testid="nimbo-account"
            fill="outline"
            labelPlacement="floating"
            label={view.accountLabel}
            inputmode={view.accountKeyboard}
            type={view.accountKeyboard === 'tel' ? 'tel' : 'text'}
            maxlength={view.accountKeyboard === 'tel' ? nimboMobileLength : undefined}
            onPaste={view.accountKeyboard === 'tel' ? onMobilePaste : undefined}
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            value={fields.account}
            disabled={busy}
            onIonInput={(event) => state.setField('account', event.detail.value ?? '')}
          />

          {sms && (
            <NimboSmsCodeRow busy={busy} countdown={countdown} onSend={() => void state.send()}>
              <IonInput
                data-testid="nimbo-code"
                fill="outline"
                labelPlacement="floating"
                label={t.codeLabel}
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength={nimboSmsCodeLength}
                value={fields.code}
                disabled={busy}
                onIonInput={(event) => state.setField('code', event.detail.value ?? '')}
              />
            </NimboSmsCodeRow>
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

          <IonButton className="nimbo-login__submit" type="submit" expand="block" disabled={busy}>
            {busy ? t.busy : view.submitLabel}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
