// Content for a signed-in user only; everyone else sees "请先登录" in its place.
import type { ReactElement, ReactNode } from 'react';
import { useAuthSession } from '../../auth/application/auth_controller';

export function NimboLoginGate({ children }: { children: ReactNode }): ReactElement {
  const { session } = useAuthSession();
  if (session === undefined) {
    return (
      <div className="nimbo-centred">
        <p className="nimbo-body-large">请先登录</p>
      </div>
    );
  }
  return <>{children}</>;
}
