// The course list's search and date filters, and the teacher's catalogue grouped for display.
import type { DateTime } from '../core/utils/date_time';
import type { AppResource, TeacherCourse } from '../database/records';

export interface CourseFilters {
  searchQuery: string;
  fromDate: DateTime | undefined;
  toDate: DateTime | undefined;
}

/**
 * The courses whose title contains the query (letter case ignored) and whose dates lie strictly
 * inside the range. A course without a start date is not held to `fromDate`, one without an
 * end date not to `toDate`: an undated course is never hidden by a date filter.
 */
export function filterCourses(courses: readonly TeacherCourse[], filters: CourseFilters): TeacherCourse[] {
  const query = filters.searchQuery.toLowerCase();
  const { fromDate, toDate } = filters;
  return courses.filter((course) => {
    if (!course.title.toLowerCase().includes(query)) return false;
    let datesMatch = true;
    if (fromDate && course.startDate) datesMatch = course.startDate.isAfter(fromDate);
    if (toDate && course.endDate) datesMatch = datesMatch && course.endDate.isBefore(toDate);
    return datesMatch;
  });
}

/** Course type id, then category, each level in the order its keys first appear. */
export type GroupedResources = Map<string, Map<string, AppResource[]>>;

export function groupResources(resources: readonly AppResource[]): GroupedResources {
  const groups: GroupedResources = new Map();
  for (const resource of resources) {
    let byCategory = groups.get(resource.typeId);
    if (!byCategory) {
      byCategory = new Map();
      groups.set(resource.typeId, byCategory);
    }
    let list = byCategory.get(resource.category);
    if (!list) {
      list = [];
      byCategory.set(resource.category, list);
    }
    list.push(resource);
  }
  return groups;
}
