// A material's download as every screen shows it: "waiting" while it is queued, then a bar with
// the percent and the bytes of the total, and a cancel button that stops it and removes what it
// had written. Subscribes to the user's download queue itself, so only this part redraws.
import { useCallback, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { colorVar } from '../core/design_system/app_colors';
import { AppText } from '../core/design_system/app_text';
import { l10n } from '../core/l10n_service';
import { percentOf, type DownloadEntry, type DownloadManager } from '../services/download_manager';
import { formatBytes } from '../services/byte_size';

/** The queue entry of one material, kept current. */
export function useDownloadEntry(
  downloads: DownloadManager | undefined,
  id: string,
): DownloadEntry | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      downloads?.addListener(onChange);
      return () => downloads?.removeListener(onChange);
    },
    [downloads],
  );
  const snapshot = useCallback(() => downloads?.entryOf(id), [downloads, id]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The text of an entry: "Waiting…", "45% · 12.3 MB of 27.0 MB", or the bytes so far. */
export function progressText(entry: DownloadEntry): string {
  if (entry.state === 'waiting') return l10n('download_waiting');
  const percent = percentOf(entry);
  if (percent === undefined || entry.total === undefined) {
    return l10n('download_progress_unknown', [formatBytes(entry.received)]);
  }
  return l10n('download_progress', [String(percent), formatBytes(entry.received), formatBytes(entry.total)]);
}

export function DownloadProgressBar({ entry, testId }: { entry: DownloadEntry; testId: string }): ReactNode {
  const percent = entry.state === 'downloading' ? (percentOf(entry) ?? 0) : 0;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={progressText(entry)}
      data-testid={`${testId}.bar`}
      data-percent={entry.state === 'downloading' ? percent : undefined}
      data-received={entry.state === 'downloading' ? entry.received : undefined}
      style={{
        height: 4,
        borderRadius: 2,
        marginTop: 6,
        overflow: 'hidden',
        background: `color-mix(in srgb, ${colorVar('textMuted')} 25%, transparent)`,
      }}
    >
      <div
        style={{
          width: `${percent}%`,
          height: '100%',
          background: colorVar('primary'),
          transition: 'width 0.2s linear',
        }}
      />
    </div>
  );
}

export function DownloadCancelButton({
  onCancel,
  testId,
}: {
  onCancel: () => void;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={l10n('download_cancel')}
      data-testid={`${testId}.cancel`}
      onClick={(event: MouseEvent) => {
        // Inside a row whose own tap opens or downloads.
        event.stopPropagation();
        onCancel();
      }}
      style={{
        display: 'flex',
        padding: 4,
        margin: -4,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        fontSize: 22,
        color: colorVar('textMuted'),
      }}
    >
      <IonIcon icon={closeCircle} aria-hidden="true" />
    </button>
  );
}

/** Progress line and bar, with the cancel button beside them; nothing when not queued. */
export function DownloadProgressView({
  downloads,
  resourceId,
  testId,
  textColor,
}: {
  downloads: DownloadManager | undefined;
  resourceId: string;
  testId: string;
  /** The progress line's colour where the secondary grey is too faint (a coloured background). */
  textColor?: string;
}): ReactNode {
  const entry = useDownloadEntry(downloads, resourceId);
  if (!entry || !downloads) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid={`${testId}.progress`}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <AppText.bodySmall
          text={progressText(entry)}
          {...(textColor ? { style: { color: textColor } } : {})}
          testId={`${testId}.progress_text`}
        />
        <DownloadProgressBar entry={entry} testId={testId} />
      </div>
      <DownloadCancelButton onCancel={() => downloads.cancel(resourceId)} testId={testId} />
    </div>
  );
}
