// The loading and failure bodies the players share.
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { AppText } from '../../../../core/design_system/app_text';

export function PlayerLoading({ testId }: { testId: string }): ReactNode {
  return (
    <div className="player-centre" data-testid={testId}>
      <IonSpinner name="crescent" />
    </div>
  );
}

/** The message of a failure; `withIcon` adds the warning triangle the image viewer shows. */
export function PlayerError({
  message,
  withIcon,
  testId,
}: {
  message: string;
  withIcon: boolean;
  testId: string;
}): ReactNode {
  return (
    <div className="player-message">
      {withIcon ? <IonIcon icon={warning} className="player-warning-icon" aria-hidden="true" /> : null}
      <AppText.body text={message} align="center" testId={testId} />
    </div>
  );
}
