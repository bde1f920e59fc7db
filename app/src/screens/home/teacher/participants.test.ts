/*
 * Checks the participant search against three fixed registrations, comparing the ids kept and
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { CourseRegistration } from '../../../providers/course_registration';
import { filterParticipants } from './participants';

/**
 * Only the names matter to the search; the other fields are the same filler for each entry.
 */
const registration = (id: string, firstName: string, lastName: string): CourseRegistration =>
  new CourseRegistration({
    id,
    userId: '',
    courseId: 'c1',
    firstName,
    lastName,
    updatedAt: DateTime.utc(2026, 1, 1),
  });

const list = [
  registration('r1', 'sita', 'sharma'),
  registration('r2', 'Ravi', 'Sharma'),
  // Known only by the listing's display name: the last name is empty.
  registration('r3', 'Guest Visitor', ''),
];

describe('filterParticipants', () => {
  // 'a s' matches across the space joining "sita" and "sharma"; "ravi sharma" has "i s" there, so
  // r2 drops out.
  it.each([
    ['', ['r1', 'r2', 'r3']],
    ['SITA', ['r1']],
    ['sharma', ['r1', 'r2']],
    ['a s', ['r1']],
    ['visitor', ['r3']],
    ['nobody', []],
  ])('"%s" keeps %j', (search, ids) => {
    expect(filterParticipants(list, search).map((r) => r.id)).toEqual(ids);
  });
});
