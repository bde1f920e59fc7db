// The question before signing out or switching accounts: this user's downloaded materials stay
// on the device by default (offline use goes on after the next sign-in), or, when the user ticks
// it, they go together with the content key. Either way the temporary folder is emptied, so no
// plain copy of a material outlives the session.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { useRegistry } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { StudentProvider } from '../../providers/student_provider';
import { TeacherProvider } from '../../providers/teacher_provider';
import { sweepTemporaryCopies } from './common/resources/temporary_copy';

export type SignOutKind = 'logout' | 'switch';

const REMOVE_MATERIALS = 'remove_materials';
const T = 'settings.signout';

/** The lines of the question, in order; more warnings go after the first. */
export function signOutMessageLines(): string[] {
  return [l10n('storage_signout_message')];
}

/** Asks, then signs out (or starts the account switch) the way the user chose. */
export function useSignOutConfirmation(): (kind: SignOutKind) => void {
  const [present] = useIonAlert();
  const registry = useRegistry();
  const { files } = usePlatform();

  const signOut = useCallback(
    async (kind: SignOutKind, removeMaterials: boolean): Promise<void> => {
      // Both data services share the one user folder and key entry; either downloader clears them.
      const downloader = registry.get(StudentProvider).downloader;
      // Running downloads of this user stop here rather than write on after the sign-out.
      registry.get(StudentProvider).downloader.downloads.cancelAll();
      registry.get(TeacherProvider).downloader.downloads.cancelAll();
      if (removeMaterials) {
        await downloader.deleteUserData().catch((error: unknown) => {
          debugLog(`Could not remove the materials of the signed-out user: ${String(error)}`);
        });
      }
      await sweepTemporaryCopies(files);
      const auth = registry.get(AuthProvider);
      await (kind === 'logout' ? auth.logout() : auth.resetEmail());
    },
    [files, registry],
  );

  return useCallback(
    (kind: SignOutKind) => {
      // A teacher's check-ins still waiting to be sent are named first: they stay stored, but
      // reach the service only after this teacher signs in again.
      const unsent = registry
        .get(TeacherProvider)
        .unsentCheckInCount()
        .catch(() => 0);
      void unsent.then((count) =>
        present({
          header: l10n(kind === 'logout' ? 'storage_signout_title' : 'storage_switch_title'),
          message: [
            ...(count > 0 ? [l10n('checkin_signout_warning', [String(count)])] : []),
            ...signOutMessageLines(),
          ].join('\n\n'),
          htmlAttributes: { 'data-testid': T },
          inputs: [
            {
              type: 'checkbox',
              label: l10n('storage_signout_remove'),
              value: REMOVE_MATERIALS,
              checked: false,
              id: 'settings-signout-remove',
            },
          ],
          buttons: [
            { text: l10n('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': `${T}.cancel` } },
            {
              text: l10n(kind === 'logout' ? 'logout' : 'switch_account'),
              role: kind === 'logout' ? 'destructive' : 'confirm',
              htmlAttributes: { 'data-testid': `${T}.confirm` },
              handler: (values: unknown) => {
                const chosen = Array.isArray(values) && values.includes(REMOVE_MATERIALS);
                void signOut(kind, chosen);
              },
            },
          ],
        }),
      );
    },
    [present, registry, signOut],
  );
}
