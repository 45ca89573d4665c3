// Stands in for the profile tab until it is built: who is signed in, and the ways in and out.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { useAuthController, useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboSignInButton } from '@/features/nimbo/nimbo_shared';

export function NimboProfilePlaceholder(): ReactElement {
  const { session, loading } = useAuthSession();
  const controller = useAuthController();
  if (session === undefined) {
    return (
      <div className="nimbo-centred">
        {loading ? <IonSpinner name="circular" aria-label="正在恢复登录" /> : <NimboSignInButton />}
      </div>
    );
  }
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
