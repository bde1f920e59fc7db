// What the user reads when a download did not store the material: the reason in his language,
// and, for a renewal, that the copy already on the device is still there.
import { l10n } from '../../../../core/l10n_service';
import { formatBytes } from '../../../../services/byte_size';
import type { FailedDownload } from '../../../../services/download_manager';

const REASONS: Readonly<Record<FailedDownload['fault'], string>> = {
  no_space: 'download_no_space',
  interrupted: 'download_interrupted',
  not_found: 'download_not_found',
  forbidden: 'download_forbidden',
  no_key: 'download_no_key',
  busy: 'download_busy',
  failed: 'download_failed',
};

export function downloadFailureText(failure: FailedDownload | undefined, keptStoredCopy: boolean): string {
  const reason =
    failure?.fault === 'no_space' && failure.neededBytes !== undefined
      ? l10n('download_no_space_needed', [formatBytes(failure.neededBytes)])
      : l10n(REASONS[failure?.fault ?? 'failed']);
  return keptStoredCopy ? `${reason}\n\n${l10n('download_kept_copy')}` : reason;
}
