// A scrolling list with the standard pull-to-refresh control in front of its sections. It can
// always be pulled: the inner column is a pixel taller than the viewport even when the content
// is short, so iOS bounces (and its native refresher engages) on a nearly empty list too.
import type { ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { debugLog } from '../core/log';
import './custom_pull_to_refresh.css';

export interface CustomPullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  testId?: string;
}

export function CustomPullToRefresh({
  onRefresh,
  children,
  testId = 'refresh',
}: CustomPullToRefreshProps): ReactNode {
  const refresh = async (event: CustomEvent<RefresherEventDetail>): Promise<void> => {
    try {
      await onRefresh();
    } catch (error) {
      // The screens' refresh actions report through their services; anything that still
      // escapes must not leave the control spinning forever.
      debugLog(`Refresh failed: ${String(error)}`);
    } finally {
      event.detail.complete();
    }
  };

  return (
    <IonContent className="custom-pull-to-refresh" scrollY data-testid={testId}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void refresh(event)}
        data-testid={`${testId}.control`}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="custom-pull-to-refresh-body">{children}</div>
    </IonContent>
  );
}
