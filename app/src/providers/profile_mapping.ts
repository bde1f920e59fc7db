// One element of the "/api/profiles" listing as the full profile row the refresh upserts. Every
// column is present, so a bio or photo address the service no longer sends is cleared, and a
// missing or mistyped required field throws so that the whole refresh fails.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { UserProfilesCompanion } from '../database/user_profiles_companion';

export class ProfileMappingError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileMappingError';
  }
}

/** `now` stands in for a birth date or change time the item does not carry readably. */
export function profileCompanionFromJson(item: unknown, now: DateTime): UserProfilesCompanion {
  const fields = jsonObject(item, 'Profile');
  return UserProfilesCompanion.insert({
    id: requiredText(fields, 'id', 'Profile'),
    userId: requiredText(fields, 'userId', 'Profile'),
    firstName: requiredText(fields, 'firstName', 'Profile'),
    lastName: requiredText(fields, 'lastName', 'Profile'),
    dateOfBirth: DataParser.parseDateTime(fields['dateOfBirth']) ?? now,
    gender: requiredText(fields, 'gender', 'Profile'),
    bio: optionalText(fields, 'bio', 'Profile'),
    avatarUrl: optionalText(fields, 'avatarUrl', 'Profile'),
    updatedAt: DataParser.parseDateTime(fields['updatedAt']) ?? now,
    ...(fields['shortCode'] === undefined ? {} : { shortCode: optionalText(fields, 'shortCode', 'Profile') }),
  });
}

export function jsonObject(item: unknown, what: string): Record<string, unknown> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new ProfileMappingError(`${what}: the item is not an object`);
  }
  return item as Record<string, unknown>;
}

export function requiredText(fields: Record<string, unknown>, name: string, what: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new ProfileMappingError(`${what}: "${name}" must be text`);
  return value;
}

export function optionalText(fields: Record<string, unknown>, name: string, what: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ProfileMappingError(`${what}: "${name}" must be text`);
  return value;
}
