// The teacher's offline check-ins: scans that could not reach the service are written to the
// store at once and sent later, in the order they were made, when the device says the network
// is back and when the app starts. Each row ends in the state the service's answer gives it
// (check_in_outcome.ts); nothing is held only in memory, so a restart resumes where it stopped.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from '../database/app_database';
import type { CheckInKind, PendingCheckIn } from '../database/records';
import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import {
  MAX_CHECK_IN_ATTEMPTS,
  outcomeOfFailure,
  outcomeOfStatus,
  type CheckInOutcome,
} from './check_in_outcome';

export interface CheckInQueueDeps {
  database: AppDatabase;
  api: ApiService;
  userId: string;
  device: Pick<Device, 'isOnline' | 'onNetworkChange'>;
  clock: Clock;
}

/** The request body of a check-in: what the scanner read, or what the teacher typed. */
export function checkInBody(kind: CheckInKind | string, text: string): Record<string, string> {
  return kind === 'code' ? { code: text } : { profileId: text };
}

export const checkInPath = (courseId: string): string =>
  `/api/courses/${encodeURIComponent(courseId)}/registrations`;

export class CheckInQueue extends ChangeNotifier {
  /** The queued check-ins of each course the screens asked for, waiting and ended. */
  readonly byCourse = new Map<string, PendingCheckIn[]>();
  isSending = false;

  private readonly _deps: CheckInQueueDeps;
  private _sendAgain = false;
  private _stopListening: (() => void) | undefined;
  private _disposed = false;
  /** Courses whose participants changed in the last run of sends. */
  private readonly _changedCourses = new Set<string>();
  /** Called after a run of sends registered someone, with the courses concerned. */
  onRegistered: ((courseIds: ReadonlySet<string>) => void) | undefined;

  constructor(deps: CheckInQueueDeps) {
    super();
    this._deps = deps;
  }

  /** Starts following the network and sends what an earlier run of the app left waiting. */
  start(): void {
    if (this._stopListening || this._disposed) return;
    this._stopListening = this._deps.device.onNetworkChange((online) => {
      if (online) this._sendQuietly();
    });
    this._sendQuietly();
  }

  /** Stops sending; the rows stay for the next instance of this teacher. */
  dispose(): void {
    this._disposed = true;
    this._stopListening?.();
    this._stopListening = undefined;
  }

  entriesOf(courseId: string): PendingCheckIn[] {
    return this.byCourse.get(courseId) ?? [];
  }

  /** Stores a check-in to send later; 'duplicate' when the same one is still waiting. */
  async queue(courseId: string, text: string, kind: CheckInKind): Promise<'queued' | 'duplicate'> {
    const { database, userId } = this._deps;
    const displayName = kind === 'profile' ? ((await database.knownProfileName(text)) ?? null) : null;
    const answer = await database.queueCheckIn({
      userId,
      courseId,
      scannedText: text,
      kind,
      displayName,
      queuedAt: DateTime.fromMillisecondsSinceEpoch(this._deps.clock.now()),
    });
    await this.loadCourse(courseId);
    return answer;
  }

  /** Reads one course's queued check-ins from the store. */
  async loadCourse(courseId: string): Promise<void> {
    const stored = await this._deps.database.getCheckInsOfCourse(this._deps.userId, courseId);
    const shown = this.byCourse.get(courseId) ?? [];
    this.byCourse.set(courseId, stored);
    // Most courses never queue anything: reading them must not redraw the screens.
    const same = stored.length === shown.length && stored.every((entry, i) => entry.equals(shown[i]));
    if (!same) this.notifyListeners();
  }

  countUnsent(): Promise<number> {
    return this._deps.database.countUnsentCheckIns(this._deps.userId);
  }

  /** Removes the ended rows of a course from the list; the waiting ones stay. */
  async clearFinished(courseId: string): Promise<void> {
    await this._deps.database.clearFinishedCheckIns(this._deps.userId, courseId);
    await this.loadCourse(courseId);
  }

  /**
   * Sends the waiting check-ins one after another, in scanning order. A second call while a run
   * is going makes that run look once more when it ends, so rows queued meanwhile go too.
   */
  async sendWaiting(): Promise<void> {
    if (this._disposed) return;
    if (this.isSending) {
      this._sendAgain = true;
      return;
    }
    this.isSending = true;
    try {
      do {
        this._sendAgain = false;
        await this._sendRun();
      } while (this._sendAgain && !this._disposed);
    } finally {
      this.isSending = false;
      if (this._changedCourses.size > 0) {
        const changed = new Set(this._changedCourses);
        this._changedCourses.clear();
        this.onRegistered?.(changed);
      }
    }
  }

  private _sendQuietly(): void {
    this.sendWaiting().catch((failure: unknown) => {
      debugLog(`Sending the queued check-ins failed: ${String(failure)}`);
    });
  }

  private async _sendRun(): Promise<void> {
    const { database, userId, device } = this._deps;
    // The device knows it has no network: every send would fail the same way.
    if (!device.isOnline()) return;
    const waiting = await database.getWaitingCheckIns(userId);
    const touched = new Set<string>();
    try {
      for (const entry of waiting) {
        if (this._disposed) return;
        const outcome = await this._send(entry);
        if (outcome.kind === 'later') return;
        touched.add(entry.courseId);
        const key = { userId, courseId: entry.courseId, scannedText: entry.scannedText };
        if (outcome.kind === 'final') {
          await database.finishCheckIn(key, outcome.state, outcome.reason);
          if (outcome.state === 'registered' || outcome.state === 'already_registered') {
            this._changedCourses.add(entry.courseId);
          }
        } else if (entry.attempts + 1 >= MAX_CHECK_IN_ATTEMPTS) {
          await database.finishCheckIn(key, 'failed', outcome.reason);
        } else {
          await database.countCheckInAttempt(key, outcome.reason);
        }
        if (this.byCourse.has(entry.courseId)) await this.loadCourse(entry.courseId);
      }
    } finally {
      for (const courseId of touched) if (this.byCourse.has(courseId)) await this.loadCourse(courseId);
    }
  }

  private async _send(entry: PendingCheckIn): Promise<CheckInOutcome> {
    try {
      const response = await this._deps.api.post(
        checkInPath(entry.courseId),
        checkInBody(entry.kind, entry.scannedText),
      );
      return outcomeOfStatus(response.status);
    } catch (failure) {
      const outcome = outcomeOfFailure(failure);
      if (outcome.kind !== 'later') debugLog(`Error sending a queued check-in: ${String(failure)}`);
      return outcome;
    }
  }
}
