// The rules of the course creation form: its starting values, how the two dates move together,
// which course types it offers, and when it may be sent.
import type { DateTime } from '../../../core/utils/date_time';
import type { CourseTypeEntry } from '../../../providers/config_provider';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export interface CourseDates {
  startDate: DateTime;
  endDate: DateTime;
}

/** A course starts now and lasts a week unless the teacher says otherwise. */
export function initialDates(now: DateTime): CourseDates {
  return { startDate: now, endDate: now.addMilliseconds(WEEK_MS) };
}

/** A start after the end pushes the end to one day after the new start. */
export function withStartDate(dates: CourseDates, startDate: DateTime): CourseDates {
  const endDate = dates.endDate.isBefore(startDate) ? startDate.addMilliseconds(DAY_MS) : dates.endDate;
  return { startDate, endDate };
}

/** The end is taken as chosen: the service judges an end before the start. */
export function withEndDate(dates: CourseDates, endDate: DateTime): CourseDates {
  return { startDate: dates.startDate, endDate };
}

/** The configured course types the teacher may teach, in the configuration's order. */
export function offeredCourseTypes(
  courseTypes: readonly CourseTypeEntry[],
  allowed: readonly string[],
): CourseTypeEntry[] {
  return courseTypes.filter((type) => allowed.includes(type.id));
}

/** A course needs a type and a title; a title of spaces counts as one. */
export function canSubmit(typeId: string | undefined, title: string): boolean {
  return typeId !== undefined && title.length > 0;
}
