// One course type's materials for the student, by category with their download state; a
// downloaded material opens in the viewer of its category with the student's downloader.
import { useEffect, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useMountedRef } from '../../../core/use_mounted_ref';
import { useService } from '../../../core/use_service';
import type { AppResource } from '../../../database/records';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ResourceListView } from '../../../components/resource_list_view';
import { StudentProvider } from '../../../providers/student_provider';
import { useOpenResource } from '../common/resources/open_resource';
import { materialsByCategory } from './practice_course_types';
import { OK_BUTTON, useAskAlert } from './student_alerts';
import './student.css';

const T = 'course_resources';
const DOWNLOAD_FAILED = 'The material could not be downloaded. Please check your connection and try again.';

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
  const ask = useAskAlert();
  const mounted = useMountedRef();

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

  // The row falls back to "not downloaded" by itself; the alert says why.
  const settle = (work: Promise<boolean>): void => {
    work
      .catch(() => false)
      .then((stored) => {
        if (!stored && mounted.current) {
          void ask({
            testId: `${T}.download_error`,
            header: 'Error',
            message: DOWNLOAD_FAILED,
            buttons: [OK_BUTTON],
          });
        }
      })
      .catch(() => undefined);
  };
  return (
    <GlassScaffold title={title} showBackButton testId={T}>
      <CustomPullToRefresh onRefresh={() => student.fetchResources()} testId={`${T}.list`}>
        {ResourceListView.buildResourceSlivers({
          grouped: materialsByCategory(student.resources, courseTypeId),
          isDownloaded: (id) => student.isDownloaded(id),
          isDownloading: (id) => student.isDownloading(id),
          onDownload: (resource: AppResource) =>
            settle(student.downloadResource(resource.id, resource.title, resource.extension)),
          onRefresh: (resource: AppResource) =>
            settle(student.refreshResource(resource.id, resource.title, resource.extension)),
          onOpen: _openResource,
        })}
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}
