// The names on the settings tab's badges of a teacher's course types.
import type { CourseTypeEntry } from '../../../providers/config_provider';

/** One name per allowed id, in the allowed order; an id the configuration lacks shows as itself. */
export function assignedTypeNames(
  allowed: readonly string[],
  courseTypes: readonly CourseTypeEntry[],
): string[] {
  return allowed.map((id) => courseTypes.find((type) => type.id === id)?.name ?? id);
}
