/*
 * Feeds plain objects, as parsed from the service's JSON, to the two profile mappers and compares
 * the results with rows and history entries built by hand. Both mappers follow one pattern:
 * unreadable or missing times become the `now` passed in, absent optional texts get a default, and
 * a missing or mistyped required text throws a ProfileMappingError. No service or database is
 * involved, so each case depends on its input alone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { UserProfilesCompanion } from '../database/user_profiles_companion';
import { ProfileMappingError, profileCompanionFromJson } from './profile_mapping';
import {
  ProfileRegistrationHistory,
  profileRegistrationHistoryFromJson,
} from './profile_registration_history';

/**
 * Differs from every time in the items below, so a fallback to it cannot be mistaken for a parsed
 * value.
 */
const now = DateTime.local(2024, 3, 5, 14, 7, 9);

describe('profileCompanionFromJson', () => {
  const complete = {
    id: 'p1',
    userId: 'u1',
    firstName: 'Asha',
    lastName: 'Rao',
    dateOfBirth: '1960-05-06T00:00:00.000',
    gender: 'female',
    bio: 'Likes mornings',
    avatarUrl: '/api/profiles/p1/photo',
    updatedAt: '2024-01-02T03:04:05Z',
  };

  it('maps a complete item to a row with every column present', () => {
    // The two times are overridden because the row holds DateTime values: the birth date has no
    // zone and is read as local time, while the trailing Z makes the change time UTC.
    expect(profileCompanionFromJson(complete, now)).toEqual(
      UserProfilesCompanion.insert({
        ...complete,
        dateOfBirth: DateTime.local(1960, 5, 6),
        updatedAt: DateTime.utc(2024, 1, 2, 3, 4, 5),
      }),
    );
  });

  it('writes NULL for a bio and photo not sent, and now for unreadable times', () => {
    // Covers both forms of absence for optional texts, undefined and null, and both ways to a
    // fallback time, an unparsable text and a missing field.
    const item = { ...complete, bio: undefined, avatarUrl: null, dateOfBirth: 'born', updatedAt: undefined };
    expect(profileCompanionFromJson(item, now)).toEqual(
      UserProfilesCompanion.insert({
        ...complete,
        bio: null,
        avatarUrl: null,
        dateOfBirth: now,
        updatedAt: now,
      }),
    );
  });

  it.each(['id', 'userId', 'firstName', 'lastName', 'gender'])('refuses an item without "%s"', (name) => {
    expect(() => profileCompanionFromJson({ ...complete, [name]: undefined }, now)).toThrow(
      new ProfileMappingError(`Profile: "${name}" must be text`),
    );
  });

  // Optional means absent or text, so a numeric bio is refused rather than cleared. A list and
  // null need their own checks, as typeof reports "object" for both.
  it.each([
    { label: 'a numeric "gender"', item: { ...complete, gender: 1 } },
    { label: 'a numeric "bio"', item: { ...complete, bio: 7 } },
    { label: 'a list', item: [complete] },
    { label: 'null', item: null },
  ])('refuses $label', ({ item }) => {
    expect(() => profileCompanionFromJson(item, now)).toThrow(ProfileMappingError);
  });
});

describe('profileRegistrationHistoryFromJson', () => {
  const complete = {
    id: 'g1',
    courseId: 'c1',
    courseTypeId: 't1',
    courseTitle: 'Ten days',
    courseTypeName: 'Meditation',
    startDate: '2024-04-01T09:00:00.000',
    endDate: '2024-04-11T17:00:00.000',
    status: 'pending',
  };

  // Only the item's own id and the courseId are dropped; courseTypeId stays in the entry.
  it('maps a complete item, leaving out the ids', () => {
    expect(profileRegistrationHistoryFromJson(complete, now)).toEqual(
      new ProfileRegistrationHistory({
        courseTypeId: 't1',
        courseTitle: 'Ten days',
        courseTypeName: 'Meditation',
        startDate: DateTime.local(2024, 4, 1, 9),
        endDate: DateTime.local(2024, 4, 11, 17),
        status: 'pending',
      }),
    );
  });

  it('fills in an unknown course, no type and now for missing dates', () => {
    // The missing type fields stay unset instead of getting a placeholder, and the status passes
    // through as sent.
    const item = { id: 'g1', courseId: 'c1', courseTitle: null, startDate: 'soon', status: 'waitlisted' };
    expect(profileRegistrationHistoryFromJson(item, now)).toEqual(
      new ProfileRegistrationHistory({
        courseTitle: 'Unknown Course',
        startDate: now,
        endDate: now,
        status: 'waitlisted',
      }),
    );
  });

  // The id and courseId are checked even though the mapped entry does not contain them.
  it.each([
    { label: 'without "status"', item: { ...complete, status: undefined } },
    { label: 'without "id"', item: { ...complete, id: undefined } },
    { label: 'with a numeric "courseId"', item: { ...complete, courseId: 3 } },
    { label: 'with a numeric "courseTitle"', item: { ...complete, courseTitle: 3 } },
  ])('refuses an item $label', ({ item }) => {
    expect(() => profileRegistrationHistoryFromJson(item, now)).toThrow(ProfileMappingError);
  });
});
