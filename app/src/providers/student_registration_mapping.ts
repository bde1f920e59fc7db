// One element of the "/api/registrations" listing as the registration row the store keeps.
// A missing or mistyped required field throws, so that the whole refresh fails rather than
// storing a registration that no longer names its course or owner.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { UserRegistration } from '../database/records';

export class RegistrationMappingError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationMappingError';
  }
}

/** `now` stands in for a creation time the item does not carry in a readable form. */
export function userRegistrationFromJson(item: unknown, now: DateTime): UserRegistration {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new RegistrationMappingError('Registration: the item is not an object');
  }
  const fields = item as Record<string, unknown>;
  return new UserRegistration({
    id: requiredText(fields, 'id'),
    userId: requiredText(fields, 'userId'),
    profileId: optionalText(fields, 'profileId'),
    courseId: requiredText(fields, 'courseId'),
    courseTypeId: optionalText(fields, 'courseTypeId'),
    courseTypeName: optionalText(fields, 'courseTypeName'),
    status: optionalText(fields, 'status'),
    createdAt: DataParser.parseDateTime(fields['createdAt']) ?? now,
  });
}

function requiredText(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new RegistrationMappingError(`Registration: "${name}" must be text`);
  return value;
}

function optionalText(fields: Record<string, unknown>, name: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RegistrationMappingError(`Registration: "${name}" must be text`);
  return value;
}
