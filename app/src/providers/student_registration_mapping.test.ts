/*
 * Checks how userRegistrationFromJson turns one decoded item into a UserRegistration: a complete
 * item, one whose optional texts are missing, and several it must refuse. The cases vary one
 * shared complete item, so what differs from it decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { UserRegistration } from '../database/records';
import { RegistrationMappingError, userRegistrationFromJson } from './student_registration_mapping';

/**
 * Differs from the creation time in `complete`, so a result shows whether the time was parsed or
 * fell back to `now`.
 */
const now = DateTime.local(2024, 3, 5, 14, 7, 9);
const complete = {
  id: 'g1',
  userId: 'u1',
  profileId: 'p1',
  courseId: 'c1',
  courseTypeId: 't1',
  courseTypeName: 'Meditation',
  status: 'approved',
  createdAt: '2024-01-02T03:04:05Z',
};

describe('userRegistrationFromJson', () => {
  it('maps a complete item field for field', () => {
    expect(userRegistrationFromJson(complete, now)).toEqual(
      new UserRegistration({ ...complete, createdAt: DateTime.utc(2024, 1, 2, 3, 4, 5) }),
    );
  });

  it.each([
    { label: 'absent', value: undefined },
    { label: 'null', value: null },
  ])('keeps $label optional texts as no value and an unreadable time as now', ({ value }) => {
    const item = {
      ...complete,
      profileId: value,
      courseTypeId: value,
      courseTypeName: value,
      status: value,
      createdAt: 'soon',
    };
    // Both undefined and null must come out as null; toEqual would not accept undefined in its
    // place.
    expect(userRegistrationFromJson(item, now)).toEqual(
      new UserRegistration({
        id: 'g1',
        userId: 'u1',
        profileId: null,
        courseId: 'c1',
        courseTypeId: null,
        courseTypeName: null,
        status: null,
        createdAt: now,
      }),
    );
  });

  // Being optional does not excuse a wrong type: the numeric status is refused like the numeric
  // id. The list needs its own check, because typeof gives 'object' for arrays too.
  it.each([
    { label: 'without "id"', item: { ...complete, id: undefined } },
    { label: 'without "userId"', item: { ...complete, userId: undefined } },
    { label: 'with a null "courseId"', item: { ...complete, courseId: null } },
    { label: 'with a numeric "id"', item: { ...complete, id: 7 } },
    { label: 'with a numeric "status"', item: { ...complete, status: 1 } },
    { label: 'that is a list', item: [complete] },
    { label: 'that is text', item: 'g1' },
  ])('refuses an item $label', ({ item }) => {
    expect(() => userRegistrationFromJson(item, now)).toThrow(RegistrationMappingError);
  });
});
