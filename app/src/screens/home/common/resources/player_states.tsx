// The loading and failure bodies the players share.
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { AppText } from '../../../../core/design_system/app_text';
import { DownloadProgressView } from '../../../../components/download_progress';
import type { DownloadManager } from '../../../../services/download_manager';

export function PlayerLoading({ testId }: { testId: string }): ReactNode {
  return (
    <div className="player-centre" data-testid={testId}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/**
 * The message of a failure; `withIcon` adds the warning triangle the image viewer shows. With
 * `download`, a material that is not on the device yet shows its download's progress and cancel
 * below the message while one runs.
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
  download?: { downloads: DownloadManager; resourceId: string };
}): ReactNode {
  return (
    <div className="player-message">
      {withIcon ? <IonIcon icon={warning} className="player-warning-icon" aria-hidden="true" /> : null}
      <AppText.body text={message} align="center" testId={testId} />
      {download ? (
        <DownloadProgressView
          downloads={download.downloads}
          resourceId={download.resourceId}
          testId={testId}
        />
      ) : null}
    </div>
  );
}
