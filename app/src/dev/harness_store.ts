// Puts the local store on the harness page, so browser tests and benchmarks can drive it
// without the UI. Nothing is opened until a test issues the first statement, as in the app.
import { DateTime } from '../core/utils/date_time';
import { AppDatabase } from '../database/app_database';
import type { LazyConnection } from '../database/lazy_connection';
import {
  AppResource,
  CourseType,
  Language,
  TeacherCourse,
  TeacherManagedRegistration,
  User,
  UserProfile,
  UserRegistration,
} from '../database/records';
import { runStoreWorkload, type WorkloadTimings } from '../database/store_workload';
import { DatabaseInUseError } from '../platform/sqlite';
import { WebSqliteDriver } from '../platform/sqlite.web';

export interface StoreHarness {
  db: AppDatabase;
  connection: LazyConnection;
  DateTime: typeof DateTime;
  records: {
    AppResource: typeof AppResource;
    CourseType: typeof CourseType;
    Language: typeof Language;
    TeacherCourse: typeof TeacherCourse;
    TeacherManagedRegistration: typeof TeacherManagedRegistration;
    User: typeof User;
    UserProfile: typeof UserProfile;
    UserRegistration: typeof UserRegistration;
  };
  DatabaseInUseError: typeof DatabaseInUseError;
  /** The store benchmark's workload on this page's database. */
  runWorkload(): Promise<WorkloadTimings>;
  /** Raw rows of one statement, for looking at the file directly. */
  rows(sql: string, params?: (string | number | null)[]): Promise<unknown[][]>;
}

export async function installStoreHarness(harness: Record<string, unknown>): Promise<void> {
  const connection = AppDatabase._openConnection(new WebSqliteDriver());
  const store: StoreHarness = {
    db: new AppDatabase(connection),
    connection,
    DateTime,
    records: {
      AppResource,
      CourseType,
      Language,
      TeacherCourse,
      TeacherManagedRegistration,
      User,
      UserProfile,
      UserRegistration,
    },
    DatabaseInUseError,
    runWorkload: () => runStoreWorkload(store.db, () => performance.now()),
    rows: async (sql, params = []) => (await connection.query({ sql, params })).rows.map((row) => [...row]),
  };
  harness['store'] = store;
}
