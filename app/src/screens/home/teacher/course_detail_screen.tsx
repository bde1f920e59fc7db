// One of the teacher's courses with its participants: search them, remove a registration by
// swiping it away, approve or refuse a pending one, follow the check-ins made offline, and open
// the scanner that registers participants from their profiles' QR codes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  calendarOutline,
  checkmark,
  chevronBack,
  close,
  mailOutline,
  qrCodeOutline,
  searchOutline,
  trash,
} from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { debugLog } from '../../../core/log';
import { useService } from '../../../core/use_service';
import { AppCard, AppCardVariant } from '../../../components/app_card';
import { AppTextField } from '../../../components/app_text_field';
import { CardWrapper } from '../../../components/card_wrapper';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ProfileAvatar } from '../../../components/profile_avatar';
import type { CourseRegistration } from '../../../providers/course_registration';
import { TeacherProvider, type RegistrationDecision } from '../../../providers/teacher_provider';
import { usePreloadPages, usePushLazyPage } from '../use_push_lazy_page';
import { dateOrText } from './course_dates';
import { filterParticipants } from './participants';
import { QueuedCheckIns } from './queued_check_ins';
import { registrationStatusText } from '../common/registration_status_text';
import './teacher.css';

/**
 * Called both for preloading and on the tap. A dynamic import loads its module once, so after a
 * finished preload the tap gets the module that is already there.
 */
const loadScanner = () => import('./scan_qr_screen');
/**
 * Built once at module level, so the hook is handed the same array on each render.
 */
const scanner = [loadScanner];

export interface CourseDetailScreenProps {
  courseId: string;
}

/**
 * Holds only the search text itself; the course, its registrations and the check-ins are read from
 * the teacher provider on each render. The rows report what the user wants through `confirmDelete`
 * and `decide`, which call the provider and show the dialogs.
 */
export function CourseDetailScreen({ courseId }: CourseDetailScreenProps): ReactNode {
  useL10n();
  const teacher = useService(TeacherProvider);
  const pushLazyPage = usePushLazyPage();
  usePreloadPages(scanner);
  const [presentAlert] = useIonAlert();
  const [search, setSearch] = useState('');

  // Loads the participants one frame after the page appears, and again if the course id changes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The promise is not awaited, so without this catch a failure would surface as an unhandled
      // rejection.
      teacher.fetchCourseRegistrations(courseId).catch((error: unknown) => {
        // Only the store read can fail here; the list then stays as it was.
        debugLog(`Reading the stored participants failed: ${String(error)}`);
      });
    });
    // A page closed before its first frame starts no request.
    return () => cancelAnimationFrame(frame);
  }, [teacher, courseId]);

  // Looked up by id on each render instead of being passed in, so the title, description and dates
  // come from the provider's current list.
  const course = teacher.courses.find((candidate) => candidate.id === courseId);
  // This early return has to stay below all the hooks. React needs the same hooks in the same
  // order on each render, and a hook placed after it would be skipped until the course is found.
  if (!course) {
    return (
      <GlassScaffold title={l10n('course_detail')} showBackButton testId="course_detail">
        <div className="teacher-centre" style={{ height: '100%' }}>
          <IonSpinner name="crescent" data-testid="course_detail.loading" />
        </div>
      </GlassScaffold>
    );
  }

  // Only asks; the deletion runs from the handler of the dialog's delete button. Cancel has no
  // handler, so choosing it changes nothing.
  const confirmDelete = (registration: CourseRegistration): void => {
    void presentAlert({
      header: l10n('delete_registration'),
      message: l10n('delete_registration_confirm', [`${registration.firstName} ${registration.lastName}`]),
      htmlAttributes: { 'data-testid': 'course_detail.delete_dialog' },
      buttons: [
        {
          text: l10n('cancel'),
          role: 'cancel',
          htmlAttributes: { 'data-testid': 'course_detail.delete_dialog.cancel' },
        },
        {
          text: l10n('delete'),
          role: 'destructive',
          htmlAttributes: { 'data-testid': 'course_detail.delete_dialog.delete' },
          // Not awaited: a refused delete is logged by the service and the row simply stays.
          handler: () => void teacher.deleteRegistration(registration.id),
        },
      ],
    });
  };

  // Serves the row's buttons and its swipe actions alike. `decision` is the status to set,
  // `approved` or `cancelled`.
  const decide = (registration: CourseRegistration, decision: RegistrationDecision): void => {
    void teacher.decideRegistration(registration.id, decision).then((done) => {
      // Success needs no message here. On a refusal the provider's error is read once the call has
      // finished, so it can be the one this decision caused, with a general text if there is none.
      if (!done) {
        void presentAlert({
          header: l10n('error'),
          message: teacher.error ?? l10n('teacher_decision_failed'),
          buttons: [l10n('ok')],
        });
      }
    });
  };

  const registrations = teacher.registrations;
  // The search narrows only what is shown; the full list is still needed for the names handed to
  // the queued check-ins.
  const shown = filterParticipants(registrations, search);
  let participants: ReactNode;
  // The spinner appears only when there is nothing to show yet. With 12 registrations held, a
  // reload leaves the 12 rows in place.
  if (teacher.isLoadingRegistrations && registrations.length === 0) {
    participants = (
      <div className="teacher-centre">
        <IonSpinner name="crescent" data-testid="course_detail.participants.loading" />
      </div>
    );
  } else if (shown.length === 0) {
    // The search text picks the message: an empty field means the course has no registrations,
    // while anything typed, even a single space, reports no results.
    participants = (
      <div className="teacher-centre">
        <AppText.body
          text={l10n(search === '' ? 'no_registrations' : 'no_results')}
          align="center"
          style={{ color: colorVar('textSecondary') }}
          testId="course_detail.participants.empty"
        />
      </div>
    );
  } else {
    // Rows are keyed by registration id, so a row that is swiped open stays with its participant
    // when the search removes others above it. `decidingIds` locks the decision buttons of just
    // the rows whose decision is running.
    participants = (
      // A plain list, not IonList: Ionic would make each inner item the list item, leaving the
      // swipe action's button loose in the list once it is uncovered.
      <div role="list" className="teacher-participants" data-testid="course_detail.participants">
        {shown.map((registration) => (
          <ParticipantRow
            key={registration.id}
            registration={registration}
            deciding={teacher.decidingIds.has(registration.id)}
            onDelete={confirmDelete}
            onDecide={decide}
          />
        ))}
      </div>
    );
  }

  // Folds a missing description into the empty one, so a single check below leaves the paragraph
  // out for both.
  const description = course.description ?? '';
  // `checkIns` may be absent; the queue then gets no entries and counts as not sending.
  // `knownNames` maps profile ids to trimmed full names and skips registrations without a profile
  // id. If two registrations share a profile, the later one's name stays, because a `Map` keeps
  // the last value for a key.
  return (
    <GlassScaffold title={l10n('course_management')} showBackButton testId="course_detail">
      <IonContent className="teacher-content" data-testid="course_detail.content">
        <CardWrapper testId="course_detail.info">
          <AppText.heading2 text={course.title} testId="course_detail.info.title" />
          {description !== '' ? (
            <div style={{ marginTop: 8 }}>
              <AppText.body text={description} testId="course_detail.info.description" />
            </div>
          ) : null}
          <div className="teacher-info-dates" data-testid="course_detail.info.dates">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>{`${dateOrText(course.startDate, l10n('course_date_missing'))} - ${dateOrText(course.endDate, l10n('course_date_missing'))}`}</span>
          </div>
        </CardWrapper>
        <div className="teacher-actions">
          <_ActionButton
            icon={qrCodeOutline}
            label={l10n('scan_profile')}
            onTap={() =>
              // The camera reader and its decoder are loaded with the scanner, not with the app.
              pushLazyPage(async () => {
                // Awaits the same loader as the preload, so a tap made before the preload has
                // finished simply waits for it. The scanner gets the course id, which ties what it
                // scans to this course.
                const { ScanQRScreen } = await loadScanner();
                return <ScanQRScreen courseId={courseId} />;
              })
            }
            testId="course_detail.actions.scan"
          />
          <_ActionButton
            icon={mailOutline}
            label={l10n('message_all')}
            dimmed
            onTap={() => undefined}
            testId="course_detail.actions.message_all"
          />
        </div>
        <div className="teacher-row">
          <AppTextField
            value={search}
            onChange={setSearch}
            placeholder={l10n('search_participants')}
            icon={searchOutline}
            testId="course_detail.search"
          />
        </div>
        <QueuedCheckIns
          entries={teacher.checkIns?.entriesOf(courseId) ?? []}
          knownNames={
            new Map(
              registrations.flatMap((registration) =>
                registration.profileId
                  ? [[registration.profileId, registration.fullName.trim()] as const]
                  : [],
              ),
            )
          }
          sending={teacher.checkIns?.isSending ?? false}
          onClearFinished={() => {
            // Without `checkIns` the whole chain stops at the first `?.`, including the `catch`,
            // so nothing runs and nothing throws.
            teacher.checkIns?.clearFinished(courseId).catch((error: unknown) => {
              debugLog(`Clearing the sent check-ins failed: ${String(error)}`);
            });
          }}
        />
        {participants}
      </IonContent>
    </GlassScaffold>
  );
}

/**
 * A glass card with an icon and a label, used for the actions under the course's details.
 */
function _ActionButton({
  icon,
  label,
  onTap,
  dimmed = false,
  testId,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  dimmed?: boolean;
  testId: string;
}): ReactNode {
  // `dimmed` only adds a class; `onTap` is passed to the card either way.
  return (
    <div className={`teacher-action${dimmed ? ' teacher-action-dimmed' : ''}`}>
      <AppCard
        variant={AppCardVariant.glass}
        padding={{ horizontal: 16, vertical: 12 }}
        onTap={onTap}
        testId={testId}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <AppText.bodySmall text={label} style={{ fontWeight: 700, color: colorVar('textPrimary') }} />
      </AppCard>
    </div>
  );
}

/**
 * One participant as a row that can be swiped. A pending registration can be decided in two ways,
 * by the buttons in the row or by the swipe actions, and both end in `onDecide`. The row changes
 * nothing itself and shows a new status once the provider delivers it.
 */
function ParticipantRow({
  registration,
  deciding,
  onDelete,
  onDecide,
}: {
  registration: CourseRegistration;
  /**
   * True while a decision for this registration is running. It disables all four decision
   * controls, so a second tap cannot send another one; the delete action stays available.
   */
  deciding: boolean;
  onDelete: (registration: CourseRegistration) => void;
  onDecide: (registration: CourseRegistration, decision: RegistrationDecision) => void;
}): ReactNode {
  // Needed to close the row from code, which Ionic offers as a method on the element.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const testId = `course_detail.participants.row.${registration.id}`;
  // Only this exact status brings up the decision controls. An approved or cancelled registration,
  // or one without a status, can only be deleted.
  const pending = registration.status === 'pending';
  // For the swipe actions only. The buttons inside the row call `onDecide` directly, as they have
  // no pane to close.
  const decideFromPane = (decision: RegistrationDecision): void => {
    // Closed first and not awaited, so the decision starts at once and the row does not stay open
    // with actions that may no longer apply. The ref is empty once the row is gone, hence the
    // `?.`.
    void sliding.current?.close();
    onDecide(registration, decision);
  };
  // Approve sits on the start side, refuse and delete on the end side, so opposite swipes lead to
  // opposite decisions. The avatar takes `null` where the registration has an undefined profile id
  // or picture, and gets `updatedAt` as the photo's version.
  return (
    <IonItemSliding
      ref={sliding}
      role="listitem"
      data-testid={testId}
      data-status={registration.status ?? ''}
    >
      {pending ? (
        <IonItemOptions side="start">
          <IonItemOption
            className="teacher-option-approve"
            disabled={deciding}
            data-testid={`${testId}.swipe_approve`}
            onClick={() => decideFromPane('approved')}
          >
            <IonIcon icon={checkmark} aria-hidden="true" />
            {l10n('teacher_approve')}
          </IonItemOption>
        </IonItemOptions>
      ) : null}
      <IonItem detail={false} lines="none">
        <div className="teacher-participant">
          <ProfileAvatar
            profileId={registration.profileId ?? null}
            photoReference={registration.avatarUrl ?? null}
            photoVersion={registration.updatedAt}
            size={44}
            borderWidth={1}
            testId={`${testId}.avatar`}
          />
          <div className="teacher-tile-text">
            <AppText.body
              text={registration.fullName}
              style={{ fontWeight: 700 }}
              testId={`${testId}.name`}
            />
            <AppText.bodySmall
              text={(registration.status === undefined
                ? l10n('pending')
                : registrationStatusText(registration.status)
              ).toUpperCase()}
              testId={`${testId}.status`}
            />
          </div>
          {pending ? (
            <div className="teacher-decisions">
              <button
                type="button"
                className="teacher-decision teacher-decision-approve"
                aria-label={l10n('teacher_approve')}
                disabled={deciding}
                onClick={() => onDecide(registration, 'approved')}
                data-testid={`${testId}.approve`}
              >
                <IonIcon icon={checkmark} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="teacher-decision teacher-decision-refuse"
                aria-label={l10n('teacher_refuse')}
                disabled={deciding}
                onClick={() => onDecide(registration, 'cancelled')}
                data-testid={`${testId}.refuse`}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          <IonIcon icon={chevronBack} className="teacher-participant-chevron" aria-hidden="true" />
        </div>
      </IonItem>
      <IonItemOptions side="end">
        {pending ? (
          <IonItemOption
            className="teacher-option-refuse"
            disabled={deciding}
            data-testid={`${testId}.swipe_refuse`}
            onClick={() => decideFromPane('cancelled')}
          >
            <IonIcon icon={close} aria-hidden="true" />
            {l10n('teacher_refuse')}
          </IonItemOption>
        ) : null}
        <IonItemOption
          data-testid={`${testId}.delete`}
          onClick={() => {
            // Closes the row before the question appears, so it is back in place whether the user
            // confirms or cancels.
            void sliding.current?.close();
            // Opens the confirmation and deletes nothing yet, so a swipe and a tap alone cannot
            // remove a participant.
            onDelete(registration);
          }}
        >
          <IonIcon icon={trash} aria-hidden="true" />
          {l10n('delete')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
