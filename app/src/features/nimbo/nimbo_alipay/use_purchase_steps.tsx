// The purchase steps of one screen, wired to the app: its navigator, the login page, the session and
// the notice. Released when the screen goes, so that late results are dropped.
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '@/core/navigation';
import { readAuthState } from '@/features/auth/application/auth_controller';
import { useNimboNotice, useOpenSignIn } from '@/features/nimbo/nimbo_shared';
import { NimboAlipayOrder } from './order';
import {
  NimboPurchaseSteps,
  type NimboPurchaseDeps,
  type NimboPurchaseSnapshot,
} from './purchase_steps';

export function useNimboPurchaseSteps(): [NimboPurchaseSteps, NimboPurchaseSnapshot] {
  const store = useStore();
  const navigator = useNavigator();
  const openSignIn = useOpenSignIn();
  const notify = useNimboNotice();
  // The steps live as long as the screen; the pieces they call may be rebuilt meanwhile.
  const latest = useRef({ navigator, openSignIn, notify });
  useEffect(() => {
    latest.current = { navigator, openSignIn, notify };
  }, [navigator, openSignIn, notify]);

  const [steps] = useState(() => {
    const deps: NimboPurchaseDeps = {
      readSession: () => {
        const view = readAuthState(store);
        return { loading: view.loading, signedIn: view.session !== undefined };
      },
      openSignIn: () => latest.current.openSignIn(),
      openOrder: (orderId) => latest.current.navigator.push(<NimboAlipayOrder orderId={orderId} />),
      notify: (text) => latest.current.notify(text),
    };
    return new NimboPurchaseSteps(deps);
  });
  useEffect(() => {
    steps.attach();
    return () => steps.dispose();
  }, [steps]);
  return [steps, useSyncExternalStore(steps.subscribe, steps.getSnapshot)];
}
