// The reader's own annotations of manuals: ticked checkboxes and notes, per user and manual.
// Kept only on the device and never deleted by the app.
import { UserManualCheckbox, UserManualNote } from './records';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';

const { userManualCheckboxes, userManualNotes } = tables;

export async function getManualCheckboxes(
  db: StoreExecutor,
  userId: string,
  resourceId: string,
): Promise<UserManualCheckbox[]> {
  return db.select(userManualCheckboxes, { equals: { user_id: userId, resource_id: resourceId } });
}

/** One statement: inserts the row, or rewrites it with the new state (an untick stays a row). */
export async function updateManualCheckbox(
  db: StoreExecutor,
  userId: string,
  resourceId: string,
  checkboxKey: string,
  isChecked: boolean,
): Promise<void> {
  return db.upsert(
    userManualCheckboxes,
    new UserManualCheckbox({ userId, resourceId, checkboxKey, isChecked }),
  );
}

export async function getManualNote(
  db: StoreExecutor,
  userId: string,
  resourceId: string,
  noteKey: string,
): Promise<UserManualNote | undefined> {
  return db.selectSingle(userManualNotes, {
    equals: { user_id: userId, resource_id: resourceId, note_key: noteKey },
  });
}

/** One statement: inserts the note, or replaces its content (empty text stays a row). */
export async function updateManualNote(
  db: StoreExecutor,
  userId: string,
  resourceId: string,
  noteKey: string,
  content: string,
): Promise<void> {
  return db.upsert(userManualNotes, new UserManualNote({ userId, resourceId, noteKey, content }));
}
