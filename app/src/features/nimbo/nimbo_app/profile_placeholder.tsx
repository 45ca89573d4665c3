// Stands in for the profile tab until it is built: who is signed in, and the ways in and out.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { useNavigator } from '../../../core/state/navigator';
import { useAuthController, useAuthSession } from '../../auth/application/auth_controller';
import { NimboLogin } from '../nimbo_login';

/**
 * Follows the session through useAuthSession: logging in or out changes the content without any
 * state of its own.
 */
export function NimboProfilePlaceholder(): ReactElement {
  const { session, loading } = useAuthSession();
  const controller = useAuthController();
  const navigator = useNavigator();
  // No session means one of two things. While stored tokens are being restored a spinner shows, so
  // that the user is not asked to log in needlessly; after that the login button does.
  if (session === undefined) {
    return (
      <div className="nimbo-centred">
        {loading ? (
          <IonSpinner name="circular" aria-label="正在恢复登录" />
        ) : (
          <IonButton onClick={() => void navigator.push(<NimboLogin />)}>登录</IonButton>
        )}
      </div>
    );
  }
  // From here on a session exists. An empty mobile means that no number is bound.
  const { user } = session;
  return (
    <div className="nimbo-profile-placeholder">
      <h2 className="nimbo-title-large">{user.nickname}</h2>
      <p className="nimbo-body-medium">{user.mobile === '' ? '未绑定手机号' : user.mobile}</p>
      <IonButton fill="outline" onClick={() => void controller.logout()}>
        退出登录
      </IonButton>
    </div>
  );
}
