// The materials of one course type for a teacher, by category and with their audience tags:
// download, open in the matching viewer, or download again.
import type { ReactNode } from 'react';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { useService } from '../../../core/use_service';
import type { AppResource } from '../../../database/records';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { DownloadAllBar } from '../../../components/download_all_bar';
import { ResourceListView } from '../../../components/resource_list_view';
import { TeacherProvider } from '../../../providers/teacher_provider';
import { useOpenResource } from '../common/resources/open_resource';
import { useDownloadAction } from '../common/resources/use_download_action';

/**
 * The name is only for display, as the heading and as an argument to the opener; the id is what
 * finds the materials.
 */
export interface ResourceDetailScreenProps {
  typeName: string;
  typeId: string;
}

/**
 * One shared empty map stands in for a type without a group, so the lookup gives the same object
 * at each render and the code below needs no null case.
 */
const NO_MATERIALS: ReadonlyMap<string, readonly AppResource[]> = new Map();

function ResourceDetailScreen({ typeName, typeId }: ResourceDetailScreenProps): ReactNode {
  useL10n();
  const teacher = useService(TeacherProvider);
  const openResource = useOpenResource(teacher.downloader, typeName);

  // Takes a download already under way together with the resource's id; the error key passed here
  // belongs to this screen.
  const settle = useDownloadAction('resource_detail.download_error', teacher.downloader);
  // With `again` false this calls downloadResource, with true refreshResource, on the same three
  // arguments. The call starts before `settle` receives its promise, and nothing is returned to
  // the list. The download-all bar does not come through here: it calls downloadResource itself
  // and gets the promise back.
  const download = (resource: AppResource, again: boolean): void => {
    settle(
      again
        ? teacher.refreshResource(resource.id, resource.title, resource.extension)
        : teacher.downloadResource(resource.id, resource.title, resource.extension),
      resource.id,
    );
  };
  // The outer map is keyed by course type id, and the inner one holds lists of resources. The list
  // view takes the inner map grouped as it is, while the bar above needs it flattened into one
  // array.
  const materials = teacher.groupedResources.get(typeId) ?? NO_MATERIALS;

  return (
    <GlassScaffold title={l10n('course_type')} showBackButton testId="resource_detail">
      <CustomPullToRefresh onRefresh={() => teacher.fetchResources()} testId="resource_detail.refresh">
        <div style={{ padding: '16px 20px 8px' }}>
          <AppText.heading2 text={typeName} testId="resource_detail.name" />
        </div>
        <DownloadAllBar
          downloads={teacher.downloader.downloads}
          materials={[...materials.values()].flat()}
          isDownloaded={(id) => teacher.isDownloaded(id)}
          download={(resource) => teacher.downloadResource(resource.id, resource.title, resource.extension)}
          testId="resource_detail.download_all"
        />
        {ResourceListView.buildResourceSlivers({
          downloads: teacher.downloader.downloads,
          grouped: materials,
          isDownloaded: (id) => teacher.isDownloaded(id),
          isDownloading: (id) => teacher.isDownloading(id),
          // The list's two callbacks share one path and differ only in the flag: false for a first
          // download, true to fetch a material again.
          onDownload: (resource) => download(resource, false),
          onRefresh: (resource) => download(resource, true),
          onOpen: openResource,
          showRoleLabels: true,
        })}
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}

/** The teacher's material screen of one course type. */
export const _ResourceDetailScreen = ResourceDetailScreen;
