// The "我的" tab: who is signed in, the ways in and out, membership, binding, the uploaded images,
// customer service, the legal documents and the product information. Its rules live in profile_rules,
// its operations in profile_state.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowUndoOutline,
  callOutline,
  chatbubbleEllipsesOutline,
  documentTextOutline,
  headsetOutline,
  imagesOutline,
  informationCircleOutline,
  linkOutline,
  repeatOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { AppConfig, appBuildNumber, appVersion } from '@/core/config/app_config';
import { errorText } from '@/core/network/error_text';
import { useNavigator } from '@/core/navigation';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboBinding } from '@/features/nimbo/nimbo_binding';
import {
  showNimboPrivacyPolicy,
  showNimboUserAgreement,
} from '@/features/nimbo/nimbo_legal/legal_viewer';
import { NimboMembership, NimboRenewal } from '@/features/nimbo/nimbo_membership';
import { NimboUploads, nimboUploadsTexts } from '@/features/nimbo/nimbo_uploads';
import {
  useNimboConfirm,
  useNimboNotice,
  useOpenSignIn,
  type NimboAsk,
  type NimboNotify,
} from '@/features/nimbo/nimbo_shared';
import {
  nimboAboutLines,
  nimboAccountLines,
  nimboDeleteQuestion,
  nimboProfileTexts as t,
  nimboWithdrawQuestion,
  nimboWebChatSubtitle,
} from './profile_rules';
import { NimboProfileState, nimboProfileStoreDeps } from './profile_state';
import './nimbo_profile.css';

const settings = AppConfig.settings;

/**
 * Built once when the module loads, since every input is a constant of the app and no render can
 * change it.
 */
const aboutLines = nimboAboutLines({
  operatorName: settings.operatorName,
  appFilingNumber: settings.appFilingNumber,
  appVersion,
  appBuildNumber,
});

/**
 * The functions that the operations need from React hooks. They are gathered in one object so that
 * a single ref can carry the current set.
 */
interface ProfileUi {
  notify: NimboNotify;
  openSignIn: () => Promise<unknown>;
  ask: NimboAsk;
}

/**
 * Draws the tab from two sources: the auth session decides who is shown and which entries exist,
 * and a NimboProfileState object runs the operations and reports which one is busy. Nothing about
 * the account is copied into local state, so a sign-in, sign-out or deletion changes the tab
 * through the session itself.
 */
export function NimboProfile(): ReactElement {
  const store = useStore();
  const navigator = useNavigator();
  const { session, loading, state: sessionState } = useAuthSession();
  const notify = useNimboNotice();
  const openSignIn = useOpenSignIn();
  const ask = useNimboConfirm();
  // The operations outlive a render; they reach the screen's current hooks through this.
  const ui = useRef<ProfileUi>({ notify, openSignIn, ask });
  // Writes the ref after the commit, whenever a hook returns a new function, so an operation that
  // finishes later uses the latest one.
  useEffect(() => {
    ui.current = { notify, openSignIn, ask };
  }, [notify, openSignIn, ask]);

  // The initializer runs only for the first render, so one object, with its busy flag, lasts as
  // long as the mounted tab. The callbacks therefore read ui.current when they are called;
  // capturing notify or ask directly would tie them to the first render.
  const [state] = useState(
    () =>
      new NimboProfileState({
        ...nimboProfileStoreDeps(store),
        // Hands the answer to the question back to the operation, which sends the deletion only
        // after it is confirmed. Dismissing the alert counts as a refusal.
        confirmDelete: () => ui.current.ask(nimboDeleteQuestion),
        confirmWithdraw: () => ui.current.ask(nimboWithdrawQuestion),
        notify: (text) => ui.current.notify(text),
        notifySignInAgain: (text) =>
          ui.current.notify(text, {
            text: t.signInAgain,
            // Runs when the user taps the toast's button, possibly long after the operation ended,
            // so it too goes through the ref. The promise is dropped because nothing here waits
            // for the login page.
            run: () => void ui.current.openSignIn(),
          }),
        customerService: {
          webChatUrl: settings.webChatUrl,
          accessId: settings.webChatAccessId,
          serviceOrigin: AppConfig.serviceOrigin,
          operatorShortName: settings.operatorShortName,
          peerId: settings.webChatPeerId,
          phone: settings.customerServicePhone,
        },
      }),
  );
  // The pair can run more than once on the same object: in development, Strict Mode mounts, cleans
  // up and mounts again while useState keeps its value. Setup that has to survive this belongs in
  // attach, not in the constructor.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Both methods are passed without their object, so they must not depend on being called as
  // state.method(). getSnapshot also has to return the same object until something changes,
  // because React compares snapshots by identity and would otherwise keep rendering.
  const { busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Undefined when signed out, but also while the session is being restored or after that failed.
  // All three show the welcome and the sign-in button; the progress bar or the error block tells
  // them apart.
  const user = session?.user;
  // One line without a user, otherwise the account's lines, for example 用户名：reader01 and
  // 手机号：138****5678.
  const summary = user === undefined ? [t.signedOutSummary] : nimboAccountLines(user);

  // The progress bar, the restore error and the sign-in button have separate conditions and can
  // appear together; the retry is disabled while loading so that it cannot start a second restore.
  // One busy value locks withdrawal, sign-out and deletion together, but only the running one
  // changes its label: with 'signOut' the sign-out button reads t.signingOut, while the delete
  // button keeps its text and is merely disabled. Rows that open pages or reach customer service
  // stay usable meanwhile. The about row has no button property because it only informs.
  return (
    <div className="nimbo-column nimbo-profile">
      <div className="nimbo-profile__head">
        <h2 className="nimbo-headline-small">{user?.nickname ?? t.welcome}</h2>
        <p className="nimbo-body-medium" data-testid="nimbo-profile-summary">
          {summary.map((line, index) => (
            <span key={index} className="nimbo-profile__line">
              {line}
            </span>
          ))}
        </p>
      </div>

      {loading && (
        <IonProgressBar
          className="nimbo-profile__progress"
          type="indeterminate"
          aria-label={t.restoring}
        />
      )}

      {sessionState.status === 'error' && (
        <div className="nimbo-profile__restore" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <div className="nimbo-profile__restore-text">
            <p className="nimbo-title-medium">{t.restoreFailed}</p>
            <p className="nimbo-body-medium">{errorText(sessionState.error)}</p>
          </div>
          <IonButton fill="clear" disabled={loading} onClick={() => state.retry()}>
            {t.retry}
          </IonButton>
        </div>
      )}

      {user === undefined && (
        <IonButton
          className="nimbo-profile__sign-in"
          expand="block"
          onClick={() => void openSignIn()}
        >
          {t.signIn}
        </IonButton>
      )}

      <IonList className="nimbo-profile__list" lines="full">
        <Entry
          icon={ribbonOutline}
          title={t.membership}
          onClick={() => void navigator.push(<NimboMembership />)}
        />
        <Entry
          icon={repeatOutline}
          title={t.renewal}
          onClick={() => void navigator.push(<NimboRenewal />)}
        />
        {user !== undefined && (
          <Entry
            icon={linkOutline}
            title={t.binding}
            subtitle={t.bindingSubtitle}
            onClick={() => void navigator.push(<NimboBinding />)}
          />
        )}
        {user !== undefined && (
          <Entry
            icon={imagesOutline}
            title={nimboUploadsTexts.entry}
            subtitle={nimboUploadsTexts.entrySubtitle}
            onClick={() => void navigator.push(<NimboUploads />)}
          />
        )}
        <Entry
          icon={chatbubbleEllipsesOutline}
          title={t.webChat}
          subtitle={nimboWebChatSubtitle(settings.operatorShortName)}
          onClick={() => void state.openWebChat()}
        />
        <Entry
          icon={headsetOutline}
          title={t.phone}
          subtitle={settings.customerServicePhone}
          end={callOutline}
          onClick={() => void state.dial()}
        />
        <Entry
          icon={shieldCheckmarkOutline}
          title={t.privacy}
          onClick={() => void showNimboPrivacyPolicy(navigator)}
        />
        <Entry
          icon={documentTextOutline}
          title={t.agreement}
          onClick={() => void showNimboUserAgreement(navigator)}
        />
        <Entry
          icon={arrowUndoOutline}
          title={busy === 'withdrawing' ? t.withdrawing : t.withdraw}
          subtitle={t.withdrawSubtitle}
          disabled={busy !== undefined}
          onClick={() => void state.withdrawConsent()}
        />
        <IonItem className="nimbo-profile__about">
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h3>{t.about}</h3>
            <p>
              {aboutLines.map((line) => (
                <span key={line} className="nimbo-profile__line">
                  {line}
                </span>
              ))}
            </p>
          </IonLabel>
        </IonItem>
      </IonList>

      {user !== undefined && (
        <div className="nimbo-profile__account">
          <IonButton
            fill="outline"
            expand="block"
            disabled={busy !== undefined}
            onClick={() => void state.signOut()}
          >
            {busy === 'signOut' ? t.signingOut : t.signOut}
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            disabled={busy !== undefined}
            onClick={() => void state.deleteAccount()}
          >
            {busy === 'deleting' ? t.deleting : t.deleteAccount}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** One tappable row: an icon, its title and subtitle, and a chevron or another icon at the end. */
function Entry({
  icon,
  title,
  subtitle,
  end,
  disabled = false,
  onClick,
}: {
  /**
   * An icon from ionicons, which exports its icons as strings that IonIcon accepts directly.
   */
  icon: string;
  title: string;
  /**
   * When left out, no paragraph is rendered, so the row has no empty second line.
   */
  subtitle?: string;
  /** Replaces the chevron. */
  end?: string;
  /**
   * Used by the withdrawal row to block a second tap while an account operation runs.
   */
  disabled?: boolean;
  /**
   * Given to IonItem as it is, so the click event is ignored. Callers that start something
   * asynchronous discard the promise themselves with void.
   */
  onClick: () => void;
}): ReactElement {
  // detail is set explicitly because Ionic by default draws the chevron only in its iOS style.
  // Without an end icon it is true and the chevron shows on every platform; with one, like the
  // phone row's call icon, it is false, so the two never stand side by side. The icons are hidden
  // from screen readers, which leaves the title and subtitle as the row's spoken name.
  return (
    <IonItem button detail={end === undefined} disabled={disabled} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>{title}</h3>
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
      {end !== undefined && <IonIcon slot="end" icon={end} aria-hidden="true" />}
    </IonItem>
  );
}
