// The one way into the login screen from anywhere. The login screen is a feature of its own that uses
// these shared pieces, so it is handed in by the shell that composes the app instead of imported here.
import { IonButton } from '@ionic/react';
import { atom, useAtomValue } from 'jotai';
import { useCallback, type ReactElement } from 'react';
import { useNavigator } from '@/core/navigation';

/** Builds the login page. An object around the function: jotai would call a bare function as an update. */
export interface NimboSignInPage {
  readonly page: () => ReactElement;
}

/** Set by the shell (and by test harnesses) before any screen asks for it. */
export const nimboSignInPageProvider = atom<NimboSignInPage | undefined>(undefined);

/** Pushes the login screen; settles when it closes. */
export function useOpenSignIn(): () => Promise<unknown> {
  const navigator = useNavigator();
  const signIn = useAtomValue(nimboSignInPageProvider);
  return useCallback(() => {
    if (signIn === undefined) throw new Error('nimboSignInPageProvider is not set');
    return navigator.push(signIn.page());
  }, [navigator, signIn]);
}

export function NimboSignInButton({ label }: { label?: string }): ReactElement {
  const openSignIn = useOpenSignIn();
  return <IonButton onClick={() => void openSignIn()}>{label ?? '登录'}</IonButton>;
}
