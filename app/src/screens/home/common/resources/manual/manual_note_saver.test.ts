/*
 * Drives ManualNoteSaver against a real test database whose driver hook records each note write or
 * makes it fail. The tests rely on change running synchronously up to its first await, so calls
 * made one after another without awaiting overlap in a known order.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../../../../platform/sqlite.node';
import { SqliteError, type SqlStatement } from '../../../../../platform/sqlite';
import { openTestStore, type TestStore } from '../../../../../database/testing';
import { ManualNoteSaver, type ManualNoteSnapshot } from './manual_note_saver';

/**
 * Matches only inserts into the notes table, so reads and schema statements are neither recorded
 * nor made to fail.
 */
const isNoteWrite = (statement: SqlStatement): boolean =>
  /^\s*INSERT/i.test(statement.sql) && statement.sql.includes('user_manual_notes');

/** A real store that records each note write and can be told to fail the next ones. */
function noteStore(): { store: TestStore; writes: string[]; failWrites: { on: boolean } } {
  const writes: string[] = [];
  // An object rather than a bare boolean, so that a test flips the same flag the driver hook
  // reads.
  const failWrites = { on: false };
  const driver = new NodeSqliteDriver({
    beforeStatement: (statement) => {
      if (!isNoteWrite(statement)) return;
      if (failWrites.on) throw new SqliteError('disk I/O error (injected)', 10);
      // Finds the note text by its "t:" prefix, whatever the order of the parameters; test notes
      // must start with it to be told from the ids and the key. The throw above comes first, so a
      // refused write is not recorded.
      writes.push(String(statement.params.find((p) => typeof p === 'string' && p.startsWith('t:')) ?? ''));
    },
  });
  return { store: openTestStore(driver), writes, failWrites };
}

function saverOn(store: TestStore): ManualNoteSaver {
  return new ManualNoteSaver({
    database: store.db,
    userId: 'u1',
    manualId: 'm1',
    noteKey: 'morning reflection',
  });
}

async function storedNote(store: TestStore): Promise<string | undefined> {
  return (await store.db.getManualNote('u1', 'm1', 'morning reflection'))?.content;
}

describe('ManualNoteSaver', () => {
  it('starts empty and saved when the note was never written, and loads a stored note', async () => {
    const { store } = noteStore();
    const fresh = saverOn(store);
    // With no row, load returns without touching the snapshot, and the initial empty text already
    // counts as saved.
    await fresh.load();
    expect(fresh.snapshot).toEqual({ text: '', saving: false, saved: true });

    await store.db.updateManualNote('u1', 'm1', 'morning reflection', 't:earlier');
    const reopened = saverOn(store);
    await reopened.load();
    expect(reopened.snapshot).toEqual({ text: 't:earlier', saving: false, saved: true });
  });

  it('stores characters typed during a save by one save right after it, never two at once', async () => {
    const { store, writes } = noteStore();
    const saver = saverOn(store);
    const seen: ManualNoteSnapshot[] = [];
    // The saver replaces its snapshot before it calls the listeners, so each entry is the new
    // state.
    saver.subscribe(() => seen.push(saver.snapshot));

    const first = saver.change('t:a');
    // Typed while the first write is in flight: no write of their own.
    const second = saver.change('t:ab');
    const third = saver.change('t:abc');
    expect(saver.snapshot).toEqual({ text: 't:abc', saving: true, saved: false });
    // The second and third promises are already resolved; the first one covers the follow-up save
    // too. After storing "t:a" the loop finds "t:abc" in the field and writes that, so "t:ab" is
    // never written.
    await Promise.all([first, second, third]);

    expect(writes).toEqual(['t:a', 't:abc']);
    expect(await storedNote(store)).toBe('t:abc');
    expect(saver.snapshot).toEqual({ text: 't:abc', saving: false, saved: true });
    // "Saved" was never reported while the field and the store differed.
    for (const snapshot of seen.filter((s) => s.saved)) expect(snapshot.text).toBe('t:abc');
  });

  it('keeps what the reader typed when the stored note arrives later', async () => {
    const { store } = noteStore();
    await store.db.updateManualNote('u1', 'm1', 'morning reflection', 't:old');
    const saver = saverOn(store);
    const loading = saver.load();
    // Marks the text as edited while load is still waiting for its row, which makes load drop
    // "t:old" when it arrives.
    const typing = saver.change('t:new');
    await Promise.all([loading, typing]);
    expect(saver.snapshot.text).toBe('t:new');
    expect(await storedNote(store)).toBe('t:new');
  });

  it('after a failed write clears the flag, does not claim saved, and saves again on the next change', async () => {
    const { store, failWrites } = noteStore();
    const saver = saverOn(store);
    failWrites.on = true;
    // The rejection reaches the caller, while the stored text stays empty and so differs from
    // "t:lost".
    await expect(saver.change('t:lost')).rejects.toThrow(/injected/);
    expect(saver.snapshot).toEqual({ text: 't:lost', saving: false, saved: false });

    failWrites.on = false;
    // Works only because the failed run cleared its saving flag; otherwise this change would
    // return at once and leave the text to a run that no longer exists.
    await saver.change('t:kept');
    expect(saver.snapshot).toEqual({ text: 't:kept', saving: false, saved: true });
    expect(await storedNote(store)).toBe('t:kept');
  });

  it('finishes storing the latest text after the field is gone', async () => {
    const { store } = noteStore();
    const saver = saverOn(store);
    const running = saver.change('t:a');
    const unsubscribe = saver.subscribe(() => undefined);
    void saver.change('t:ab');
    unsubscribe();
    // Waiting for the first change is enough, as its run also stores "t:ab". Dropping the listener
    // does not stop that run.
    await running;
    expect(await storedNote(store)).toBe('t:ab');
  });
});
