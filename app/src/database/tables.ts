// One handle per table, named as the store offers them (`users`, `userProfiles`, ...).
import {
  AppResource,
  CourseType,
  Language,
  PendingCheckIn,
  TeacherCourse,
  TeacherManagedRegistration,
  User,
  UserAllowedCourseType,
  UserManualCheckbox,
  UserManualNote,
  UserProfile,
  UserRegistration,
  type RecordInit,
} from './records';
import {
  appResourcesTable,
  courseTypesTable,
  languagesTable,
  pendingCheckInsTable,
  teacherCoursesTable,
  teacherManagedRegistrationsTable,
  userAllowedCourseTypesTable,
  userManualCheckboxesTable,
  userManualNotesTable,
  userProfilesTable,
  userRegistrationsTable,
  usersTable,
  type TableDef,
} from './schema';
import { TableHandle } from './table_handle';

// Rows are decoded column by column against the table description, so the fields object has
// exactly the record's fields with values of the right kind.
function handle<R, N extends string>(def: TableDef<N>, build: (init: RecordInit<R>) => R): TableHandle<R, N> {
  // The cast is unchecked: `fromRow` stores cell i under `columns[i].field`, and the compiler does
  // not compare those field names with the record's. A record field without a matching column
  // would compile here and arrive as undefined, so a record and its table description have to
  // change together.
  return new TableHandle(def, (fields) => build(fields as RecordInit<R>));
}

/**
 * Each entry pairs a table description with the constructor of its record, and `handle` infers the
 * handle's record and column-name types from that pair. The arrow functions are needed because a
 * class cannot be called without `new`. Handles are built once, when the module loads, and hold no
 * connection, so one set serves several open stores, as when a test compares two databases.
 */
export const tables = {
  users: handle(usersTable, (init: RecordInit<User>) => new User(init)),
  userProfiles: handle(userProfilesTable, (init: RecordInit<UserProfile>) => new UserProfile(init)),
  userRegistrations: handle(
    userRegistrationsTable,
    (init: RecordInit<UserRegistration>) => new UserRegistration(init),
  ),
  userAllowedCourseTypes: handle(
    userAllowedCourseTypesTable,
    (init: RecordInit<UserAllowedCourseType>) => new UserAllowedCourseType(init),
  ),
  teacherCourses: handle(teacherCoursesTable, (init: RecordInit<TeacherCourse>) => new TeacherCourse(init)),
  appResources: handle(appResourcesTable, (init: RecordInit<AppResource>) => new AppResource(init)),
  teacherManagedRegistrations: handle(
    teacherManagedRegistrationsTable,
    (init: RecordInit<TeacherManagedRegistration>) => new TeacherManagedRegistration(init),
  ),
  courseTypes: handle(courseTypesTable, (init: RecordInit<CourseType>) => new CourseType(init)),
  languages: handle(languagesTable, (init: RecordInit<Language>) => new Language(init)),
  userManualCheckboxes: handle(
    userManualCheckboxesTable,
    (init: RecordInit<UserManualCheckbox>) => new UserManualCheckbox(init),
  ),
  userManualNotes: handle(
    userManualNotesTable,
    (init: RecordInit<UserManualNote>) => new UserManualNote(init),
  ),
  pendingCheckIns: handle(
    pendingCheckInsTable,
    (init: RecordInit<PendingCheckIn>) => new PendingCheckIn(init),
  ),
} as const;

/**
 * Derived from the object, so a new entry shows up here by itself and each handle keeps its own
 * record and column-name types.
 */
export type Tables = typeof tables;
