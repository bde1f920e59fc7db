// The daily refresh of what a signed-in user needs offline. The registry builds a new coordinator
// whenever one of its six inputs notifies, and the tasks it starts notify, so a running sync
// finishes on its own object: `isSyncing` guards repeated calls on one coordinator only.
import type { AuthProvider } from '../providers/auth_provider';
import type { ConfigProvider } from '../providers/config_provider';
import type { StudentListProvider } from '../providers/student_list_provider';
import type { StudentProvider } from '../providers/student_provider';
import type { TeacherListProvider } from '../providers/teacher_list_provider';
import type { TeacherProvider } from '../providers/teacher_provider';
import { debugLog } from './log';

export interface SyncCoordinatorInputs {
  auth: AuthProvider;
  config: ConfigProvider;
  student: StudentProvider;
  teacher: TeacherProvider;
  studentList: StudentListProvider;
  teacherList: TeacherListProvider;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a task; one that throws before its first wait counts as failed like any other. */
function start(task: () => Promise<void>): Promise<void> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class SyncCoordinator {
  private _isSyncing = false;

  constructor(readonly inputs: SyncCoordinatorInputs) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Refreshes the role's offline data when the last complete run is more than a day old. */
  async syncIfNeeded(): Promise<void> {
    const { auth, config, student, teacher, studentList, teacherList } = this.inputs;
    if (this._isSyncing) return;
    if (!auth.isAuthenticated) return;
    if (!auth.needsMetadataSync) return;
    this._isSyncing = true;
    debugLog('Starting 24h Global Metadata Sync...');
    try {
      const tasks = [start(() => config.fetchCourseTypes())];
      switch (auth.role) {
        case 'admin':
          tasks.push(
            start(() => studentList.syncFromServer()),
            start(() => teacherList.syncFromServer()),
          );
          break;
        case 'teacher':
          tasks.push(
            start(() => teacher.fetchDashboard()),
            start(() => teacher.fetchResources()),
          );
          break;
        case 'user':
          tasks.push(
            start(() => student.fetchResources()),
            start(() => student.fetchMyRegistrations()),
          );
          break;
      }
      // The first failure in time is the one reported; every task is still waited for.
      let failure: { error: unknown } | undefined;
      await Promise.all(
        tasks.map((task) =>
          task.catch((error: unknown) => {
            failure ??= { error };
          }),
        ),
      );
      if (failure === undefined) {
        await auth.markMetadataSyncComplete();
        debugLog('24h Global Metadata Sync completed successfully.');
      } else {
        debugLog(`24h Global Metadata Sync failed: ${textOf(failure.error)}`);
      }
    } catch (error) {
      // Only recording the time can fail here; the next shell opening then tries again.
      debugLog(`24h Global Metadata Sync failed: ${textOf(error)}`);
    } finally {
      this._isSyncing = false;
    }
  }
}
