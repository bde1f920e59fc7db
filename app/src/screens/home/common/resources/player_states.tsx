// The loading and failure bodies the players share, and their "not downloaded" state.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { colorVar } from '../../../../core/design_system/app_colors';
import { AppText } from '../../../../core/design_system/app_text';
import { l10n } from '../../../../core/l10n_service';
import { DownloadProgressView, useDownloadEntry } from '../../../../components/download_progress';
import type { PlayerDownload } from './use_player_download';

export function PlayerLoading({ testId }: { testId: string }): ReactNode {
  return (
    <div className="player-centre" data-testid={testId}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/**
 * The message of a failure; `withIcon` adds the warning triangle the image viewer shows. With
 * `download`, the material is not on the device: the message says so and offers the download,
 * which shows its progress and cancel here while it runs, and why it failed when it did.
 */
export function PlayerError({
  message,
  withIcon,
  testId,
  download,
}: {
  message: string;
  withIcon: boolean;
  testId: string;
  download?: PlayerDownload;
}): ReactNode {
  return (
    <div className="player-message">
      {withIcon ? <IonIcon icon={warning} className="player-warning-icon" aria-hidden="true" /> : null}
      <AppText.body text={message} align="center" testId={testId} />
      {download ? <PlayerDownloadControls download={download} testId={testId} /> : null}
    </div>
  );
}

function PlayerDownloadControls({
  download,
  testId,
}: {
  download: PlayerDownload;
  testId: string;
}): ReactNode {
  const entry = useDownloadEntry(download.downloads, download.resourceId);
  if (entry) {
    return (
      <div style={{ width: '100%', maxWidth: 360 }}>
        <DownloadProgressView
          downloads={download.downloads}
          resourceId={download.resourceId}
          testId={testId}
          textColor={colorVar('textPrimary')}
        />
      </div>
    );
  }
  return (
    <>
      {download.failure !== undefined ? (
        // Primary, not the secondary grey: over the player's coloured background that is too faint.
        <AppText.bodySmall
          text={download.failure}
          align="center"
          style={{ color: colorVar('textPrimary') }}
          testId={`${testId}.download_failure`}
        />
      ) : null}
      <IonButton onClick={download.start} data-testid={`${testId}.download`}>
        {l10n('download_now')}
      </IonButton>
    </>
  );
}
