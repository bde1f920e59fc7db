// Opens a material in the viewer of its category as a new page of the current tab. The viewers
// (media elements, the Markdown stack) load with their first use, not with the app.
import { useCallback } from 'react';
import type { AppResource } from '../../../../database/records';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { usePushPage } from '../../page_stack';
import { usePreloadPages, usePushLazyPage } from '../../use_push_lazy_page';

const loadAudioPlayer = () => import('./audio_player_screen');
const loadVideoPlayer = () => import('./video_player_screen');
const loadImageViewer = () => import('./image_viewer_screen');
const loadManualViewer = () => import('./manual/manual_viewer_screen');
const viewers = [loadAudioPlayer, loadVideoPlayer, loadImageViewer, loadManualViewer];

/**
 * `_openResource` for a list: audio gets `subtitle` (the course type's name) under its title;
 * a material of another category than the four does nothing.
 */
export function useOpenResource(
  downloader: ResourceDownloader,
  subtitle?: string,
): (material: AppResource) => void {
  const pushPage = usePushPage();
  const pushLazyPage = usePushLazyPage();
  usePreloadPages(viewers);
  return useCallback(
    (material: AppResource) => {
      const common = {
        resourceId: material.id,
        title: material.title,
        extension: material.extension,
        downloader,
      };
      switch (material.category) {
        case 'audio':
          pushLazyPage(async () => {
            const { AudioPlayerScreen } = await loadAudioPlayer();
            return <AudioPlayerScreen {...common} {...(subtitle === undefined ? {} : { subtitle })} />;
          });
          return;
        case 'video':
          pushLazyPage(async () => {
            const { VideoPlayerScreen } = await loadVideoPlayer();
            return <VideoPlayerScreen {...common} />;
          });
          return;
        case 'image':
          pushLazyPage(async () => {
            const { ImageViewerScreen } = await loadImageViewer();
            return <ImageViewerScreen {...common} />;
          });
          return;
        case 'manual':
          pushLazyPage(async () => {
            const { ManualMaterialPlayer, ManualViewerScreen } =
              await import('./manual/manual_viewer_screen');
            // A manual opened from a manual is pushed like any material; back returns to the first.
            const openEmbedded = (embedded: AppResource): void =>
              pushPage(
                <ManualMaterialPlayer
                  resource={embedded}
                  downloader={downloader}
                  onOpenMaterial={openEmbedded}
                />,
              );
            return (
              <ManualViewerScreen
                resourceId={material.id}
                title={material.title}
                downloader={downloader}
                languageId={material.languageId}
                onOpenMaterial={openEmbedded}
              />
            );
          });
          return;
        default:
          return;
      }
    },
    [downloader, pushLazyPage, pushPage, subtitle],
  );
}
