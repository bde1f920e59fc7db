/*
 * Checks the two ways a CourseRegistration comes about, from a listing item and from a store row.
 * The listing cases pin the order of the fallbacks for names, picture and update time, and the
 * items that are refused; the row cases send a registration to its row and back. A fixed time is
 * passed in as the current one, so a fallback to it can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { CourseMappingError } from './course_json';
import {
  CourseRegistration,
  registrationFromJson,
  registrationFromRow,
  registrationToRow,
} from './course_registration';

const now = DateTime.local(2026, 6, 1, 9, 30);
/**
 * The only two fields registrationFromJson insists on; the cases spread their own fields over
 * them.
 */
const base = { id: 'g1', courseId: 'c1' };

describe('registrationFromJson: names and picture', () => {
  it.each([
    {
      case: 'own names win over the display name',
      item: { firstName: 'Ravi', lastName: 'Kumar', userName: 'ravi.k', avatarUrl: 'a.png' },
      first: 'Ravi',
      last: 'Kumar',
      avatar: 'a.png',
    },
    {
      case: 'only a display name',
      item: { userName: 'ravi.k', user: { image: 'nested.png' } },
      first: 'ravi.k',
      last: '',
      avatar: undefined,
    },
    {
      case: 'nothing about the person',
      item: { user: { image: 'nested.png' } },
      first: 'Unknown',
      last: 'User',
      avatar: 'nested.png',
    },
    {
      case: 'null names and no nested user',
      item: { firstName: null, lastName: null, userName: null, avatarUrl: null },
      first: 'Unknown',
      last: 'User',
      avatar: undefined,
    },
    {
      case: 'a first name without last name or display name',
      item: { firstName: 'Asha' },
      first: 'Asha',
      last: 'User',
      avatar: undefined,
    },
  ])('$case', ({ item, first, last, avatar }) => {
    // A display name changes two fallbacks at once: the missing last name becomes "" instead of
    // "User", and the nested user's image is ignored. So "nested.png" shows up only in the case
    // without userName.
    const registration = registrationFromJson({ ...base, ...item }, now);
    expect([registration.firstName, registration.lastName, registration.avatarUrl]).toEqual([
      first,
      last,
      avatar,
    ]);
    // With only a display name this expects "ravi.k " with its trailing space, since the getter
    // joins both parts unconditionally.
    expect(registration.fullName).toBe(`${first} ${last}`);
  });
});

describe('registrationFromJson: ids and times', () => {
  it('reads ids and status, with "" for an unknown user', () => {
    const registration = registrationFromJson(
      { ...base, profileId: 'p1', status: 'approved', userId: null },
      now,
    );
    expect(registration.userId).toBe('');
    expect(registration.profileId).toBe('p1');
    expect(registration.status).toBe('approved');
    expect(registrationFromJson({ ...base, userId: 'u9' }, now).userId).toBe('u9');
  });

  it.each([
    {
      case: 'updatedAt first',
      item: { updatedAt: '2026-02-01T00:00:00Z', createdAt: '2026-01-01T00:00:00Z' },
      at: DateTime.utc(2026, 2, 1),
    },
    {
      case: 'createdAt when updatedAt is null',
      item: { updatedAt: null, createdAt: '2026-01-01T00:00:00Z' },
      at: DateTime.utc(2026, 1, 1),
    },
    {
      case: 'now when unparseable',
      item: { updatedAt: 'yesterday', createdAt: '2026-01-01T00:00:00Z' },
      at: now,
    },
    { case: 'now when both are absent', item: {}, at: now },
  ])('$case', ({ item, at }) => {
    // The source field is picked by presence, before any parsing. "yesterday" is present, so it is
    // chosen, fails to parse and gives now; the readable createdAt beside it is not tried.
    expect(registrationFromJson({ ...base, ...item }, now).updatedAt.equals(at)).toBe(true);
  });

  it.each([
    { case: 'missing id', item: { courseId: 'c1' } },
    { case: 'missing courseId', item: { id: 'g1' } },
    { case: 'numeric courseId', item: { id: 'g1', courseId: 1 } },
    { case: 'numeric firstName', item: { ...base, firstName: 5 } },
    { case: 'an array', item: [base] },
  ])('fails on $case', ({ item }) => {
    // The array holds a valid item, yet objectFields refuses it, because typeof alone would let an
    // array pass as an object.
    expect(() => registrationFromJson(item, now)).toThrow(CourseMappingError);
  });
});

describe('store rows', () => {
  it('round-trips field for field, a missing user id coming back as ""', () => {
    const registration = new CourseRegistration({
      id: 'g1',
      userId: 'u1',
      profileId: 'p1',
      courseId: 'c1',
      status: 'pending',
      firstName: 'Ravi',
      lastName: 'Kumar',
      avatarUrl: 'a.png',
      updatedAt: now,
    });
    expect(registrationFromRow(registrationToRow(registration))).toEqual(registration);
    // Spreading the instance copies its own fields but not the fullName getter, which lives on the
    // prototype; the two overrides come last so that they win.
    const row = registrationToRow(
      new CourseRegistration({ ...registration, userId: '', profileId: undefined }),
    );
    expect(row.profileId).toBeNull();
    expect(registrationFromRow(row).userId).toBe('');
  });
});
