// The one-button dialogs of the account screens (iOS alerts), named for browser tests: the
// dialog carries `testId`, its button `testId + ".ok"`.
import { useCallback } from 'react';
import { useIonAlert, type AlertOptions } from '@ionic/react';

export interface MessageDialog {
  testId: string;
  title: string;
  message: string;
  button: string;
  /** Runs once the dialog has closed. */
  onClosed?: () => void;
  /** Only the button closes it: a tap beside it must not skip what the button leads to. */
  modal?: boolean;
}

export function messageDialogOptions(dialog: MessageDialog): AlertOptions & { onDidDismiss?: () => void } {
  return {
    header: dialog.title,
    message: dialog.message,
    backdropDismiss: !dialog.modal,
    htmlAttributes: { 'data-testid': dialog.testId },
    buttons: [
      { text: dialog.button, role: 'cancel', htmlAttributes: { 'data-testid': `${dialog.testId}.ok` } },
    ],
    ...(dialog.onClosed ? { onDidDismiss: dialog.onClosed } : {}),
  };
}

/** Opens a one-button dialog. The caller checks that its screen is still shown. */
export function useMessageDialog(): (dialog: MessageDialog) => void {
  const [present] = useIonAlert();
  return useCallback(
    (dialog: MessageDialog) => {
      void present(messageDialogOptions(dialog));
    },
    [present],
  );
}
