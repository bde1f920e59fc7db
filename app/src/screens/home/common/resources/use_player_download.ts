// The download a player offers for a material that is not on the device: started from the
// player's own state, shown there with its progress and cancel, and the material opened by
// itself once stored. A failure stays on screen in the user's words; a stored copy (a renewal
// started elsewhere) is never touched by it. A cancel the user asked for says nothing.
import { useCallback, useEffect, useState } from 'react';
import { useMountedRef } from '../../../../core/use_mounted_ref';
import type { DownloadManager } from '../../../../services/download_manager';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { downloadFailureText } from './download_failure_text';

export interface PlayerDownload {
  downloads: DownloadManager;
  resourceId: string;
  /** Starts the download, or joins the one already queued for this material. */
  start: () => void;
  /** Why the last download did not store the material; undefined before one or after a cancel. */
  failure: string | undefined;
}

/**
 * `active`: the player shows its "not downloaded" state. A download of the material already
 * queued (from its row) is joined at once, so the player opens when it ends too.
 */
export function usePlayerDownload(
  downloader: Pick<ResourceDownloader, 'downloads' | 'isDownloaded'>,
  resourceId: string,
  active: boolean,
  onStored: () => void,
): PlayerDownload {
  const mounted = useMountedRef();
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const { downloads } = downloader;

  /** Follows the material's download to its end; starts one when none is queued. */
  const follow = useCallback(() => {
    void downloads.download(resourceId).then(async (outcome) => {
      if (!mounted.current) return;
      if (outcome.kind === 'stored') onStored();
      else if (outcome.kind === 'failed') {
        const text = downloadFailureText(
          outcome,
          await downloader.isDownloaded(resourceId).catch(() => false),
        );
        if (mounted.current) setFailure(text);
      }
    });
  }, [downloader, downloads, mounted, onStored, resourceId]);

  const start = useCallback(() => {
    setFailure(undefined);
    follow();
  }, [follow]);

  useEffect(() => {
    if (active && downloads.entryOf(resourceId)) follow();
  }, [active, downloads, resourceId, follow]);

  return { downloads, resourceId, start, failure };
}
