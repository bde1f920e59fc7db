/**
 * An image of a manual block: a note field, an inline picture, a card that
 * opens the material, or the not-found text. The lookups run each time the
 * element is created; nothing is cached between blocks.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronForwardCircle,
  cloudDownloadOutline,
  document,
  documentText,
  image,
  musicalNotes,
  playCircle,
  videocam,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppCard, AppCardVariant } from '../../../../../components/app_card';
import { l10n } from '../../../../../core/l10n_service';
import type { AppResource } from '../../../../../database/records';
import {
  immediateManualMediaView,
  resolveManualMedia,
  type ManualMediaView,
} from './manual_media_resolution';
import { ManualNoteEditor } from './manual_note_editor';
import { DownloadProgressView } from '../../../../../components/download_progress';
import { ResourceDownloader } from '../../../../../services/resource_downloader';
import { useManualViewer } from './manual_viewer_context';

const categoryIcons: Readonly<Record<string, string>> = {
  audio: musicalNotes,
  video: videocam,
  image,
  manual: documentText,
};

export interface ManualMediaRendererProps {
  /** The image target, as the Markdown pipeline hands it over. */
  uri: string;
}

export function ManualMediaRenderer({ uri }: ManualMediaRendererProps): ReactNode {
  const viewer = useManualViewer();
  const immediate = useMemo(() => immediateManualMediaView(uri), [uri]);
  if (immediate?.kind === 'note') {
    const userId = viewer.downloader.userId;
    // A manual is only shown after a decryption that needs a user; without one there is nowhere to save.
    if (userId === undefined) return null;
    return (
      <ManualNoteEditor
        key={`${userId}/${viewer.manualId}/${immediate.noteKey}`}
        database={viewer.database}
        userId={userId}
        manualId={viewer.manualId}
        noteKey={immediate.noteKey}
      />
    );
  }
  return <ManualMaterial uri={uri} initial={immediate} />;
}

function ManualMaterial({ uri, initial }: { uri: string; initial: ManualMediaView | null }): ReactNode {
  const { database, downloader, languageId } = useManualViewer();
  // The answer is kept with the target it belongs to, so a new target shows the spinner at once.
  const [resolved, setResolved] = useState<{ uri: string; view: ManualMediaView } | null>(null);
  const view = initial ?? (resolved?.uri === uri ? resolved.view : null);

  useEffect(() => {
    if (initial) return undefined;
    let shown = true;
    // A failure other than a failed lookup (which reads as not found) is left to the error log.
    void resolveManualMedia(uri, { database, downloader, languageId }).then((answer) => {
      if (shown) setResolved({ uri, view: answer });
    });
    return () => {
      shown = false;
    };
  }, [uri, initial, database, downloader, languageId]);

  if (view === null) {
    return (
      <div className="manual-media-loading">
        <IonSpinner name="lines-small" data-testid="manual.media.loading" />
      </div>
    );
  }
  switch (view.kind) {
    case 'missing':
      return (
        <div className="manual-media-missing" data-testid="manual.media.missing">
          {`Resource not found: ${view.key}`}
        </div>
      );
    case 'note':
      // Drawn by ManualMediaRenderer before a material is ever looked up.
      return null;
    case 'image':
      return <ManualInlineImage resource={view.resource} bytes={view.bytes} />;
    case 'card':
      return <ManualMediaCard resource={view.resource} downloaded={view.downloaded} />;
  }
}

function ManualInlineImage({ resource, bytes }: { resource: AppResource; bytes: Uint8Array }): ReactNode {
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // A copy into a plain buffer: the decrypted bytes may be a view into a larger one. The
    // object URL lives exactly as long as the element shows it.
    const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    if (picture.current) picture.current.src = objectUrl;
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  return (
    <img ref={picture} className="manual-media-image" alt={resource.title} data-testid="manual.media.image" />
  );
}

function ManualMediaCard({
  resource,
  downloaded,
}: {
  resource: AppResource;
  downloaded: boolean;
}): ReactNode {
  const { onOpenMedia, onMaterialNotDownloaded, downloader } = useManualViewer();
  const tap = (): void => {
    if (downloaded) onOpenMedia(resource);
    else onMaterialNotDownloaded(resource);
  };
  // Another manual opens as a page to read, not to play.
  const isManual = resource.category === 'manual';
  const subtitle = downloaded
    ? isManual
      ? l10n('manual_tap_to_open')
      : l10n('manual_tap_to_play')
    : l10n('manual_not_downloaded');
  return (
    <div className="manual-media-card" data-testid="manual.media.card">
      <AppCard variant={AppCardVariant.glass} padding={12} onTap={tap} testId="manual.media.card.tap">
        <div className="manual-media-card-row">
          <div className="manual-media-card-icon">
            <IonIcon icon={categoryIcons[resource.category] ?? document} aria-hidden="true" />
          </div>
          <div className="manual-media-card-text">
            <div className="manual-media-card-title">{resource.title}</div>
            <div className="manual-media-card-subtitle">{subtitle}</div>
            <DownloadProgressView
              downloads={downloader instanceof ResourceDownloader ? downloader.downloads : undefined}
              resourceId={resource.id}
              testId="manual.media.card"
            />
          </div>
          <IonIcon
            icon={downloaded ? (isManual ? chevronForwardCircle : playCircle) : cloudDownloadOutline}
            className={downloaded ? 'manual-media-card-play' : 'manual-media-card-cloud'}
            aria-hidden="true"
          />
        </div>
      </AppCard>
    </div>
  );
}
