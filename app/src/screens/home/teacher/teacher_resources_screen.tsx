// The resources tab of a teacher: the course types he may teach, each with how many sections of
// material it has, opening the type's materials.
import { useEffect, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, folderOutline } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n, l10nPlural } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { useService } from '../../../core/use_service';
import { CardWrapper } from '../../../components/card_wrapper';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ConfigProvider } from '../../../providers/config_provider';
import { TeacherProvider } from '../../../providers/teacher_provider';
import { usePushPage } from '../page_stack';
import { offeredCourseTypes } from './add_course_form';
import { _ResourceDetailScreen } from './resource_detail_screen';
import './teacher.css';

/**
 * Joins two services: the configuration knows the course types, the teacher service knows which
 * are allowed and what material exists. A change in either redraws the list.
 */
export function TeacherResourcesScreen(): ReactNode {
  useL10n();
  const teacher = useService(TeacherProvider);
  const config = useService(ConfigProvider);
  const pushPage = usePushPage();

  useEffect(() => {
    // Waits for the next frame so that the page can paint before the loads begin; leaving earlier
    // cancels all three. They are started side by side and none is awaited, so the list may fill
    // in steps.
    const frame = requestAnimationFrame(() => {
      void teacher.fetchResources();
      void teacher.fetchDashboard();
      void config.fetchCourseTypes();
    });
    return () => cancelAnimationFrame(frame);
  }, [teacher, config]);

  // Unlike the first load, the three run one after another, and the returned promise settles after
  // the last, which lets the pull gesture know when the refresh is over. If one rejects, those
  // after it are not started.
  const refresh = async (): Promise<void> => {
    await teacher.fetchResources();
    await teacher.fetchDashboard();
    await config.fetchCourseTypes();
  };

  // The list is built from the types on offer, not from the resources, so a type without material
  // still gets its tile.
  const types = offeredCourseTypes(config.courseTypes, teacher.allowedCourseTypes);
  // A map from type id to that type's sections; the size of the inner collection is the number
  // shown on the tile.
  const grouped = teacher.groupedResources;
  let body: ReactNode;
  // Looks at the resources and not at the types: while a load runs and there are no resources, the
  // spinner shows even if the types are already known. Once some are loaded, a refresh leaves the
  // list in place.
  if (teacher.isLoading && teacher.resources.length === 0) {
    body = (
      <div className="teacher-centre">
        <IonSpinner name="crescent" data-testid="teacher_resources.loading" />
      </div>
    );
  } else if (types.length > 0) {
    body = (
      <div data-testid="teacher_resources.list">
        {types.map((type) => {
          const testId = `teacher_resources.type.${type.id}`;
          // A type missing from the map has no material and counts as 0; with sections "A" and "B"
          // it would be 2, however many resources each holds.
          const sections = grouped.get(type.id)?.size ?? 0;
          return (
            <CardWrapper
              key={type.id}
              testId={testId}
              onTap={() => pushPage(<_ResourceDetailScreen typeName={type.name} typeId={type.id} />)}
            >
              <div className="teacher-tile">
                <div className="teacher-tile-icon">
                  <IonIcon icon={folderOutline} aria-hidden="true" />
                </div>
                <div className="teacher-tile-text">
                  <AppText.body text={type.name} style={{ fontWeight: 700 }} testId={`${testId}.name`} />
                  <AppText.bodySmall
                    text={l10nPlural('sections_available', sections)}
                    testId={`${testId}.sections`}
                  />
                </div>
                <IonIcon icon={chevronForward} className="teacher-chevron" aria-hidden="true" />
              </div>
            </CardWrapper>
          );
        })}
      </div>
    );
  } else {
    // Reached when no type is on offer, even if resources have been loaded, since they can only be
    // opened through a type.
    body = (
      <div className="teacher-centre">
        <AppText.body
          text={l10n('no_authorized_resources')}
          align="center"
          style={{ color: colorVar('textSecondary') }}
          testId="teacher_resources.empty"
        />
      </div>
    );
  }

  return (
    <GlassScaffold title={l10n('resources')} testId="teacher_resources">
      <CustomPullToRefresh onRefresh={refresh} testId="teacher_resources.refresh">
        {body}
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}
