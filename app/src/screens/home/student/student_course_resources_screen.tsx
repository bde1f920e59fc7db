// One course type's materials for the student, by category with their download state; a
// downloaded material opens in the viewer of its category with the student's downloader.
import { useEffect, type ReactNode } from 'react';
import { IonSpinner, useIonAlert } from '@ionic/react';
import { l10n, l10nPlural } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { useService } from '../../../core/use_service';
import type { AppResource } from '../../../database/records';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { DownloadAllBar } from '../../../components/download_all_bar';
import { ResourceListView } from '../../../components/resource_list_view';
import { ConfigProvider } from '../../../providers/config_provider';
import { StudentProvider } from '../../../providers/student_provider';
import { useOpenResource } from '../common/resources/open_resource';
import { useDownloadAction } from '../common/resources/use_download_action';
import { materialsByCategory } from './practice_course_types';
import './student.css';

const T = 'course_resources';

export interface StudentCourseResourcesScreenProps {
  courseTypeId: string;
  /** The course type's name, or the course's title when the name is unknown. */
  title: string;
}

export function StudentCourseResourcesScreen({
  courseTypeId,
  title,
}: StudentCourseResourcesScreenProps): ReactNode {
  const student = useService(StudentProvider);
  useL10n();
  // The type's name in the interface language once the reference data has it (it follows a
  // change of language); the name it was opened with until then.
  const shownTitle =
    useService(ConfigProvider).courseTypes.find((type) => type.id === courseTypeId)?.name ?? title;
  const _openResource = useOpenResource(student.downloader, shownTitle);
  const settle = useDownloadAction(`${T}.download_error`, student.downloader);
  const [presentAlert] = useIonAlert();
  const materials = materialsByCategory(student.resources, courseTypeId);

  // The materials are kept in the language they were fetched in: a change of language asks again.
  // Keyed on the data service's language, not the texts': those load first, and a fetch made
  // before the service has the new language files the language-less materials (the media) under
  // the old one, so the store's load for the new language then drops them from the list.
  const contentLanguage = student.language;
  useEffect(() => {
    void student.fetchResources();
  }, [student, contentLanguage]);

  if (student.isLoading && student.resources.length === 0) {
    return (
      <GlassScaffold title={l10n('course_resources_loading')} showBackButton testId={T}>
        <div className="student-spinner-page">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      </GlassScaffold>
    );
  }

  return (
    <GlassScaffold title={shownTitle} showBackButton testId={T}>
      <CustomPullToRefresh onRefresh={() => student.fetchResources()} testId={`${T}.list`}>
        <DownloadAllBar
          downloads={student.downloader.downloads}
          materials={[...materials.values()].flat()}
          isDownloaded={(id) => student.isDownloaded(id)}
          download={(resource) => student.downloadResource(resource.id, resource.title, resource.extension)}
          onFinished={(failed) =>
            void presentAlert({
              header: l10n('error'),
              message: l10nPlural('download_all_failed', failed),
              buttons: [l10n('ok')],
              htmlAttributes: { 'data-testid': `${T}.download_all.failed` },
            })
          }
          testId={`${T}.download_all`}
        />
        {ResourceListView.buildResourceSlivers({
          grouped: materials,
          isDownloaded: (id) => student.isDownloaded(id),
          isDownloading: (id) => student.isDownloading(id),
          onDownload: (resource: AppResource) =>
            settle(student.downloadResource(resource.id, resource.title, resource.extension), resource.id),
          onRefresh: (resource: AppResource) =>
            settle(student.refreshResource(resource.id, resource.title, resource.extension), resource.id),
          onOpen: _openResource,
          downloads: student.downloader.downloads,
        })}
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}
