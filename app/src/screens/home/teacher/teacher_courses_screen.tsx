// The courses tab of a teacher: the schedule with a title search and a from/to date filter, the
// way to create a course, and the entry to each course's detail. The filters live in the teacher
// service, so they outlive this screen; only the search field's text is the screen's own.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircle, calendarOutline, chevronForward, closeCircle, searchOutline } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { usePlatform } from '../../../core/platform_context';
import { useRegistry, useService } from '../../../core/use_service';
import { DateTime } from '../../../core/utils/date_time';
import type { TeacherCourse } from '../../../database/records';
import { AppTextField } from '../../../components/app_text_field';
import { CardWrapper } from '../../../components/card_wrapper';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { TeacherProvider } from '../../../providers/teacher_provider';
import { usePushPage } from '../page_stack';
import { AddCourseScreen } from './add_course_screen';
import { formatYMMMd } from '../../../core/utils/interface_dates';
import { dateOrText } from './course_dates';
import { CourseDetailScreen } from './course_detail_screen';
import { DateWheel } from './date_wheel';
import { TeacherSheet } from './teacher_sheet';
import './teacher.css';

/**
 * Names the end of the date range that the picker is setting; one sheet serves both ends.
 */
type FilterSide = 'from' | 'to';

/**
 * Course data and filters are read from the teacher service on each render, and the controls write
 * back to it through updateFilters and clearDateFilters. The list therefore is never copied into
 * local state that could fall behind.
 */
export function TeacherCoursesScreen(): ReactNode {
  useL10n();
  const teacher = useService(TeacherProvider);
  const registry = useRegistry();
  const { clock } = usePlatform();
  const pushPage = usePushPage();
  const [search, setSearch] = useState('');
  // One value carries the whole state of the sheet: null is closed, otherwise side says which
  // filter a pick goes to. The start is fixed when the sheet opens, so redraws caused by picking
  // do not hand the wheel a new starting date.
  const [picker, setPicker] = useState<{ side: FilterSide; start: DateTime } | null>(null);

  useEffect(() => {
    // Put off to the next frame, so the page can paint before the load begins and the service
    // starts reporting changes. If the screen is gone before that frame, the cleanup cancels it
    // and no load is started.
    const frame = requestAnimationFrame(() => void teacher.fetchDashboard());
    return () => cancelAnimationFrame(frame);
  }, [teacher]);

  // The service is fetched from the registry when the form closes, not when it opens, so the
  // reload goes to the instance registered at that moment.
  const openAddCourse = (): void => {
    // Whatever the form's outcome, the schedule is read again once it has closed.
    pushPage(<AddCourseScreen onClosed={() => void registry.get(TeacherProvider).fetchDashboard()} />);
  };

  // The clock gives milliseconds since the epoch, which are turned into the DateTime the wheel
  // works with. Opening alone changes no filter; that happens when the wheel reports a pick.
  const openPicker = (side: FilterSide): void => {
    // The wheel starts at today, not at the filter's value.
    setPicker({ side, start: DateTime.fromMillisecondsSinceEpoch(clock.now()) });
  };

  // The filtered list decides what is drawn, while the spinner test below looks at the unfiltered
  // one. Mixing them up would show a spinner for a search without matches.
  const courses = teacher.filteredCourses;
  let body: ReactNode;
  // The spinner appears only while nothing has been loaded yet. With 5 courses loaded, a refresh
  // keeps the list on screen; if the filters match 0 of those 5, the empty text shows even during
  // loading.
  if (teacher.isLoading && teacher.courses.length === 0) {
    body = (
      <div className="teacher-centre">
        <IonSpinner name="crescent" data-testid="courses.list.loading" />
      </div>
    );
  } else if (courses.length > 0) {
    // Each tile is keyed by the course id, so React keeps a tile with its course when the filters
    // shorten or reorder the list. The detail page is given the id alone.
    body = (
      <div data-testid="courses.list">
        {courses.map((course) => (
          <CourseTile
            key={course.id}
            course={course}
            onTap={() => pushPage(<CourseDetailScreen courseId={course.id} />)}
          />
        ))}
      </div>
    );
  } else {
    // Covers two cases with one text: the teacher has no courses, or the filters leave none over.
    // The filter row stays above it, so the filters can still be loosened.
    body = (
      <div className="teacher-centre">
        <AppText.body
          text={l10n('no_courses_found')}
          align="center"
          style={{ color: colorVar('textSecondary') }}
          testId="courses.list.empty"
        />
      </div>
    );
  }

  // The sheet stands beside the scrolling content, not in it. Every pick is applied to the filter
  // at once, so its button merely closes. TeacherSheet calls onClose from the button and again
  // after the dismissal; setting the picker to null twice does no harm, and this handler must stay
  // repeatable.
  return (
    <GlassScaffold title={l10n('teacher_schedule_title')} testId="courses">
      <CustomPullToRefresh onRefresh={() => teacher.fetchDashboard()} testId="courses.refresh">
        <div className="teacher-row">
          <AppTextField
            value={search}
            onChange={(text) => {
              // Both steps are needed: the local state feeds the text back to the controlled
              // field, and the service call narrows the list. It runs on each change, with no
              // delay in between.
              setSearch(text);
              teacher.updateFilters({ search: text });
            }}
            placeholder={l10n('search_courses')}
            icon={searchOutline}
            testId="courses.filters.search"
          />
          <button
            type="button"
            className="teacher-add-button"
            aria-label={l10n('create_course')}
            data-testid="courses.filters.add"
            onClick={openAddCourse}
          >
            <IonIcon icon={addCircle} aria-hidden="true" />
          </button>
        </div>
        <div className="teacher-row">
          <_DateButton
            label={l10n('from_date')}
            date={teacher.fromDate}
            onTap={() => openPicker('from')}
            testId="courses.filters.from"
          />
          <_DateButton
            label={l10n('to_date')}
            date={teacher.toDate}
            onTap={() => openPicker('to')}
            testId="courses.filters.to"
          />
          {teacher.fromDate !== undefined || teacher.toDate !== undefined ? (
            <button
              type="button"
              className="teacher-clear-dates"
              aria-label={l10n('teacher_clear_dates')}
              data-testid="courses.filters.clear"
              onClick={() => teacher.clearDateFilters()}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {body}
      </CustomPullToRefresh>
      <TeacherSheet
        isOpen={picker !== null}
        buttonLabel={l10n('done')}
        onClose={() => setPicker(null)}
        testId="courses.date_sheet"
      >
        {picker ? (
          <DateWheel
            value={picker.start}
            onPick={(date) => teacher.updateFilters(picker.side === 'from' ? { from: date } : { to: date })}
            testId="courses.date_sheet.wheel"
          />
        ) : null}
      </TeacherSheet>
    </GlassScaffold>
  );
}

/**
 * Draws one course and knows nothing of navigation; the parent decides what a tap opens.
 */
function CourseTile({ course, onTap }: { course: TeacherCourse; onTap: () => void }): ReactNode {
  // Prefix for the tile's other test ids: a course with id 7 gives courses.list.course.7, then the
  // same with .title and .dates.
  const testId = `courses.list.course.${course.id}`;
  // The two ends are turned into text separately, each with its own wording to fall back on, so a
  // course with only one usable date still shows that one beside the other's text.
  const dates = `${dateOrText(course.startDate, l10n('no_start'))} • ${dateOrText(course.endDate, l10n('no_end'))}`;
  return (
    <CardWrapper onTap={onTap} testId={testId}>
      <div className="teacher-tile">
        <div className="teacher-tile-icon">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
        </div>
        <div className="teacher-tile-text">
          <AppText.body text={course.title} style={{ fontWeight: 700 }} testId={`${testId}.title`} />
          <AppText.bodySmall text={dates} testId={`${testId}.dates`} />
        </div>
        <IonIcon icon={chevronForward} className="teacher-chevron" aria-hidden="true" />
      </div>
    </CardWrapper>
  );
}

/**
 * Serves both ends of the range. It keeps no state: the date comes from the service and a tap only
 * asks the parent to open the sheet.
 */
function _DateButton({
  label,
  date,
  onTap,
  testId,
}: {
  label: string;
  /**
   * Undefined means that this end of the range is not filtered, and the button then shows its
   * label in place of a date.
   */
  date: DateTime | undefined;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <button type="button" className="teacher-date-button" data-testid={testId} onClick={onTap}>
      <span>{date ? formatYMMMd(date) : label}</span>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
    </button>
  );
}
