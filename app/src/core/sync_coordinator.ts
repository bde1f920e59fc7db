// The daily refresh of what a signed-in user needs offline. The registry builds a new coordinator
// whenever one of its six inputs notifies, and the tasks it starts notify, so a running sync
// finishes on its own object: `isSyncing` guards repeated calls on one coordinator only.
//
// Each task says whether it refreshed its data. The tasks handle the service's failures
// themselves (the screens show the stored copy), so a run counts as complete only when every
// one of them said yes: a sync made offline is not recorded as done, and the next start or the
// network's return (SyncRetry) tries again.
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

/** How a call ended: not due (or already running here), every task refreshed, or not. */
export type SyncOutcome = 'skipped' | 'completed' | 'failed';

interface SyncTask {
  /** Named in the log line of a run it failed. */
  name: string;
  run: () => Promise<boolean>;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a task to its end; the text of its failure, or undefined when it refreshed its data. */
async function failureOf(task: SyncTask): Promise<string | undefined> {
  try {
    return (await task.run()) ? undefined : `${task.name} not refreshed`;
  } catch (error) {
    return textOf(error);
  }
}

export class SyncCoordinator {
  private _isSyncing = false;

  constructor(readonly inputs: SyncCoordinatorInputs) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /**
   * Refreshes the role's offline data when the last complete run is more than a day old. Never
   * fails; the time moves only when every task refreshed its data.
   */
  async syncIfNeeded(): Promise<SyncOutcome> {
    const { auth } = this.inputs;
    if (this._isSyncing) return 'skipped';
    if (!auth.isAuthenticated) return 'skipped';
    if (!auth.needsMetadataSync) return 'skipped';
    this._isSyncing = true;
    debugLog('Starting 24h Global Metadata Sync...');
    try {
      // The first failure in time is the one reported; every task is still waited for.
      let failure: string | undefined;
      await Promise.all(
        this._tasks().map(async (task) => {
          const text = await failureOf(task);
          failure ??= text;
        }),
      );
      if (failure !== undefined) {
        debugLog(`24h Global Metadata Sync failed: ${failure}`);
        return 'failed';
      }
      await auth.markMetadataSyncComplete();
      debugLog('24h Global Metadata Sync completed successfully.');
      return 'completed';
    } catch (error) {
      // Only recording the time can fail here; the next start then tries again.
      debugLog(`24h Global Metadata Sync failed: ${textOf(error)}`);
      return 'failed';
    } finally {
      this._isSyncing = false;
    }
  }

  private _tasks(): SyncTask[] {
    const { auth, config, student, teacher, studentList, teacherList } = this.inputs;
    const tasks: SyncTask[] = [{ name: 'course types', run: () => config.fetchCourseTypes() }];
    switch (auth.role) {
      case 'admin':
        tasks.push(
          { name: 'students', run: () => studentList.syncFromServer() },
          { name: 'teachers', run: () => teacherList.syncFromServer() },
        );
        break;
      case 'teacher':
        tasks.push(
          { name: 'courses', run: () => teacher.fetchDashboard() },
          { name: 'teaching materials', run: () => teacher.fetchResources() },
        );
        break;
      case 'user':
        tasks.push(
          { name: 'materials', run: () => student.fetchResources() },
          { name: 'registrations', run: () => student.fetchMyRegistrations() },
        );
        break;
    }
    return tasks;
  }
}
