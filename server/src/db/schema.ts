// Row types of the service's tables. Times are epoch milliseconds, flags 0 or 1, so that the
// same values travel through SQLite and PostgreSQL without per-dialect conversion.
import type { Kysely } from 'kysely';

export type Role = 'user' | 'teacher' | 'admin';

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
  email_verified: number;
  image: string | null;
  banned: number;
  ban_reason: string | null;
  ban_expires: number | null;
  /** The user's AES-256 content key, sealed under the master key; made on first request. */
  content_key: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: string;
  token_hash: string;
  user_id: string;
  expires_at: number;
  long_lived: number;
  created_at: number;
}

export interface EmailCodesTable {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface LanguagesTable {
  id: string;
  code: string;
  name: string;
  sort_order: number;
}

export interface CourseTypesTable {
  id: string;
  sort_order: number;
  created_at: number;
}

export interface CourseTypeNamesTable {
  type_id: string;
  language_id: string;
  name: string;
}

export interface AllowedCourseTypesTable {
  user_id: string;
  type_id: string;
  created_at: number;
}

export interface CoursesTable {
  id: string;
  title: string;
  description: string;
  type_id: string;
  teacher_id: string;
  /** Kept as the text the teacher's device sent, so it reads back in the same local time. */
  start_date: string;
  end_date: string;
  created_at: number;
  updated_at: number;
}

export interface ProfilesTable {
  id: string;
  user_id: string;
  first_name: string;
  last_name: string;
  date_of_birth: string;
  gender: string;
  bio: string | null;
  photo_key: string | null;
  photo_type: string | null;
  /** The code a teacher may type instead of scanning; unique, made by the service. */
  short_code: string | null;
  created_at: number;
  updated_at: number;
}

export interface RegistrationsTable {
  id: string;
  course_id: string;
  profile_id: string;
  /** Owner of the profile at registration time, so a student's list needs no join. */
  user_id: string;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface ResourcesTable {
  id: string;
  type_id: string;
  category: string;
  title: string;
  r2_key: string;
  language_id: string | null;
  is_teacher_only: number;
  file_size: number;
  extension: string;
  blob_key: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  languages: LanguagesTable;
  course_types: CourseTypesTable;
  course_type_names: CourseTypeNamesTable;
  allowed_course_types: AllowedCourseTypesTable;
  courses: CoursesTable;
  profiles: ProfilesTable;
  registrations: RegistrationsTable;
  resources: ResourcesTable;
}

export type Db = Kysely<Database>;
