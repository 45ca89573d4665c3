// Content for a signed-in user only; everyone else sees "请先登录" in its place, with the way to sign in.
// A session can end mid-way (a refused refresh) on a screen that holds unsaved work, such as the
// editor's text: signing in again from here brings the content back with that work, instead of making
// the user leave the screen and lose it.
import type { ReactElement, ReactNode } from 'react';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import { NimboSignInButton } from './sign_in';

export function NimboLoginGate({ children }: { children: ReactNode }): ReactElement {
  const { session } = useAuthSession();
  if (session === undefined) {
    return (
      <div className="nimbo-centred">
        <p className="nimbo-body-large">请先登录</p>
        <NimboSignInButton />
      </div>
    );
  }
  return <>{children}</>;
}
