// Small record builders for the store's tests: every field set, overridable one by one.
import { DateTime } from '../core/utils/date_time';
import {
  AppResource,
  CourseType,
  Language,
  TeacherCourse,
  TeacherManagedRegistration,
  User,
  UserProfile,
  UserRegistration,
  type RecordInit,
} from './records';

/**
 * Shared by the builders below that fill a timestamp, so their records tie on time; a test that
 * depends on time order has to override it.
 */
const when = DateTime.local(2024, 1, 2, 3, 4, 5);

/**
 * The id is settled first because name and email are built from it: `aUser({ id: 'kept' })` gets
 * 'Name kept' and a matching email, so users with different ids do not share an address. Overrides
 * are spread last, so an explicit null or undefined replaces the default too.
 */
export function aUser(overrides: Partial<RecordInit<User>> = {}): User {
  const id = overrides.id ?? 'u1';
  return new User({
    id,
    name: `Name ${id}`,
    email: `${id}@example.org`,
    role: 'user',
    emailVerified: true,
    banned: false,
    syncedAt: when,
    ...overrides,
  });
}

/**
 * Title and `r2Key` follow the id, but the key's suffix does not follow `extension`: overriding
 * that with 'pdf' still leaves 'key/r1.mp3'.
 */
export function aResource(overrides: Partial<RecordInit<AppResource>> = {}): AppResource {
  const id = overrides.id ?? 'r1';
  return new AppResource({
    id,
    userId: 'u1',
    typeId: 't1',
    category: 'audio',
    title: `Title ${id}`,
    r2Key: `key/${id}.mp3`,
    fileSize: 1234,
    extension: 'mp3',
    isTeacherOnly: false,
    createdAt: when,
    languageId: 'en',
    ...overrides,
  });
}

/**
 * The id does not vary, so a second profile in one store needs its own.
 */
export function aProfile(overrides: Partial<RecordInit<UserProfile>> = {}): UserProfile {
  return new UserProfile({
    id: 'p1',
    userId: 'u1',
    firstName: 'Asha',
    lastName: 'Rao',
    dateOfBirth: DateTime.local(1960, 5, 6),
    gender: 'female',
    updatedAt: when,
    ...overrides,
  });
}

/**
 * The default user, profile and course ids match those of `aUser`, `aProfile` and `aCourse`, so
 * the plain records belong together.
 */
export function aRegistration(overrides: Partial<RecordInit<UserRegistration>> = {}): UserRegistration {
  return new UserRegistration({
    id: 'g1',
    userId: 'u1',
    profileId: 'p1',
    courseId: 'c1',
    status: 'approved',
    createdAt: when,
    ...overrides,
  });
}

export function aCourse(overrides: Partial<RecordInit<TeacherCourse>> = {}): TeacherCourse {
  return new TeacherCourse({ id: 'c1', title: 'Ten days', teacherId: 't1', createdAt: when, ...overrides });
}

export function aParticipant(
  overrides: Partial<RecordInit<TeacherManagedRegistration>> = {},
): TeacherManagedRegistration {
  return new TeacherManagedRegistration({
    id: 'm1',
    courseId: 'c1',
    firstName: 'Ravi',
    lastName: 'Kumar',
    updatedAt: when,
    ...overrides,
  });
}

/**
 * The id doubles as the code; `aLanguage('en')` therefore fits the default `languageId` of
 * `aResource`.
 */
export const aLanguage = (id: string, name = `Language ${id}`): Language =>
  new Language({ id, code: id, name });

export const aCourseType = (id: string, languageId: string, name = `Type ${id}`): CourseType =>
  new CourseType({ id, name, languageId });
