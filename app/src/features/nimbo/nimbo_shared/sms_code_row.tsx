// The code field with its send button, as the sign-in and binding screens show it: the button holds
// back during the resend countdown and goes under the field once large text leaves the field too
// narrow to read.
import { IonButton } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { nimboCanSendCode, nimboSendCodeLabel } from './sms_countdown';
import './sms_code_row.css';

export function NimboSmsCodeRow(props: {
  /** The code input. */
  children: ReactNode;
  busy: boolean;
  countdown: number;
  onSend: () => void;
}): ReactElement {
  return (
    <div className="nimbo-sms-code-row">
      {props.children}
      <IonButton
        className="nimbo-sms-code-row__send"
        fill="clear"
        disabled={!nimboCanSendCode(props.busy, props.countdown)}
        onClick={props.onSend}
      >
        {nimboSendCodeLabel(props.countdown)}
      </IonButton>
    </div>
  );
}
