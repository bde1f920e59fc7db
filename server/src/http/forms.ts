// Rows to the JSON forms the app reads. Times we keep go out as UTC ISO text; the dates a
// device sent (course dates, dates of birth) go back exactly as they came.
import type { CourseRow, ProfileRow } from '../db/courses.js';
import type { ResourceRow } from '../db/catalog.js';
import type { UserRow } from '../db/users.js';

/**
 * Takes milliseconds since the epoch: 0 gives 1970-01-01T00:00:00.000Z. A value outside the Date
 * range throws a RangeError, so nullable times are tested before the call.
 */
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Flags are stored as numbers and become booleans by comparison with 1. A null ban_expires stays
 * null rather than turning into a date in 1970.
 */
export function userForm(row: UserRow) {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    image: row.image,
    emailVerified: row.email_verified === 1,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    banned: row.banned === 1,
    banReason: row.ban_reason,
    banExpires: row.ban_expires === null ? null : iso(row.ban_expires),
  };
}

export function resourceForm(row: ResourceRow) {
  return {
    id: row.id,
    typeId: row.type_id,
    category: row.category,
    title: row.title,
    r2Key: row.r2_key,
    languageId: row.language_id,
    isTeacherOnly: row.is_teacher_only === 1,
    fileSize: row.file_size,
    extension: row.extension,
    createdAt: iso(row.created_at),
  };
}

export function courseForm(row: CourseRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    typeId: row.type_id,
    teacherId: row.teacher_id,
    startDate: row.start_date,
    endDate: row.end_date,
    createdAt: iso(row.created_at),
  };
}

/**
 * The storage key only decides whether there is a photo and does not appear in the result. Profile
 * p1 with a key gives /api/profiles/p1/photo; a null or empty key gives null.
 */
export function photoUrl(profileId: string, photoKey: string | null): string | null {
  return photoKey ? `/api/profiles/${profileId}/photo` : null;
}

export function profileForm(row: ProfileRow) {
  return {
    id: row.id,
    userId: row.user_id,
    firstName: row.first_name,
    lastName: row.last_name,
    dateOfBirth: row.date_of_birth,
    gender: row.gender,
    bio: row.bio,
    avatarUrl: photoUrl(row.id, row.photo_key),
    shortCode: row.short_code,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/**
 * A registration row joined with its course and two candidate type names. created_at is in
 * milliseconds, while the start and end dates are text.
 */
export interface RegistrationWithCourse {
  id: string;
  user_id: string;
  profile_id: string;
  course_id: string;
  status: string;
  created_at: number;
  course_title: string;
  course_type_id: string;
  start_date: string;
  end_date: string;
  local_type_name: string | null;
  en_type_name: string | null;
}

/**
 * The type name falls back from the local name to the English one and then to the type id, so it
 * is not null even when both names are. Only null moves on to the next choice: an empty local name
 * would be kept.
 */
export function studentRegistrationForm(row: RegistrationWithCourse) {
  return {
    id: row.id,
    userId: row.user_id,
    profileId: row.profile_id,
    courseId: row.course_id,
    courseTitle: row.course_title,
    courseTypeId: row.course_type_id,
    courseTypeName: row.local_type_name ?? row.en_type_name ?? row.course_type_id,
    startDate: row.start_date,
    endDate: row.end_date,
    status: row.status,
    createdAt: iso(row.created_at),
  };
}
