// Tells the user, on the sign-in screen, that the service ended the session (signed out on
// another device, the password changed, the account suspended): without it the app would just
// have dropped them back at the form. Shown once; closing it clears the account's flag.
import { useEffect } from 'react';
import { l10n } from '../../core/l10n_service';
import { useService } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { useMessageDialog } from './auth_dialogs';

export function useSessionEndedNotice(): void {
  const auth = useService(AuthProvider);
  const showDialog = useMessageDialog();
  const ended = auth.sessionEnded;

  useEffect(() => {
    if (!ended) return;
    showDialog({
      testId: 'login.session_ended',
      title: l10n('session_ended_title'),
      message: l10n('session_ended_message'),
      button: l10n('ok'),
    });
    // Cleared as it is shown: StrictMode's second run, or a re-render, must not open a second one.
    auth.acknowledgeSessionEnded();
  }, [ended, auth, showDialog]);
}
