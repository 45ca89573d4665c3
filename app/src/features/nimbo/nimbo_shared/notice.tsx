// Transient notices: one look and one duration everywhere. Notices of the shell's tabs sit above the tab
// bar: at the bottom of the screen they would cover the tabs (and take their taps) for 4 seconds.
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './notice.css';

const nimboNoticeMs = 4000;
export const nimboTabBarId = 'nimbo-tab-bar';

/** The tab bar while it shows, to anchor a notice above it; nothing while a page covers the shell. */
function nimboTabBarAnchor(): HTMLElement | undefined {
  const bar = document.getElementById(nimboTabBarId);
  return bar && bar.getClientRects().length > 0 ? bar : undefined;
}

/** A button at the end of a notice, for the one thing the user can do about it ("重新登录"). */
export interface NimboNoticeAction {
  readonly text: string;
  readonly run: () => void;
}

export type NimboNotify = (message: string, action?: NimboNoticeAction) => void;

/** Shows `message` for 4 seconds, above the tab bar while it shows. */
export function useNimboNotice(): NimboNotify {
  const [present] = useIonToast();
  return useCallback(
    (message: string, action?: NimboNoticeAction) =>
      void present({
        message,
        duration: nimboNoticeMs,
        cssClass: 'nimbo-notice',
        positionAnchor: nimboTabBarAnchor(),
        ...(action === undefined
          ? {}
          : { buttons: [{ text: action.text, handler: () => action.run() }] }),
      }),
    [present],
  );
}
