// The offline check-in queue in the store. Rows are written at once when a scan cannot be sent,
// so a closed app, a restart or a sign-out loses none; they leave only when the teacher clears
// finished ones or the account is removed from the device.
import type { DateTime } from '../core/utils/date_time';
import type { CheckInKind, CheckInState, PendingCheckIn } from './records';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';

const { pendingCheckIns, teacherManagedRegistrations, userProfiles } = tables;

export interface CheckInKey {
  readonly userId: string;
  readonly courseId: string;
  readonly scannedText: string;
}

export interface NewCheckIn extends CheckInKey {
  readonly kind: CheckInKind;
  readonly displayName: string | null;
  readonly queuedAt: DateTime;
}

const WAITING: CheckInState = 'waiting';
const keyWhere = '"user_id" = ? AND "course_id" = ? AND "scanned_text" = ?';
const keyParams = (key: CheckInKey) => [key.userId, key.courseId, key.scannedText];

/**
 * Queues a check-in behind the teacher's others. One still waiting for the same course and text
 * is left as it is ('duplicate'); one that already ended is queued afresh, at the end.
 */
export function queueCheckIn(db: StoreExecutor, entry: NewCheckIn): Promise<'queued' | 'duplicate'> {
  return db.transaction(async (tx) => {
    const existing = await tx.selectSingle(pendingCheckIns, {
      equals: { user_id: entry.userId, course_id: entry.courseId, scanned_text: entry.scannedText },
    });
    if (existing?.state === WAITING) return 'duplicate';
    const last = await tx.query({
      sql: `SELECT COALESCE(MAX("position"), 0) FROM ${pendingCheckIns.quotedName} WHERE "user_id" = ?`,
      params: [entry.userId],
    });
    const position = Number(last.rows[0]?.[0] ?? 0) + 1;
    await tx.query({
      sql:
        `INSERT INTO ${pendingCheckIns.quotedName} ("user_id", "course_id", "scanned_text", "kind", ` +
        '"position", "display_name", "state", "reason", "attempts", "queued_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, ?) ' +
        'ON CONFLICT ("user_id", "course_id", "scanned_text") DO UPDATE SET "kind" = excluded."kind", ' +
        '"position" = excluded."position", "display_name" = excluded."display_name", ' +
        '"state" = excluded."state", "reason" = NULL, "attempts" = 0, "queued_at" = excluded."queued_at"',
      params: [
        entry.userId,
        entry.courseId,
        entry.scannedText,
        entry.kind,
        position,
        entry.displayName,
        WAITING,
        entry.queuedAt.secondsSinceEpoch,
      ],
    });
    return 'queued';
  });
}

/** The teacher's check-ins still to send, in the order they were scanned. */
export function getWaitingCheckIns(db: StoreExecutor, userId: string): Promise<PendingCheckIn[]> {
  return db.select(pendingCheckIns, { equals: { user_id: userId, state: WAITING } }, { orderBy: 'position' });
}

/** Every queued check-in of one course, waiting or ended, in scanning order. */
export function getCheckInsOfCourse(
  db: StoreExecutor,
  userId: string,
  courseId: string,
): Promise<PendingCheckIn[]> {
  return db.select(
    pendingCheckIns,
    { equals: { user_id: userId, course_id: courseId } },
    { orderBy: 'position' },
  );
}

export async function countUnsentCheckIns(db: StoreExecutor, userId: string): Promise<number> {
  const result = await db.query({
    sql: `SELECT COUNT(*) FROM ${pendingCheckIns.quotedName} WHERE "user_id" = ? AND "state" = ?`,
    params: [userId, WAITING],
  });
  return Number(result.rows[0]?.[0] ?? 0);
}

/** Records the service's final answer; the row is never sent again. */
export async function finishCheckIn(
  db: StoreExecutor,
  key: CheckInKey,
  state: Exclude<CheckInState, 'waiting'>,
  reason: string | null,
): Promise<void> {
  await db.query({
    sql: `UPDATE ${pendingCheckIns.quotedName} SET "state" = ?, "reason" = ? WHERE ${keyWhere}`,
    params: [state, reason, ...keyParams(key)],
  });
}

/** Counts one more answer that may change with time (a service fault); the row stays waiting. */
export async function countCheckInAttempt(db: StoreExecutor, key: CheckInKey, reason: string): Promise<void> {
  await db.query({
    sql: `UPDATE ${pendingCheckIns.quotedName} SET "attempts" = "attempts" + 1, "reason" = ? WHERE ${keyWhere}`,
    params: [reason, ...keyParams(key)],
  });
}

/** Removes the ended check-ins of one course; waiting ones stay. */
export async function clearFinishedCheckIns(
  db: StoreExecutor,
  userId: string,
  courseId: string,
): Promise<void> {
  await db.query({
    sql: `DELETE FROM ${pendingCheckIns.quotedName} WHERE "user_id" = ? AND "course_id" = ? AND "state" <> ?`,
    params: [userId, courseId, WAITING],
  });
}

/**
 * The name this device knows for a profile: from a participant list the teacher has seen, or
 * from the account's own profiles. Undefined when it has never seen the profile.
 */
export async function knownProfileName(db: StoreExecutor, profileId: string): Promise<string | undefined> {
  const seen = await db.select(
    teacherManagedRegistrations,
    { equals: { profile_id: profileId } },
    { limit: 1 },
  );
  const participant = seen[0];
  if (participant) return `${participant.firstName} ${participant.lastName}`.trim();
  const own = await db.select(userProfiles, { equals: { id: profileId } }, { limit: 1 });
  const profile = own[0];
  return profile ? `${profile.firstName} ${profile.lastName}`.trim() : undefined;
}
