// Which participants the course detail lists for a search text.
import type { CourseRegistration } from '../../../providers/course_registration';

/** The registrations whose full name contains the search (letter case ignored), in order. */
export function filterParticipants(
  registrations: readonly CourseRegistration[],
  search: string,
): CourseRegistration[] {
  const query = search.toLowerCase();
  return registrations.filter((registration) => registration.fullName.toLowerCase().includes(query));
}
