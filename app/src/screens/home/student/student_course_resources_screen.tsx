// One course type's materials for the student, by category with their download state; a
// downloaded material opens in the viewer of its category with the student's downloader.
import { useEffect, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useService } from '../../../core/use_service';
import type { AppResource } from '../../../database/records';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { DownloadAllBar } from '../../../components/download_all_bar';
import { ResourceListView } from '../../../components/resource_list_view';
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
  const _openResource = useOpenResource(student.downloader, title);
  const settle = useDownloadAction(`${T}.download_error`, student.downloader);
  const materials = materialsByCategory(student.resources, courseTypeId);

  useEffect(() => {
    void student.fetchResources();
  }, [student]);

  if (student.isLoading && student.resources.length === 0) {
    return (
      <GlassScaffold title="Loading..." showBackButton testId={T}>
        <div className="student-spinner-page">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      </GlassScaffold>
    );
  }

  return (
    <GlassScaffold title={title} showBackButton testId={T}>
      <CustomPullToRefresh onRefresh={() => student.fetchResources()} testId={`${T}.list`}>
        <DownloadAllBar
          downloads={student.downloader.downloads}
          materials={[...materials.values()].flat()}
          isDownloaded={(id) => student.isDownloaded(id)}
          download={(resource) => student.downloadResource(resource.id, resource.title, resource.extension)}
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
