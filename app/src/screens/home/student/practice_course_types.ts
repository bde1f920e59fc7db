// The practice tab's entries and one entry's materials, derived afresh from the student
// service's lists at every rebuild.
import type { AppResource, UserRegistration } from '../../../database/records';

/**
 * Course type id to name over the approved registrations that carry both: a type keeps the
 * position of its first approved registration and the name of its last one.
 */
export function approvedCourseTypes(registrations: readonly UserRegistration[]): Map<string, string> {
  const types = new Map<string, string>();
  for (const registration of registrations) {
    const { status, courseTypeId, courseTypeName } = registration;
    if (status === 'approved' && courseTypeId !== null && courseTypeName !== null) {
      types.set(courseTypeId, courseTypeName);
    }
  }
  return types;
}

/** The course type's materials by category, each level in catalogue order. */
export function materialsByCategory(
  resources: readonly AppResource[],
  courseTypeId: string,
): Map<string, AppResource[]> {
  const grouped = new Map<string, AppResource[]>();
  for (const resource of resources) {
    if (resource.typeId !== courseTypeId) continue;
    const list = grouped.get(resource.category);
    if (list) list.push(resource);
    else grouped.set(resource.category, [resource]);
  }
  return grouped;
}
