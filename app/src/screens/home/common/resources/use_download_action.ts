// A download or a renewed download started from a material list. The row falls back to its
// earlier state by itself; this alert tells the user why nothing arrived (a full device, a lost
// connection, a material withdrawn) and, for a renewal, that the stored copy is kept. A cancel
// the user asked for says nothing.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';
import { l10n } from '../../../../core/l10n_service';
import { debugLog } from '../../../../core/log';
import { useMountedRef } from '../../../../core/use_mounted_ref';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { downloadFailureText } from './download_failure_text';

/**
 * Runs `work` (answering whether the file is stored) and alerts when it is not. With the
 * downloader and the material's id the alert gives the reason; without, the general text.
 */
export function useDownloadAction(
  testId: string,
  downloader?: Pick<ResourceDownloader, 'downloads' | 'isDownloaded'>,
): (work: Promise<boolean>, resourceId?: string) => void {
  const [present] = useIonAlert();
  const mounted = useMountedRef();
  return useCallback(
    (work: Promise<boolean>, resourceId?: string) => {
      work
        .catch((error: unknown) => {
          debugLog(
            `Downloading a material failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return false;
        })
        .then(async (stored) => {
          if (stored || !mounted.current) return;
          let message = l10n('download_failed');
          if (downloader && resourceId !== undefined) {
            const failure = downloader.downloads.failureOf(resourceId);
            // No failure recorded: the user cancelled.
            if (!failure) return;
            message = downloadFailureText(failure, await downloader.isDownloaded(resourceId));
          }
          void present({
            header: l10n('error'),
            message,
            htmlAttributes: { 'data-testid': testId },
            buttons: [
              { text: l10n('ok'), role: 'cancel', htmlAttributes: { 'data-testid': `${testId}.ok` } },
            ],
          });
        })
        .catch(() => undefined);
    },
    [downloader, mounted, present, testId],
  );
}
