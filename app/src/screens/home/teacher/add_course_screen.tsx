// Creates a course of one of the course types the teacher may teach. The form starts fresh each
// time it opens and closes itself once the service has created the course.
import { useEffect, useState, type ReactNode } from 'react';
import {
  IonContent,
  IonIcon,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonSpinner,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import { calendarOutline, chevronDown } from 'ionicons/icons';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { usePlatform } from '../../../core/platform_context';
import { useMountedRef } from '../../../core/use_mounted_ref';
import { useService } from '../../../core/use_service';
import { DateTime } from '../../../core/utils/date_time';
import { AppButton } from '../../../components/app_button';
import { AppDivider } from '../../../components/app_divider';
import { AppTextField } from '../../../components/app_text_field';
import { CardWrapper } from '../../../components/card_wrapper';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ConfigProvider } from '../../../providers/config_provider';
import { TeacherProvider } from '../../../providers/teacher_provider';
import {
  canSubmit,
  initialDates,
  offeredCourseTypes,
  withEndDate,
  withStartDate,
  type CourseDates,
} from './add_course_form';
import { DateWheel } from './date_wheel';
import { TeacherSheet } from './teacher_sheet';
import './teacher.css';

/**
 * The side of the course's dates that the single date sheet is editing; `null` in the state below
 * means the sheet is closed.
 */
type DateSide = 'start' | 'end';

export interface AddCourseScreenProps {
  /** Runs when the page is gone, whatever the outcome. */
  onClosed?: () => void;
}

/**
 * Keeps the whole form in local state and leaves the rules on dates, types and sending to
 * `add_course_form`. The type and date sheets write into that state, and `submit` hands it to the
 * teacher service.
 */
export function AddCourseScreen({ onClosed }: AddCourseScreenProps): ReactNode {
  useL10n();
  const teacher = useService(TeacherProvider);
  const config = useService(ConfigProvider);
  const { clock } = usePlatform();
  const router = useIonRouter();
  const [presentAlert] = useIonAlert();
  // Read after the await in `submit`, when the page may already have been left.
  const mounted = useMountedRef();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Stays undefined until a type is picked or the type sheet is confirmed, and the form cannot be
  // sent before that.
  const [typeId, setTypeId] = useState<string | undefined>(undefined);
  // The initializer function runs for the first render only, so later renders do not reset the
  // dates to the current time. Both dates live in one state value because a change of start may
  // move the end as well.
  const [dates, setDates] = useState<CourseDates>(() =>
    initialDates(DateTime.fromMillisecondsSinceEpoch(clock.now())),
  );
  const [submitting, setSubmitting] = useState(false);
  const [typePickerOpen, setTypePickerOpen] = useState(false);
  const [dateSide, setDateSide] = useState<DateSide | null>(null);

  // The pushed element is kept as made, so the callback is the same for the page's whole life.
  useEffect(() => () => onClosed?.(), [onClosed]);

  // Asks for the course types one frame after the page appears; leaving before that frame cancels
  // the request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void config.fetchCourseTypes());
    return () => cancelAnimationFrame(frame);
  }, [config]);

  // Needs two sources: the configured types and the ids this teacher is allowed. The list is empty
  // while either one is missing, which is why the code below treats an empty offer as possibly
  // still loading.
  const offered = offeredCourseTypes(config.courseTypes, teacher.allowedCourseTypes);
  // Undefined before a choice, and the row then shows the prompt instead of a name.
  const chosen = offered.find((type) => type.id === typeId);
  // Covers both sources, so the type sheet says there are no types only when neither is still
  // loading.
  const typesLoading = config.isLoading || teacher.isLoading;

  // Used for missing fields and for a failed creation. The test id of the OK button is derived
  // from the dialog's, as in `add_course.error.ok`.
  const showAlert = (header: string, message: string, testId: string): void => {
    void presentAlert({
      header,
      message,
      buttons: [{ text: l10n('ok'), htmlAttributes: { 'data-testid': `${testId}.ok` } }],
      htmlAttributes: { 'data-testid': testId },
    });
  };

  // Runs in a fixed order: check the fields, show the button as loading, create the course, then
  // go back or report the error.
  const submit = async (): Promise<void> => {
    // The second condition is there for the type checker: `canSubmit` returns a plain boolean,
    // which does not narrow `typeId` to a string for the call below.
    if (!canSubmit(typeId, title) || typeId === undefined) {
      showAlert(l10n('missing_fields'), l10n('missing_fields_msg'), 'add_course.missing_fields');
      return;
    }
    // Comes after the check, so a form with missing fields never shows the button as loading.
    setSubmitting(true);
    // The title goes out exactly as typed, without trimming. The dates may also be in the wrong
    // order here, since the form takes an end before the start as chosen.
    const created = await teacher.createCourse(title, description, typeId, dates.startDate, dates.endDate);
    // If the user left while the request was running, going back now would close some other page,
    // and an error dialog would appear out of place.
    if (!mounted.current) return;
    // Cleared for both outcomes, so after a failure the button works again and the entered values
    // are still there for another try.
    setSubmitting(false);
    if (created) {
      router.goBack();
      return;
    }
    // The service's own message comes first; the general text fills in when it gives none.
    showAlert(l10n('error'), teacher.error ?? l10n('create_course_error'), 'add_course.error');
  };

  // Each pick on the date wheel changes the dates at once, so the date sheet needs no `onButton`
  // and its button confirms nothing further. The updater form of `setDates` applies a pick to the
  // latest pair, not to the one this render saw.
  return (
    <GlassScaffold title={l10n('create_course')} showBackButton testId="add_course">
      <IonContent className="teacher-content" data-testid="add_course.content">
        <div className="teacher-section-title">
          <AppText.caption text={l10n('course_category')} />
        </div>
        <CardWrapper
          testId="add_course.type"
          onTap={() => {
            // Before the types have arrived the picker opens on its loading state and asks for
            // them again, instead of a tap that seems to do nothing.
            if (offered.length === 0) {
              void config.fetchCourseTypes();
              // An empty offer can come from either source. The dashboard is asked for again only
              // when the allowed ids themselves are missing; if they are there, the course types
              // alone are fetched.
              if (teacher.allowedCourseTypes.length === 0) void teacher.fetchDashboard();
            }
            setTypePickerOpen(true);
          }}
        >
          <div className="teacher-select">
            {config.isLoading ? (
              <IonSpinner name="crescent" data-testid="add_course.type.loading" />
            ) : (
              <>
                <AppText.body
                  text={chosen ? chosen.name : l10n('select_course_type')}
                  testId="add_course.type.value"
                />
                <IonIcon icon={chevronDown} className="teacher-chevron" aria-hidden="true" />
              </>
            )}
          </div>
        </CardWrapper>

        <div className="teacher-section-title">
          <AppText.caption text={l10n('basic_info')} />
        </div>
        <CardWrapper>
          <div className="teacher-form-fields">
            <AppTextField
              value={title}
              onChange={setTitle}
              placeholder={l10n('course_title')}
              testId="add_course.form.title"
            />
            <AppTextField
              value={description}
              onChange={setDescription}
              placeholder={l10n('brief_description')}
              testId="add_course.form.description"
            />
          </div>
        </CardWrapper>

        <div className="teacher-section-title">
          <AppText.caption text={l10n('duration')} />
        </div>
        <CardWrapper padding={{ horizontal: 16, vertical: 4 }}>
          <_DateRow
            label={l10n('start_date')}
            date={dates.startDate}
            onTap={() => setDateSide('start')}
            testId="add_course.dates.start"
          />
          <AppDivider />
          <_DateRow
            label={l10n('end_date')}
            date={dates.endDate}
            onTap={() => setDateSide('end')}
            testId="add_course.dates.end"
          />
        </CardWrapper>

        <div className="teacher-submit">
          <AppButton
            label={l10n('launch_course')}
            onPress={() => void submit()}
            loading={submitting}
            fullWidth
            testId="add_course.submit"
          />
        </div>
      </IonContent>

      <TeacherSheet
        isOpen={typePickerOpen}
        buttonLabel={l10n('confirm')}
        onButton={() => {
          // Confirming an untouched wheel takes the type it shows first.
          if (typeId === undefined && offered[0]) setTypeId(offered[0].id);
        }}
        onClose={() => setTypePickerOpen(false)}
        testId="add_course.type_sheet"
      >
        {offered.length === 0 ? (
          <div className="teacher-centre" data-testid="add_course.type_sheet.empty">
            {typesLoading ? <IonSpinner name="crescent" data-testid="add_course.type_sheet.loading" /> : null}
            <AppText.body
              text={l10n(typesLoading ? 'teacher_types_loading' : 'teacher_no_types')}
              align="center"
              testId="add_course.type_sheet.empty.text"
            />
          </div>
        ) : (
          <IonPicker data-testid="add_course.type_sheet.wheel">
            <IonPickerColumn
              aria-label={l10n('select_course_type')}
              value={typeId ?? offered[0]?.id}
              onIonChange={(event) => {
                // The picker's value type is wider than string, while type ids are strings, so
                // anything else leaves the choice as it was.
                const value = event.detail.value;
                if (typeof value === 'string') setTypeId(value);
              }}
            >
              {offered.map((type) => (
                <IonPickerColumnOption
                  key={type.id}
                  value={type.id}
                  data-testid={`add_course.type_sheet.option.${type.id}`}
                >
                  {type.name}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          </IonPicker>
        )}
      </TeacherSheet>

      <TeacherSheet
        isOpen={dateSide !== null}
        buttonLabel={l10n('confirm_date')}
        onClose={() => setDateSide(null)}
        testId="add_course.date_sheet"
      >
        {dateSide ? (
          <DateWheel
            value={dateSide === 'start' ? dates.startDate : dates.endDate}
            onPick={(date) =>
              setDates((current) =>
                dateSide === 'start' ? withStartDate(current, date) : withEndDate(current, date),
              )
            }
            testId="add_course.date_sheet.wheel"
          />
        ) : null}
      </TeacherSheet>
    </GlassScaffold>
  );
}

/**
 * One line of the duration card, showing a date and opening the sheet for it. It holds no state:
 * the tap only tells the screen which side to edit.
 */
function _DateRow({
  label,
  date,
  onTap,
  testId,
}: {
  label: string;
  date: DateTime;
  onTap: () => void;
  testId: string;
}): ReactNode {
  // A `div` has no button behaviour of its own, so the role, the tab stop and the key handler
  // below supply it.
  return (
    <div
      role="button"
      tabIndex={0}
      className="teacher-date-row"
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space bar from scrolling the page while it activates the row.
          event.preventDefault();
          onTap();
        }
      }}
    >
      <AppText.body text={label} />
      <span className="teacher-date-row-value">
        <span data-testid={`${testId}.value`}>{date.dateText()}</span>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </span>
    </div>
  );
}
