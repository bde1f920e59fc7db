// Forgetting one account on this device after the service deleted it: every row that belongs to
// the account goes, while reference data shared by every account (languages, course types) and
// other accounts' rows stay.
import type { SqlStatement } from '../platform/sqlite';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';

const {
  users,
  userProfiles,
  userRegistrations,
  userAllowedCourseTypes,
  teacherCourses,
  appResources,
  teacherManagedRegistrations,
  userManualCheckboxes,
  userManualNotes,
  pendingCheckIns,
} = tables;

const profilesOfUser = `SELECT "id" FROM ${userProfiles.quotedName} WHERE "user_id" = ?`;
const coursesOfTeacher = `SELECT "id" FROM ${teacherCourses.quotedName} WHERE "teacher_id" = ?`;

/**
 * Removes every row of the user as one unit. Rows that point at the user through a profile or a
 * course are removed before the profiles and courses they are found by. The participants of the
 * teacher's courses go with the courses; the service refuses to delete a teacher who still has
 * some, so such rows can only be a stale copy.
 */
export async function removeUserData(db: StoreExecutor, userId: string): Promise<void> {
  const statements: SqlStatement[] = [
    {
      sql:
        `DELETE FROM ${userRegistrations.quotedName} ` +
        `WHERE "user_id" = ? OR "profile_id" IN (${profilesOfUser})`,
      params: [userId, userId],
    },
    {
      sql:
        `DELETE FROM ${teacherManagedRegistrations.quotedName} WHERE "user_id" = ? ` +
        `OR "profile_id" IN (${profilesOfUser}) OR "course_id" IN (${coursesOfTeacher})`,
      params: [userId, userId, userId],
    },
    userProfiles.deleteStatement({ equals: { user_id: userId } }),
    teacherCourses.deleteStatement({ equals: { teacher_id: userId } }),
    userAllowedCourseTypes.deleteStatement({ equals: { user_id: userId } }),
    appResources.deleteStatement({ equals: { user_id: userId } }),
    userManualCheckboxes.deleteStatement({ equals: { user_id: userId } }),
    userManualNotes.deleteStatement({ equals: { user_id: userId } }),
    // Check-ins of a removed account can never be sent: the service knows it no more.
    pendingCheckIns.deleteStatement({ equals: { user_id: userId } }),
    users.deleteStatement({ equals: { id: userId } }),
  ];
  return db.batch(statements);
}
