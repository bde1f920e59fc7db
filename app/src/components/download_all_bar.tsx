// "Download all" above a course type's materials: one press queues every material not yet on
// the device (two run at once, the rest wait); while the batch runs, its overall progress and a
// cancel. A batch cut short (the app closed) continues from each material's ".part" when the
// user presses it again.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { AppText } from '../core/design_system/app_text';
import { l10n } from '../core/l10n_service';
import type { AppResource } from '../database/records';
import { formatBytes } from '../services/byte_size';
import type { DownloadManager } from '../services/download_manager';
import { AppButton, AppButtonVariant } from './app_button';
import { DownloadProgressBar } from './download_progress';

export interface DownloadAllBarProps {
  downloads: DownloadManager;
  materials: readonly AppResource[];
  isDownloaded: (id: string) => boolean;
  /** Starts one material's download through the data service; answers whether it was stored. */
  download: (material: AppResource) => Promise<boolean>;
  /** Told how many of the batch could not be stored, when there were any. */
  onFinished?: (failed: number) => void;
  testId: string;
}

export function DownloadAllBar({
  downloads,
  materials,
  isDownloaded,
  download,
  onFinished,
  testId,
}: DownloadAllBarProps): ReactNode {
  const subscribe = useCallback(
    (onChange: () => void) => {
      downloads.addListener(onChange);
      return () => downloads.removeListener(onChange);
    },
    [downloads],
  );
  const version = useCallback(() => downloads.version, [downloads]);
  useSyncExternalStore(subscribe, version, version);

  const batch = downloads.batchProgress;
  if (batch) {
    const percent = batch.total > 0 ? Math.min(100, Math.floor((batch.received * 100) / batch.total)) : 0;
    const text = l10n('download_all_progress', [
      String(batch.count - batch.remaining),
      String(batch.count),
      String(percent),
    ]);
    return (
      <div style={{ padding: '8px 20px' }} data-testid={`${testId}.running`}>
        <AppText.bodySmall text={text} testId={`${testId}.progress_text`} />
        <DownloadProgressBar
          entry={{ state: 'downloading', received: batch.received, total: batch.total }}
          testId={testId}
        />
        <div style={{ marginTop: 8 }}>
          <AppButton
            label={l10n('download_all_cancel')}
            variant={AppButtonVariant.secondary}
            onPress={() => downloads.cancelAll()}
            testId={`${testId}.cancel`}
          />
        </div>
      </div>
    );
  }

  const missing = materials.filter(
    (material) => !isDownloaded(material.id) && !downloads.entryOf(material.id),
  );
  if (missing.length === 0) return null;
  const size = missing.reduce((sum, material) => sum + Math.max(0, material.fileSize), 0);
  const start = (): void => {
    const byId = new Map(missing.map((material) => [material.id, material]));
    void downloads
      .downloadAll(
        missing.map((material) => ({ id: material.id, size: material.fileSize })),
        (id) => {
          const material = byId.get(id);
          return material ? download(material) : Promise.resolve(false);
        },
      )
      .then(() => {
        // A cancelled one records no failure and is not counted.
        const failed = missing.filter((material) => downloads.failureOf(material.id)).length;
        if (failed > 0) onFinished?.(failed);
      });
  };
  return (
    <div style={{ padding: '8px 20px' }} data-testid={testId}>
      <AppButton
        label={l10n('download_all_label', [String(missing.length), formatBytes(size)])}
        icon={cloudDownloadOutline}
        variant={AppButtonVariant.secondary}
        onPress={start}
        fullWidth
        testId={`${testId}.start`}
      />
    </div>
  );
}
