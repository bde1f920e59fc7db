/*
 * Runs the checkbox and note operations against a real SQLite store and turns to raw SQL where the
 * stored form matters. Each test opens its own store into the shared `store` variable and the hook
 * closes it afterwards, so rows do not carry over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserManualCheckbox, UserManualNote } from './records';
import { openTestStore, type TestStore } from './testing';

let store: TestStore;
// Closes whatever `store` holds, so a test has to assign it first; one that did not would close
// the previous test's store a second time.
afterEach(() => store.close());

describe('manual checkboxes', () => {
  it('keeps one row per key; the last toggle wins and an untick stays a row', async () => {
    store = openTestStore();
    const { db } = store;
    // The calls start without waiting for each other. The expected rows rely on the writes taking
    // effect in call order: step-1 goes true, false, true and ends ticked.
    await Promise.all([
      db.updateManualCheckbox('u1', 'm1', 'step-1', true),
      db.updateManualCheckbox('u1', 'm1', 'step-1', false),
      db.updateManualCheckbox('u1', 'm1', 'step-1', true),
      db.updateManualCheckbox('u1', 'm1', 'step-2', false),
    ]);
    const rows = await db.getManualCheckboxes('u1', 'm1');
    // The query asks for no order, so the rows are sorted by key before they are compared.
    expect(rows.sort((a, b) => a.checkboxKey.localeCompare(b.checkboxKey))).toEqual([
      new UserManualCheckbox({ userId: 'u1', resourceId: 'm1', checkboxKey: 'step-1', isChecked: true }),
      new UserManualCheckbox({ userId: 'u1', resourceId: 'm1', checkboxKey: 'step-2', isChecked: false }),
    ]);
    expect(
      await store.rows('SELECT is_checked FROM user_manual_checkboxes WHERE checkbox_key = ?', ['step-1']),
    ).toEqual([{ is_checked: 1 }]);
  });

  it('keeps users, manuals and letter case apart', async () => {
    store = openTestStore();
    const { db } = store;
    await db.updateManualCheckbox('u1', 'm1', 'Key', true);
    expect(await db.getManualCheckboxes('u2', 'm1')).toEqual([]);
    expect(await db.getManualCheckboxes('u1', 'm2')).toEqual([]);
    // 'Key' and 'key' differ only in case and must give two rows; a case-insensitive key column
    // would merge them into one.
    await db.updateManualCheckbox('u1', 'm1', 'key', false);
    expect((await db.getManualCheckboxes('u1', 'm1')).length).toBe(2);
  });
});

describe('manual notes', () => {
  it('keeps the latest text, empty text included, for users not in the directory', async () => {
    store = openTestStore();
    const { db } = store;
    expect(await db.getManualNote('u1', 'm1', 'n')).toBeUndefined();
    await db.updateManualNote('u1', 'm1', 'n', 'first');
    await db.updateManualNote('u1', 'm1', 'n', 'second');
    expect(await db.getManualNote('u1', 'm1', 'n')).toEqual(
      new UserManualNote({ userId: 'u1', resourceId: 'm1', noteKey: 'n', content: 'second' }),
    );
    // Empty text is a stored value: the note reads back as '', while a note that was not written
    // reads as undefined.
    await db.updateManualNote('u1', 'm1', 'n', '');
    expect((await db.getManualNote('u1', 'm1', 'n'))?.content).toBe('');
    expect(await db.getManualNote('u1', 'm1', 'N')).toBeUndefined();
    // Three writes under one key leave a single row, which shows that the upsert rewrites instead
    // of adding.
    expect(await store.rows('SELECT count(*) AS n FROM user_manual_notes')).toEqual([{ n: 1 }]);
  });
});
