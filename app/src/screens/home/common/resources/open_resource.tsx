// Opens a material in the viewer of its category as a new page of the current tab.
import { useCallback } from 'react';
import type { AppResource } from '../../../../database/records';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { usePushPage } from '../../page_stack';
import { AudioPlayerScreen } from './audio_player_screen';
import { ImageViewerScreen } from './image_viewer_screen';
import { ManualMaterialPlayer, ManualViewerScreen } from './manual/manual_viewer_screen';
import { VideoPlayerScreen } from './video_player_screen';

/**
 * `_openResource` for a list: audio gets `subtitle` (the course type's name) under its title;
 * a material of another category than the four does nothing.
 */
export function useOpenResource(
  downloader: ResourceDownloader,
  subtitle?: string,
): (material: AppResource) => void {
  const pushPage = usePushPage();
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
          pushPage(<AudioPlayerScreen {...common} {...(subtitle === undefined ? {} : { subtitle })} />);
          return;
        case 'video':
          pushPage(<VideoPlayerScreen {...common} />);
          return;
        case 'image':
          pushPage(<ImageViewerScreen {...common} />);
          return;
        case 'manual':
          pushPage(
            <ManualViewerScreen
              resourceId={material.id}
              title={material.title}
              downloader={downloader}
              languageId={material.languageId}
              onOpenMaterial={(embedded) =>
                pushPage(<ManualMaterialPlayer resource={embedded} downloader={downloader} />)
              }
            />,
          );
          return;
        default:
          return;
      }
    },
    [downloader, pushPage, subtitle],
  );
}
