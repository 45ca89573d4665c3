// The question asked when the user leaves the editor with changes not yet saved.
import { useIonAlert } from '@ionic/react';
import type { NimboEditorDeps } from './editor_state';
import { nimboLeaveDialog } from './editor_texts';

/** The editor's leave question as an alert over the page. */
export function useLeaveDialog(): NimboEditorDeps['askLeave'] {
  const [present, dismiss] = useIonAlert();
  return (save) => askLeave(present, dismiss, save);
}

type PresentAlert = ReturnType<typeof useIonAlert>[0];
type DismissAlert = ReturnType<typeof useIonAlert>[1];

/** The three-way question; tapping outside it counts as "继续编辑". */
function askLeave(
  present: PresentAlert,
  dismiss: DismissAlert,
  save: () => Promise<boolean>,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let result = false;
    let open = true;
    let saving = false;
    void present({
      header: nimboLeaveDialog.title,
      message: nimboLeaveDialog.text,
      backdropDismiss: true,
      cssClass: 'nimbo-leave-alert',
      buttons: [
        { text: nimboLeaveDialog.keepEditing, role: 'cancel' },
        {
          text: nimboLeaveDialog.discard,
          handler: () => {
            result = true;
          },
        },
        {
          text: nimboLeaveDialog.saveAndLeave,
          cssClass: 'nimbo-alert-filled',
          handler: () => {
            if (!saving) {
              saving = true;
              void save().then((stored) => {
                saving = false;
                if (!open) return;
                result = stored;
                void dismiss();
              });
            }
            // The dialog stays until the save has answered.
            return false;
          },
        },
      ],
      onDidDismiss: () => {
        open = false;
        resolve(result);
      },
    });
  });
}
