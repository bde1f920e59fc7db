// The local store: the one owner of the SQLite connection, with a handle per table and the
// operations the data services use. It holds no state of its own; every read goes to the file.
import { DateTime } from '../core/utils/date_time';
import { systemClock, type Clock } from '../platform/clock';
import type { SqlExecutor, SqliteDriver } from '../platform/sqlite';
import * as catalogue from './catalogue_operations';
import type { ResourcePreference } from './catalogue_operations';
import * as annotations from './annotation_operations';
import * as checkIns from './check_in_operations';
import type { CheckInKey, NewCheckIn } from './check_in_operations';
import { LazyConnection } from './lazy_connection';
import * as people from './people_operations';
import type {
  AppResource,
  CourseType,
  Language,
  PendingCheckIn,
  TeacherCourse,
  TeacherManagedRegistration,
  User,
  UserManualCheckbox,
  UserManualNote,
  UserProfile,
  UserRegistration,
} from './records';
import { schemaVersion } from './schema';
import { StoreExecutor } from './store_executor';
import { tables } from './tables';
import * as details from './user_details';
import { removeUserData } from './user_removal';
import type { UserProfilesCompanion } from './user_profiles_companion';

export interface AppDatabaseOptions {
  /** The device clock, for the times the store stamps itself (sync time, missing dates). */
  readonly clock?: Clock;
}

export class AppDatabase extends StoreExecutor {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;

  readonly users = tables.users;
  readonly userProfiles = tables.userProfiles;
  readonly userRegistrations = tables.userRegistrations;
  readonly userAllowedCourseTypes = tables.userAllowedCourseTypes;
  readonly teacherCourses = tables.teacherCourses;
  readonly appResources = tables.appResources;
  readonly teacherManagedRegistrations = tables.teacherManagedRegistrations;
  readonly courseTypes = tables.courseTypes;
  readonly languages = tables.languages;
  readonly userManualCheckboxes = tables.userManualCheckboxes;
  readonly userManualNotes = tables.userManualNotes;
  readonly pendingCheckIns = tables.pendingCheckIns;

  /** Every table handle, in creation order. */
  readonly allTables = [
    this.users,
    this.userProfiles,
    this.userRegistrations,
    this.userAllowedCourseTypes,
    this.teacherCourses,
    this.appResources,
    this.teacherManagedRegistrations,
    this.courseTypes,
    this.languages,
    this.userManualCheckboxes,
    this.userManualNotes,
    this.pendingCheckIns,
  ] as const;

  private readonly clock: Clock;

  constructor(connection: SqlExecutor, options: AppDatabaseOptions = {}) {
    super(connection);
    this.clock = options.clock ?? systemClock;
  }

  /** The connection in its lazy form: the file is opened and checked at the first statement. */
  static _openConnection(driver: SqliteDriver): LazyConnection {
    return new LazyConnection(driver);
  }

  // Reference data and the material catalogue.

  /** Replaces the language list as one transaction. */
  syncLanguages(list: readonly Language[]): Promise<void> {
    return catalogue.syncLanguages(this, list);
  }

  getCachedLanguages(): Promise<Language[]> {
    return catalogue.getCachedLanguages(this);
  }

  /** Replaces the course types of one language as one transaction. */
  syncCourseTypes(list: readonly CourseType[], languageCode: string): Promise<void> {
    return catalogue.syncCourseTypes(this, list, languageCode);
  }

  getCourseTypesByLanguage(languageCode: string): Promise<CourseType[]> {
    return catalogue.getCourseTypesByLanguage(this, languageCode);
  }

  getAppResources(userId: string, languageCode: string): Promise<AppResource[]> {
    return catalogue.getAppResources(this, userId, languageCode);
  }

  /** The catalogue row of a storage key; with several, the preferred user's, then language's. */
  getResourceByR2Key(r2Key: string, prefer?: ResourcePreference): Promise<AppResource | undefined> {
    return catalogue.getResourceByR2Key(this, r2Key, prefer);
  }

  /** Writes a received listing as one batch of upserts; nothing is deleted. */
  upsertAppResources(list: readonly AppResource[]): Promise<void> {
    return catalogue.upsertAppResources(this, list);
  }

  /** The first catalogue row of a material id, of any account and language. */
  getResourceById(resourceId: string): Promise<AppResource | undefined> {
    return catalogue.getResourceById(this, resourceId);
  }

  // People, courses and registrations.

  /** Upserts one directory page as one batch. */
  syncUsers(list: readonly User[]): Promise<void> {
    return people.syncUsers(this, list);
  }

  clearUsersByRole(role: string): Promise<void> {
    return people.clearUsersByRole(this, role);
  }

  /** Replaces the stored users of one role with `list` as one transaction. */
  replaceUsersOfRole(role: string, list: readonly User[]): Promise<void> {
    return people.replaceUsersOfRole(this, role, list);
  }

  /** Users of the role whose name or e-mail contains the query, in any letter case. */
  searchUsers(query: string, role: string): Promise<User[]> {
    return people.searchUsers(this, query, role);
  }

  /** Replaces one user's stored details as one transaction. */
  syncUserDetails(userId: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    return details.syncUserDetails(this, userId, data, this.now());
  }

  getUserDetails(userId: string): Promise<details.UserDetails | undefined> {
    return details.getUserDetails(this, userId);
  }

  getUserRegistrations(userId: string): Promise<UserRegistration[]> {
    return people.getUserRegistrations(this, userId);
  }

  /** Replaces a user's allowed course types of one language as one transaction. */
  syncUserAllowedCourseTypes(
    userId: string,
    typeIds: readonly string[],
    languageCode: string,
  ): Promise<void> {
    return people.syncUserAllowedCourseTypes(this, userId, typeIds, languageCode);
  }

  getUserAllowedCourseTypes(userId: string, languageCode: string): Promise<string[]> {
    return people.getUserAllowedCourseTypes(this, userId, languageCode);
  }

  getTeacherCourses(teacherId: string): Promise<TeacherCourse[]> {
    return people.getTeacherCourses(this, teacherId);
  }

  /** Replaces one course's participants as one transaction. */
  syncTeacherManagedRegistrations(
    courseId: string,
    list: readonly TeacherManagedRegistration[],
  ): Promise<void> {
    return people.syncTeacherManagedRegistrations(this, courseId, list);
  }

  getTeacherManagedRegistrations(courseId: string): Promise<TeacherManagedRegistration[]> {
    return people.getTeacherManagedRegistrations(this, courseId);
  }

  /** Upserts the dashboard's courses as one batch; courses no longer listed stay. */
  upsertTeacherCourses(list: readonly TeacherCourse[]): Promise<void> {
    return people.upsertTeacherCourses(this, list);
  }

  /** Replaces the student's registrations with the received ones as one transaction. */
  refreshStudentRegistrations(userId: string, received: readonly UserRegistration[]): Promise<void> {
    return people.refreshStudentRegistrations(this, userId, received);
  }

  /** Upserts received profiles as one batch; nothing is deleted. */
  upsertProfiles(companions: readonly UserProfilesCompanion[]): Promise<void> {
    return people.upsertProfiles(this, companions);
  }

  /** The account's own profiles, by first name in byte order. */
  getProfilesOfUser(userId: string): Promise<UserProfile[]> {
    return people.getProfilesOfUser(this, userId);
  }

  deleteProfile(profileId: string): Promise<void> {
    return people.deleteProfile(this, profileId);
  }

  /** Removes every row of one account as one unit; shared reference data stays. */
  removeUserData(userId: string): Promise<void> {
    return removeUserData(this, userId);
  }

  // Manual annotations.

  getManualCheckboxes(userId: string, resourceId: string): Promise<UserManualCheckbox[]> {
    return annotations.getManualCheckboxes(this, userId, resourceId);
  }

  /** Stores one checkbox state (a single statement). */
  updateManualCheckbox(
    userId: string,
    resourceId: string,
    checkboxKey: string,
    isChecked: boolean,
  ): Promise<void> {
    return annotations.updateManualCheckbox(this, userId, resourceId, checkboxKey, isChecked);
  }

  getManualNote(userId: string, resourceId: string, noteKey: string): Promise<UserManualNote | undefined> {
    return annotations.getManualNote(this, userId, resourceId, noteKey);
  }

  /** Stores one note's whole text (a single statement). */
  updateManualNote(userId: string, resourceId: string, noteKey: string, content: string): Promise<void> {
    return annotations.updateManualNote(this, userId, resourceId, noteKey, content);
  }

  // The offline check-in queue.

  /** Queues a check-in; 'duplicate' when the same one is still waiting. */
  queueCheckIn(entry: NewCheckIn): Promise<'queued' | 'duplicate'> {
    return checkIns.queueCheckIn(this, entry);
  }

  getWaitingCheckIns(userId: string): Promise<PendingCheckIn[]> {
    return checkIns.getWaitingCheckIns(this, userId);
  }

  getCheckInsOfCourse(userId: string, courseId: string): Promise<PendingCheckIn[]> {
    return checkIns.getCheckInsOfCourse(this, userId, courseId);
  }

  countUnsentCheckIns(userId: string): Promise<number> {
    return checkIns.countUnsentCheckIns(this, userId);
  }

  finishCheckIn(
    key: CheckInKey,
    state: Parameters<typeof checkIns.finishCheckIn>[2],
    reason: string | null,
  ): Promise<void> {
    return checkIns.finishCheckIn(this, key, state, reason);
  }

  countCheckInAttempt(key: CheckInKey, reason: string): Promise<void> {
    return checkIns.countCheckInAttempt(this, key, reason);
  }

  clearFinishedCheckIns(userId: string, courseId: string): Promise<void> {
    return checkIns.clearFinishedCheckIns(this, userId, courseId);
  }

  knownProfileName(profileId: string): Promise<string | undefined> {
    return checkIns.knownProfileName(this, profileId);
  }

  private now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.clock.now());
  }
}
