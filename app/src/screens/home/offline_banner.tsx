// The strip above the tab bar that tells the user the screens show what the device stored:
// while the device reports no network, and, once it is back, while the sync that had failed
// catches up. It says nothing at an ordinary start, so it never flashes by on a good network.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';
import { l10n } from '../../core/l10n_service';
import { usePlatform } from '../../core/platform_context';
import type { SyncRetry } from '../../core/sync_retry';
import './offline_banner.css';

export type OfflineBannerState = 'offline' | 'catching_up' | 'hidden';

/** What the banner shows for the device's network and the sync's progress. */
export function offlineBannerState(online: boolean, retry: SyncRetry): OfflineBannerState {
  if (!online) return 'offline';
  return retry.isRunning && retry.lastOutcome === 'failed' ? 'catching_up' : 'hidden';
}

function useOnline(): boolean {
  const { device } = usePlatform();
  const subscribe = useCallback((onChange: () => void) => device.onNetworkChange(onChange), [device]);
  return useSyncExternalStore(subscribe, () => device.isOnline());
}

function useRetryRunning(retry: SyncRetry): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      retry.addListener(onChange);
      return () => retry.removeListener(onChange);
    },
    [retry],
  );
  return useSyncExternalStore(subscribe, () => retry.isRunning);
}

/** Placed in the tabs' bottom slot, before the tab bar, so that it sits just above it. */
export function OfflineBanner({ retry }: { retry: SyncRetry }): ReactNode {
  const online = useOnline();
  useRetryRunning(retry);
  const state = offlineBannerState(online, retry);
  if (state === 'hidden') return null;
  return (
    <div
      slot="bottom"
      role="status"
      className="offline-banner"
      data-testid="shell.offline_banner"
      data-state={state}
    >
      {state === 'offline' ? (
        <>
          <IonIcon icon={cloudOfflineOutline} className="offline-banner-icon" aria-hidden="true" />
          <span className="offline-banner-title">{l10n('offline')}</span>
          <span className="offline-banner-text">{l10n('offline_saved_data')}</span>
        </>
      ) : (
        <>
          <IonIcon icon={cloudDoneOutline} className="offline-banner-icon" aria-hidden="true" />
          <span className="offline-banner-text">{l10n('loading')}</span>
        </>
      )}
    </div>
  );
}
