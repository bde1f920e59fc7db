// A download or a renewed download started from a material list. The row falls back to "Tap to
// download" by itself; this alert tells the user why nothing arrived.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { l10n } from '../../../../core/l10n_service';
import { debugLog } from '../../../../core/log';
import { useMountedRef } from '../../../../core/use_mounted_ref';

/** Runs `work` (answering whether the file is stored) and alerts when it is not. */
export function useDownloadAction(testId: string): (work: Promise<boolean>) => void {
  const [present] = useIonAlert();
  const mounted = useMountedRef();
  return useCallback(
    (work: Promise<boolean>) => {
      work
        .catch((error: unknown) => {
          debugLog(
            `Downloading a material failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return false;
        })
        .then((stored) => {
          if (stored || !mounted.current) return;
          void present({
            header: l10n('error'),
            message: l10n('download_failed'),
            htmlAttributes: { 'data-testid': testId },
            buttons: [
              { text: l10n('ok'), role: 'cancel', htmlAttributes: { 'data-testid': `${testId}.ok` } },
            ],
          });
        })
        .catch(() => undefined);
    },
    [mounted, present, testId],
  );
}
