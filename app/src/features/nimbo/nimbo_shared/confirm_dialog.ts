// A yes-or-no question over the screen: a text button that answers no, a filled one that answers yes.
// Dismissing it (back, a tap outside) answers no.
import { useIonAlert } from '@ionic/react';
import { useCallback, useRef } from 'react';
import './confirm_dialog.css';

export interface NimboQuestion {
  readonly title: string;
  readonly text?: string;
  /** The text button that answers no. */
  readonly cancel: string;
  /** The filled button that answers yes. */
  readonly confirm: string;
}

export type NimboAsk = (question: NimboQuestion) => Promise<boolean>;

/** Asks `question`; resolves true only for the confirming button. */
export function useNimboConfirm(): NimboAsk {
  const [present] = useIonAlert();
  // A second question while one is open (a double tap) is answered no at once, not stacked.
  const open = useRef(false);
  return useCallback(
    (question: NimboQuestion) => {
      if (open.current) return Promise.resolve(false);
      open.current = true;
      return new Promise<boolean>((resolve) => {
        present({
          header: question.title,
          ...(question.text === undefined ? {} : { message: question.text }),
          backdropDismiss: true,
          cssClass: 'nimbo-confirm-alert',
          buttons: [
            { text: question.cancel, role: 'cancel' },
            { text: question.confirm, role: 'confirm', cssClass: 'nimbo-confirm-alert__yes' },
          ],
          onDidDismiss: (event) => {
            open.current = false;
            resolve(event.detail.role === 'confirm');
          },
        }).catch(() => {
          // A question that cannot be shown is no yes.
          open.current = false;
          resolve(false);
        });
      });
    },
    [present],
  );
}
