// Users, profiles, registrations, allowed course types, teachers' courses and course
// participants.
import { UNICODE_UPPER_FUNCTION } from '../platform/sqlite';
import {
  UserAllowedCourseType,
  type TeacherCourse,
  type TeacherManagedRegistration,
  type User,
  type UserProfile,
  type UserRegistration,
} from './records';
import { bulkUpsertStatement, companionUpsertStatement, jsonRowsSql, rowsOfJson } from './statements';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';
import type { UserProfilesCompanion } from './user_profiles_companion';

const {
  users,
  userProfiles,
  userRegistrations,
  userAllowedCourseTypes,
  teacherCourses,
  teacherManagedRegistrations,
} = tables;

/**
 * One batch of upserts. A user whose e-mail belongs to another stored user fails the whole
 * batch: the upsert handles conflicts on the id only.
 */
export async function syncUsers(db: StoreExecutor, list: readonly User[]): Promise<void> {
  return db.batch(list.length === 0 ? [] : [bulkUpsertStatement(users, list)]);
}

export async function clearUsersByRole(db: StoreExecutor, role: string): Promise<void> {
  return db.delete(users, { equals: { role } });
}

/**
 * One role's directory replaced by a received page, as one transaction: a failed write (an
 * e-mail held by a user of another role, say) leaves the stored directory as it was.
 */
export async function replaceUsersOfRole(
  db: StoreExecutor,
  role: string,
  list: readonly User[],
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(users, { equals: { role } });
    await tx.batch(list.length === 0 ? [] : [bulkUpsertStatement(users, list)]);
  });
}

/**
 * Users of the role whose name or e-mail contains the query, ignoring letter case in every
 * script: both sides are upper-cased with full Unicode rules (the connection's function), as
 * SQLite's own UPPER and LIKE fold ASCII only. "%" and "_" in the query stay wildcards.
 */
export async function searchUsers(db: StoreExecutor, query: string, role: string): Promise<User[]> {
  if (query === '') return db.select(users, { equals: { role } });
  const select =
    `SELECT ${users.selectList} FROM ${users.quotedName} WHERE "role" = ? ` +
    `AND (${upperCased('"name"')} LIKE ? OR ${upperCased('"email"')} LIKE ?)`;
  const result = await db.query({
    sql: jsonRowsSql(users.selectList, select),
    params: [role, ...Array<string>(2).fill(`%${query.toUpperCase()}%`)],
  });
  return rowsOfJson(result).map((row) => users.fromRow(row));
}

/**
 * A column upper-cased with full Unicode rules. Each call of the application function costs a
 * trip out of the engine, and a search makes one per row and column; on text of ASCII only
 * (a character count equal to the byte count) full Unicode rules are SQLite's own UPPER, so the
 * function runs only for the rest.
 */
function upperCased(column: string): string {
  return (
    `CASE WHEN length(${column}) = octet_length(${column}) THEN upper(${column}) ` +
    `ELSE ${UNICODE_UPPER_FUNCTION}(${column}) END`
  );
}

export async function getUserRegistrations(db: StoreExecutor, userId: string): Promise<UserRegistration[]> {
  return db.select(userRegistrations, { equals: { user_id: userId } });
}

/** Replaces the user's allowed types of one language; other languages keep theirs. */
export async function syncUserAllowedCourseTypes(
  db: StoreExecutor,
  userId: string,
  typeIds: readonly string[],
  languageCode: string,
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(userAllowedCourseTypes, { equals: { user_id: userId, language_id: languageCode } });
    await tx.batch(
      typeIds.map((typeId) =>
        userAllowedCourseTypes.insertStatement(
          new UserAllowedCourseType({ userId, typeId, languageId: languageCode }),
        ),
      ),
    );
  });
}

export async function getUserAllowedCourseTypes(
  db: StoreExecutor,
  userId: string,
  languageCode: string,
): Promise<string[]> {
  const rows = await db.select(userAllowedCourseTypes, {
    equals: { user_id: userId, language_id: languageCode },
  });
  return rows.map((row) => row.typeId);
}

export async function getTeacherCourses(db: StoreExecutor, teacherId: string): Promise<TeacherCourse[]> {
  return db.select(teacherCourses, { equals: { teacher_id: teacherId } });
}

/** Replaces the stored participants of one course. */
export async function syncTeacherManagedRegistrations(
  db: StoreExecutor,
  courseId: string,
  list: readonly TeacherManagedRegistration[],
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(teacherManagedRegistrations, { equals: { course_id: courseId } });
    await tx.batch(list.map((registration) => teacherManagedRegistrations.insertStatement(registration)));
  });
}

export async function getTeacherManagedRegistrations(
  db: StoreExecutor,
  courseId: string,
): Promise<TeacherManagedRegistration[]> {
  return db.select(teacherManagedRegistrations, { equals: { course_id: courseId } });
}

/** The teacher dashboard's write: upserts only, so courses no longer listed stay. */
export async function upsertTeacherCourses(db: StoreExecutor, list: readonly TeacherCourse[]): Promise<void> {
  return db.batch(list.map((course) => teacherCourses.upsertStatement(course)));
}

/**
 * The student's registration refresh: drops the student's registrations the service no longer
 * lists and upserts the received ones, as one unit, so a failed write keeps the offline copy.
 */
export async function refreshStudentRegistrations(
  db: StoreExecutor,
  userId: string,
  received: readonly UserRegistration[],
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(userRegistrations, {
      equals: { user_id: userId },
      notIn: { id: received.map((registration) => registration.id) },
    });
    await tx.batch(received.map((registration) => userRegistrations.upsertStatement(registration)));
  });
}

/** The profile refresh's write: one batch of partial-row upserts; nothing is deleted. */
export async function upsertProfiles(
  db: StoreExecutor,
  companions: readonly UserProfilesCompanion[],
): Promise<void> {
  return db.batch(companions.map((companion) => companionUpsertStatement(userProfiles, companion)));
}

/** The signed-in account's own profiles, by first name in byte order (capitals first). */
export async function getProfilesOfUser(db: StoreExecutor, userId: string): Promise<UserProfile[]> {
  return db.select(userProfiles, { equals: { user_id: userId } }, { orderBy: 'first_name' });
}

export async function deleteProfile(db: StoreExecutor, profileId: string): Promise<void> {
  return db.delete(userProfiles, { equals: { id: profileId } });
}
