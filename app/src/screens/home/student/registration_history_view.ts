// What the person screen makes of a profile's registration history: the search over course
// titles, the empty state, and how each status is coloured and whether its row opens materials.
import type { ColorToken } from '../../../core/design_system/app_colors';
import { l10n } from '../../../core/l10n_service';
import {
  UNKNOWN_COURSE_TITLE,
  type ProfileRegistrationHistory,
} from '../../../providers/profile_registration_history';

/** The items whose course title contains the search text, ignoring case, in the given order. */
export function searchHistory(
  items: readonly ProfileRegistrationHistory[],
  search: string,
): ProfileRegistrationHistory[] {
  const needle = search.toLowerCase();
  return items.filter((item) => item.courseTitle.toLowerCase().includes(needle));
}

export interface HistoryEmptyState {
  /** The language key of the text. */
  textKey: 'history_no_registrations' | 'history_no_results';
  /** The "Edit Profile" button follows: the profile has no history at all. */
  offersEdit: boolean;
}

export function historyEmptyState(search: string, historyLength: number): HistoryEmptyState {
  return {
    textKey: search === '' ? 'history_no_registrations' : 'history_no_results',
    offersEdit: historyLength === 0,
  };
}

/** The course title, or the words for an unknown course when the service named none. */
export function courseTitleText(title: string): string {
  return title === UNKNOWN_COURSE_TITLE ? l10n('unknown_course') : title;
}

export type StatusIcon = 'approved' | 'pending' | 'cancelled' | 'other';

export interface StatusLook {
  color: ColorToken;
  icon: StatusIcon;
}

export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'approved':
      return { color: 'success', icon: 'approved' };
    case 'pending':
      return { color: 'warning', icon: 'pending' };
    case 'cancelled':
      return { color: 'error', icon: 'cancelled' };
    default:
      return { color: 'textSecondary', icon: 'other' };
  }
}

export interface CourseMaterialsTarget {
  courseTypeId: string;
  title: string;
}

/** Only an approved registration with a course type leads to materials. */
export function materialsTargetOf(item: ProfileRegistrationHistory): CourseMaterialsTarget | undefined {
  if (item.status !== 'approved' || item.courseTypeId === null) return undefined;
  return { courseTypeId: item.courseTypeId, title: item.courseTypeName ?? item.courseTitle };
}
