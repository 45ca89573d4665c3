// "查看修改" under the editor's AI controls. The review page and its diff load only when it is opened,
// not with the editor; the choices of the last review are kept here for the next opening.
import { IonButton, IonIcon } from '@ionic/react';
import { gitCompareOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { useNavigator } from '@/core/navigation';
import { useNimboNotice } from '@/features/nimbo/nimbo_shared';
import { nimboReviewInput, type NimboReviewMemory, type NimboReviewSource } from './review_input';
import './review_entry.css';

export const nimboReviewTexts = Object.freeze({
  open: '查看修改',
  openFailed: '修改对比未能打开，请重试',
});

export function NimboReviewButton({
  source,
  apply,
  disabled,
}: {
  /** Read when the button is pressed: the bodies before the call, of the result and now. */
  source: () => NimboReviewSource;
  /** The body rebuilt from the choices, to the editor. */
  apply: (text: string) => void;
  disabled: boolean;
}): ReactElement {
  const navigator = useNavigator();
  const notify = useNimboNotice();
  const memory = useRef<NimboReviewMemory | undefined>(undefined);
  const opening = useRef(false);

  const open = async () => {
    // A second tap while the page loads opens it once.
    if (opening.current) return;
    opening.current = true;
    try {
      const { NimboReviewPage } = await import('./nimbo_review');
      const bodies = source();
      const { before, result } = bodies;
      const input = nimboReviewInput(bodies, memory.current);
      const page = (
        <NimboReviewPage
          input={input}
          apply={(text, takenBack) => {
            memory.current = { before, result, after: input.after, takenBack, text };
            apply(text);
          }}
        />
      );
      opening.current = false;
      await navigator.push(page);
    } catch {
      notify(nimboReviewTexts.openFailed);
    } finally {
      opening.current = false;
    }
  };

  return (
    <IonButton
      className="nimbo-review-entry"
      fill="clear"
      disabled={disabled}
      onClick={() => void open()}
    >
      <IonIcon slot="start" icon={gitCompareOutline} aria-hidden="true" />
      {nimboReviewTexts.open}
    </IonButton>
  );
}
