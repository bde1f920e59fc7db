// Courses, registrations and profiles.
import { forgetVisibleResources } from './read_cache.js';
import type { CoursesTable, Db, ProfilesTable, RegistrationsTable } from './schema.js';
import { withFreshShortCode } from './short_codes.js';

/**
 * The row types are the table interfaces themselves, so one type serves reads and inserts, and
 * whoever inserts a course or registration supplies its id and both times.
 */
export type CourseRow = CoursesTable;
export type ProfileRow = ProfilesTable;
/** A profile as its creator gives it: the service makes its short code. */
export type NewProfileRow = Omit<ProfileRow, 'short_code'>;
export type RegistrationRow = RegistrationsTable;

/** Registrations that still bind a profile: a cancelled one no longer does. */
export const ACTIVE_STATUSES = ['approved', 'pending'];

/**
 * `start_date` is a text column, so the order is that of the text. `id` breaks ties and keeps the
 * order the same between calls.
 */
export function coursesOfTeacher(db: Db, teacherId: string): Promise<CourseRow[]> {
  return db
    .selectFrom('courses')
    .selectAll()
    .where('teacher_id', '=', teacherId)
    .orderBy('start_date')
    .orderBy('id')
    .execute();
}

export function findCourse(db: Db, id: string): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCourse(db: Db, row: CourseRow): Promise<void> {
  await db.insertInto('courses').values(row).execute();
}

/**
 * Registrations in every status are listed, cancelled ones included. The profile's `updated_at` is
 * renamed because `selectAll('registrations')` already yields a column of that name, and the two
 * would collide in the result object.
 */
export function participantsOfCourse(db: Db, courseId: string) {
  return db
    .selectFrom('registrations')
    .innerJoin('profiles', 'profiles.id', 'registrations.profile_id')
    .innerJoin('users', 'users.id', 'registrations.user_id')
    .selectAll('registrations')
    .select([
      'profiles.first_name',
      'profiles.last_name',
      'profiles.photo_key',
      'profiles.updated_at as profile_updated_at',
      'users.name as user_name',
    ])
    .where('registrations.course_id', '=', courseId)
    .orderBy('profiles.first_name')
    .orderBy('registrations.id')
    .execute();
}

/**
 * The join adds the course's `teacher_id`, so a caller can compare it with the signed-in teacher
 * without a second query.
 */
export function findRegistration(db: Db, id: string) {
  return db
    .selectFrom('registrations')
    .innerJoin('courses', 'courses.id', 'registrations.course_id')
    .selectAll('registrations')
    .select('courses.teacher_id')
    .where('registrations.id', '=', id)
    .executeTakeFirst();
}

/**
 * The unique constraint on course and profile allows at most one row here, whatever its status. A
 * cancelled registration is therefore still found, and inserting the same pair again would be
 * rejected.
 */
export function findRegistrationOf(db: Db, courseId: string, profileId: string) {
  return db
    .selectFrom('registrations')
    .selectAll()
    .where('course_id', '=', courseId)
    .where('profile_id', '=', profileId)
    .executeTakeFirst();
}

/**
 * The copies are dropped after the write: dropped before it, a read in between could store the old
 * answer again. If the insert rejects, they stay. The drop is not awaited, so this resolves
 * without waiting for other instances.
 */
export async function insertRegistration(db: Db, row: RegistrationRow): Promise<void> {
  await db.insertInto('registrations').values(row).execute();
  forgetVisibleResources(db);
}

/**
 * An unknown id changes no row and still resolves. `now` is in epoch milliseconds, like the other
 * times.
 */
export async function setRegistrationStatus(db: Db, id: string, status: string, now: number) {
  await db.updateTable('registrations').set({ status, updated_at: now }).where('id', '=', id).execute();
  forgetVisibleResources(db);
}

/**
 * Unlike a cancelled status, deleting the row frees the course and profile pair for a new
 * registration.
 */
export async function deleteRegistration(db: Db, id: string): Promise<void> {
  await db.deleteFrom('registrations').where('id', '=', id).execute();
  forgetVisibleResources(db);
}

/** Registrations with their course and its type name, for one owner or one profile. */
export function registrationsWithCourse(
  db: Db,
  scope: { userId?: string; profileId?: string },
  languageId: string,
) {
  // The names are left-joined so that a type without a name in `languageId` keeps its
  // registrations, with `local_type_name` null and `en_type_name` there to fall back on. Type and
  // language form the primary key of the names, so neither join can double a row. `'en'` is
  // matched against the language's id, not its `code`.
  let query = db
    .selectFrom('registrations')
    .innerJoin('courses', 'courses.id', 'registrations.course_id')
    .leftJoin('course_type_names as local_name', (join) =>
      join.onRef('local_name.type_id', '=', 'courses.type_id').on('local_name.language_id', '=', languageId),
    )
    .leftJoin('course_type_names as en_name', (join) =>
      join.onRef('en_name.type_id', '=', 'courses.type_id').on('en_name.language_id', '=', 'en'),
    )
    .selectAll('registrations')
    .select([
      'courses.title as course_title',
      'courses.type_id as course_type_id',
      'courses.start_date',
      'courses.end_date',
      'local_name.name as local_type_name',
      'en_name.name as en_type_name',
    ]);
  // The two conditions add up: with both ids given, a row must match both; with neither, no filter
  // applies.
  if (scope.userId) query = query.where('registrations.user_id', '=', scope.userId);
  if (scope.profileId) query = query.where('registrations.profile_id', '=', scope.profileId);
  return query.orderBy('registrations.created_at', 'desc').orderBy('registrations.id').execute();
}

export function profilesOfUser(db: Db, userId: string): Promise<ProfileRow[]> {
  return db
    .selectFrom('profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('first_name')
    .orderBy('id')
    .execute();
}

export function findProfile(db: Db, id: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Stores a new profile with a short code of its own; the stored row is the answer. */
export function insertProfile(db: Db, row: NewProfileRow): Promise<ProfileRow> {
  // The insert runs inside the callback, so the unique index on `short_code` judges the code at
  // the moment it is stored, with no gap between a check and the write.
  return withFreshShortCode(db, async (code) => {
    const stored: ProfileRow = { ...row, short_code: code };
    await db.insertInto('profiles').values(stored).execute();
    return stored;
  });
}

export function findProfileByShortCode(db: Db, code: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('short_code', '=', code).executeTakeFirst();
}

/**
 * Columns missing from `changes` keep their value. `updated_at` is not set here, so it moves only
 * when the caller includes it.
 */
export async function updateProfile(
  db: Db,
  id: string,
  changes: Partial<Omit<ProfileRow, 'id' | 'user_id' | 'created_at'>>,
): Promise<void> {
  await db.updateTable('profiles').set(changes).where('id', '=', id).execute();
}

/**
 * The foreign key on `registrations.profile_id` cascades, so the profile's registrations go with
 * it; that is why the copies of visible materials are dropped too.
 */
export async function deleteProfile(db: Db, id: string): Promise<void> {
  await db.deleteFrom('profiles').where('id', '=', id).execute();
  forgetVisibleResources(db);
}

/**
 * Pending counts as active, so a profile still waiting for approval gives true.
 */
export async function hasActiveRegistration(db: Db, profileId: string): Promise<boolean> {
  const row = await db
    .selectFrom('registrations')
    .select('id')
    .where('profile_id', '=', profileId)
    .where('status', 'in', ACTIVE_STATUSES)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the teacher has this profile in any of his courses (for the photo rule). */
export async function teachesProfile(db: Db, teacherId: string, profileId: string) {
  // Status is not looked at: a registration of any status counts, unlike in
  // `hasActiveRegistration`.
  const row = await db
    .selectFrom('registrations')
    .innerJoin('courses', 'courses.id', 'registrations.course_id')
    .select('registrations.id')
    .where('registrations.profile_id', '=', profileId)
    .where('courses.teacher_id', '=', teacherId)
    .executeTakeFirst();
  return row !== undefined;
}
