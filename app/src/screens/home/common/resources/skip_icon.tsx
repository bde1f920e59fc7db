// The skip buttons' icon: a circular arrow with the number of seconds inside, as iOS players
// draw it (ionicons has the arrow but not the numbered forms).
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';

export function SkipIcon({
  seconds,
  direction,
}: {
  seconds: number;
  direction: 'back' | 'forward';
}): ReactNode {
  return (
    <span className="player-skip-icon" aria-hidden="true">
      <IonIcon
        icon={refreshOutline}
        className={direction === 'back' ? 'player-skip-arrow-back' : undefined}
      />
      <span className="player-skip-number">{seconds}</span>
    </span>
  );
}
