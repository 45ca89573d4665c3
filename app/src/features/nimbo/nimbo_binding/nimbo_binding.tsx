// The account binding screen: a user name with a password, and a verified mobile number, added to the
// account signed in. It is pushed as a page and stays open after a binding; each section gives way to
// its "already bound" line as soon as the session the service answered with is in force.
import { IonButton, IonContent, IonInput, IonPage, IonProgressBar } from '@ionic/react';
import { useStore } from 'jotai';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { apiClientProvider } from '@/core/network/api_client';
import { invalidate } from '@/core/state/providers';
import {
  authController,
  readAuthState,
  useAuthSession,
} from '@/features/auth/application/auth_controller';
import type { AuthUser } from '@/features/auth/domain/auth_models';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { NimboLoginGate, NimboPageHeader, useOpenSignIn } from '@/features/nimbo/nimbo_shared';
import { NimboSmsCodeRow } from '@/features/nimbo/nimbo_shared/sms_code_row';
import {
  nimboBindingTexts as t,
  offersMobileBinding,
  offersUsernameBinding,
  usernameBoundLine,
  type NimboBindingFields,
} from './binding_rules';
import { NimboBindingState } from './binding_state';
import './nimbo_binding.css';

export function NimboBinding(): ReactElement {
  const store = useStore();
  const openSignIn = useOpenSignIn();
  // Held above the login gate: a session that ends midway and is signed in again finds it all still here.
  const [state] = useState(
    () =>
      new NimboBindingState({
        // Read at the call, so that a rebuilt client or controller is the one used.
        post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
        sendSms: (mobile, scene) => authController(store).sendSms(mobile, scene),
        acceptSession: (session) => authController(store).acceptSession(session),
        reloadMember: () => invalidate(store, nimboMemberProvider),
        session: () => readAuthState(store).session,
      }),
  );
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <NimboLoginGate>
          <BindingSections
            state={state}
            onSignInAgain={() => void state.signInAgainWith(openSignIn)}
          />
        </NimboLoginGate>
      </IonContent>
    </IonPage>
  );
}

function BindingSections({
  state,
  onSignInAgain,
}: {
  state: NimboBindingState;
  onSignInAgain: () => void;
}): ReactElement | null {
  const { session } = useAuthSession();
  const { fields, busy, notice, countdown, signInAgain } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  if (session === undefined) return null;
  const user: AuthUser = session.user;
  const field = (name: keyof NimboBindingFields) => ({
    value: fields[name],
    onChange: (value: string) => state.setField(name, value),
  });

  return (
    <div className="nimbo-column nimbo-binding">
      <p className="nimbo-body-medium">{t.intro}</p>

      {offersUsernameBinding(user) ? (
        <BindingForm onSubmit={() => void state.bindUsername()}>
          <BindingInput label={t.usernameLabel} helper={t.usernameHelper} {...field('username')} />
          <BindingInput label={t.oldPasswordLabel} secret {...field('currentPassword')} />
          <BindingInput
            label={t.newPasswordLabel}
            helper={t.newPasswordHelper}
            secret
            {...field('newPassword')}
          />
          <BindingInput label={t.confirmLabel} secret {...field('confirm')} />
          <IonButton className="nimbo-binding__submit" type="submit" expand="block" disabled={busy}>
            {t.bindUsername}
          </IonButton>
        </BindingForm>
      ) : (
        <p className="nimbo-body-large">{usernameBoundLine(user.username ?? '')}</p>
      )}

      {offersMobileBinding(user) ? (
        <BindingForm onSubmit={() => void state.bindMobile()}>
          <BindingInput label={t.mobileLabel} keyboard="tel" {...field('mobile')} />
          <NimboSmsCodeRow busy={busy} countdown={countdown} onSend={() => void state.sendCode()}>
            <BindingInput label={t.codeLabel} keyboard="numeric" {...field('code')} />
          </NimboSmsCodeRow>
          <BindingInput label={t.accountPasswordLabel} secret {...field('currentPassword')} />
          <IonButton className="nimbo-binding__submit" type="submit" expand="block" disabled={busy}>
            {t.bindMobile}
          </IonButton>
        </BindingForm>
      ) : (
        <p className="nimbo-body-large">{t.mobileBound}</p>
      )}

      {busy && <IonProgressBar type="indeterminate" aria-label={t.busy} />}

      {/* Always there, so that a screen reader hears each new notice. */}
      <div className="nimbo-binding__notice" role="status">
        {notice !== undefined && <p className="nimbo-body-large">{notice}</p>}
      </div>
      {signInAgain && (
        <IonButton className="nimbo-binding__sign-in" fill="outline" onClick={onSignInAgain}>
          {t.signInAgain}
        </IonButton>
      )}
    </div>
  );
}

/** One section as a form: Enter in a field presses its button, as on the login screen. */
function BindingForm({
  onSubmit,
  children,
}: {
  onSubmit: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <form
      className="nimbo-binding__section"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // The Enter that ends an input-method composition only commits the text.
        if (event.key === 'Enter' && event.nativeEvent.isComposing) event.preventDefault();
      }}
    >
      {children}
    </form>
  );
}

/**
 * A text field of the screen: editable while busy, with no autofill hint. A secret one hides its
 * characters and leaves dashes, quotes and capitals as typed.
 */
function BindingInput({
  label,
  helper,
  secret = false,
  keyboard = 'text',
  value,
  onChange,
}: {
  label: string;
  helper?: string;
  secret?: boolean;
  keyboard?: 'text' | 'tel' | 'numeric';
  value: string;
  onChange: (value: string) => void;
}): ReactElement {
  return (
    <IonInput
      fill="outline"
      labelPlacement="floating"
      label={label}
      helperText={helper}
      type={secret ? 'password' : keyboard === 'tel' ? 'tel' : 'text'}
      inputmode={keyboard}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      clearOnEdit={false}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}
