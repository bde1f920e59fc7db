// The practice tab: one entry per course type the student holds an approved registration for,
// each leading to that type's materials.
import { useEffect, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { book, chevronForward } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { useMountedRef } from '../../../core/use_mounted_ref';
import { useService } from '../../../core/use_service';
import { CardWrapper } from '../../../components/card_wrapper';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { StudentProvider } from '../../../providers/student_provider';
import { usePushPage } from '../page_stack';
import { approvedCourseTypes } from './practice_course_types';
import { StudentCourseResourcesScreen } from './student_course_resources_screen';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import './student.css';

/**
 * Prefix of the screen's test ids: type "t1" gives "practice.type.t1", and its name
 * "practice.type.t1.name".
 */
const T = 'practice';

/** The registrations first, then, while the screen is still shown, the catalogue. */
async function refreshPractice(student: StudentProvider, stillShown: () => boolean): Promise<void> {
  // The entries come from the registrations, so these are fetched first and the list need not wait
  // for the catalogue. If this call rejects, the catalogue is not requested and the caller's
  // promise rejects as well.
  await student.fetchMyRegistrations();
  // stillShown is a function because the answer is needed now, after the wait. A boolean passed in
  // at the start would still say the screen is shown after the student has left it.
  if (stillShown()) await student.fetchResources();
}

export function StudentPracticeScreen(): ReactNode {
  const student = useService(StudentProvider);
  useL10n();
  const pushPage = usePushPage();
  const mounted = useMountedRef();

  // Hands its promise to the pull-to-refresh. It is a new function on each render, so the effect
  // below calls refreshPractice directly; depending on _refresh would start a refresh after every
  // render.
  const _refresh = (): Promise<void> => refreshPractice(student, () => mounted.current);

  // The mounted ref keeps its identity, so in practice only a different student object runs this
  // again.
  useEffect(() => {
    // After the first frame; a new student service (another account) refreshes again.
    const frame = requestAnimationFrame(() => void refreshPractice(student, () => mounted.current));
    // Cancels only a frame that has not run yet. A refresh already under way goes on, and on
    // leaving the screen the mounted check keeps it from starting the catalogue fetch.
    return () => cancelAnimationFrame(frame);
  }, [student, mounted]);

  // Worked out afresh on each render from the registrations held now, so there is no second copy
  // to keep in step. The result maps type id to name, and the id serves as the list key.
  const types = approvedCourseTypes(student.myRegistrations);

  // The spinner shows only while loading with no registrations held, so a refresh does not hide
  // existing entries. When no type results, the text depends on why: with no registrations it
  // points to the people tab by its translated name; with some that yield no type, it speaks of
  // waiting for approval. The pre-line style keeps line breaks inside the translated text. The
  // name passed on a tap is just the opening title, since the materials screen prefers the
  // configured name once it finds one.
  return (
    <GlassScaffold title={l10n('practice')} testId={T}>
      {student.isLoading && student.myRegistrations.length === 0 ? (
        <div className="student-spinner-page">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      ) : (
        <CustomPullToRefresh onRefresh={_refresh} testId={`${T}.list`}>
          {types.size === 0 ? (
            <div className="student-centred" data-testid={`${T}.empty`}>
              <AppText.bodySmall
                text={
                  student.myRegistrations.length === 0
                    ? l10n('practice_no_registrations', [l10n('people')])
                    : l10n('practice_waiting_approval')
                }
                align="center"
                style={{ whiteSpace: 'pre-line' }}
                testId={`${T}.empty.text`}
              />
            </div>
          ) : (
            <div className="student-column" data-testid={`${T}.types`}>
              {[...types].map(([typeId, name]) => (
                <CardWrapper
                  key={typeId}
                  testId={`${T}.type.${typeId}`}
                  onTap={() => pushPage(<StudentCourseResourcesScreen courseTypeId={typeId} title={name} />)}
                >
                  <div className="student-row">
                    <div
                      style={{
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        flex: 'none',
                        width: 48,
                        height: 48,
                        borderRadius: 12,
                        background: 'rgba(var(--app-primary-rgb), 0.1)',
                        color: colorVar('primary'),
                        fontSize: 24,
                      }}
                    >
                      <IonIcon icon={book} aria-hidden="true" />
                    </div>
                    <div className="student-row-text">
                      <AppText.body
                        text={name}
                        style={{ fontWeight: 700 }}
                        testId={`${T}.type.${typeId}.name`}
                      />
                      <AppText.bodySmall text={l10n('practice_view_materials')} />
                    </div>
                    <IonIcon icon={chevronForward} className="student-chevron" aria-hidden="true" />
                  </div>
                </CardWrapper>
              ))}
            </div>
          )}
        </CustomPullToRefresh>
      )}
    </GlassScaffold>
  );
}
