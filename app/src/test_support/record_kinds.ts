// The promised kinds of the fields of each value the app maps from a service answer.
import type { Kind } from './value_kinds';

/**
 * The compiler checks only the values here: a kind outside Kind is refused, while a misspelt or
 * forgotten field name still compiles.
 */
type Kinds = Readonly<Record<string, Kind>>;

export const teacherCourseKinds: Kinds = {
  id: 'text',
  title: 'text',
  description: 'text?',
  typeId: 'text?',
  startDate: 'date?',
  endDate: 'date?',
  teacherId: 'text?',
  createdAt: 'date',
};

/**
 * The person's names and avatar stand beside the registration, dated by updatedAt;
 * userRegistrationKinds has the course type and createdAt instead.
 */
export const courseRegistrationKinds: Kinds = {
  id: 'text',
  userId: 'text',
  profileId: 'text?',
  courseId: 'text',
  status: 'text?',
  firstName: 'text',
  lastName: 'text',
  avatarUrl: 'text?',
  updatedAt: 'date',
};

/**
 * Only section carries the question mark, and fileSize is 'integer' rather than 'text'.
 */
export const appResourceKinds: Kinds = {
  id: 'text',
  userId: 'text',
  typeId: 'text',
  category: 'text',
  title: 'text',
  r2Key: 'text',
  languageId: 'text',
  isTeacherOnly: 'bool',
  fileSize: 'integer',
  extension: 'text',
  createdAt: 'date',
  section: 'text?',
};

export const userRegistrationKinds: Kinds = {
  id: 'text',
  userId: 'text',
  profileId: 'text?',
  courseId: 'text',
  courseTypeId: 'text?',
  courseTypeName: 'text?',
  status: 'text?',
  createdAt: 'date',
};

export const userProfileKinds: Kinds = {
  id: 'text',
  userId: 'text',
  firstName: 'text',
  lastName: 'text',
  dateOfBirth: 'date',
  gender: 'text',
  bio: 'text?',
  avatarUrl: 'text?',
  updatedAt: 'date',
};

/**
 * Both dates are plain 'date' here but 'date?' in teacherCourseKinds, so one table cannot stand in
 * for the other.
 */
export const registrationHistoryKinds: Kinds = {
  courseTypeId: 'text?',
  courseTitle: 'text',
  courseTypeName: 'text?',
  startDate: 'date',
  endDate: 'date',
  status: 'text',
};

/**
 * Only role and emailVerified lack the question mark; in directoryUserKinds id, name and email
 * lack it too, while role has it.
 */
export const accountUserKinds: Kinds = {
  id: 'text?',
  email: 'text?',
  name: 'text?',
  role: 'text',
  emailVerified: 'bool',
};

/**
 * createdAt, updatedAt and banExpires are 'date?' here and 'text?' in userDetailKinds, which also
 * has no syncedAt.
 */
export const directoryUserKinds: Kinds = {
  id: 'text',
  name: 'text',
  email: 'text',
  role: 'text?',
  image: 'text?',
  emailVerified: 'bool',
  createdAt: 'date?',
  updatedAt: 'date?',
  banned: 'bool',
  banReason: 'text?',
  banExpires: 'date?',
  syncedAt: 'date',
};

/** The user detail as the store gives it back: dates as ISO texts. */
export const userDetailKinds: Kinds = {
  id: 'text',
  name: 'text',
  email: 'text',
  role: 'text?',
  image: 'text?',
  emailVerified: 'bool',
  createdAt: 'text?',
  updatedAt: 'text?',
  banned: 'bool',
  banReason: 'text?',
  banExpires: 'text?',
};

export const courseTypeKinds: Kinds = { id: 'text', name: 'text' };
