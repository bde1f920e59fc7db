// The alerts of the student's forms, answered with the role of the button that closed them.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { l10n } from '../../../core/l10n_service';

export interface AlertButton {
  text: string;
  role: 'cancel' | 'destructive' | 'confirm';
  /** Appended to the alert's test id. */
  id: string;
}

export interface AlertRequest {
  testId: string;
  header: string;
  message: string;
  buttons: readonly AlertButton[];
}

/** Shows an alert; resolves with the role of the button tapped (or "backdrop"). */
export function useAskAlert(): (request: AlertRequest) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (request: AlertRequest) =>
      new Promise<string | undefined>((resolve) => {
        void present({
          header: request.header,
          message: request.message,
          backdropDismiss: false,
          htmlAttributes: { 'data-testid': request.testId },
          buttons: request.buttons.map((button) => ({
            text: button.text,
            role: button.role,
            htmlAttributes: { 'data-testid': `${request.testId}.${button.id}` },
          })),
          onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role),
        });
      }),
    [present],
  );
}

/** The closing button, in the language of the moment it is shown. */
export function okButton(): AlertButton {
  return { text: l10n('ok'), role: 'cancel', id: 'ok' };
}
