/*
 * Runs ManualCheckboxStates against a test store, with light taps recorded instead of played. The
 * cases toggle a key and then compare the in-memory map, the recorded taps and what the store
 * holds, which pins the order of showing, writing and tapping.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../../../../platform/sqlite.node';
import { SqliteError } from '../../../../../platform/sqlite';
import { RecordingHaptics } from '../../../../../platform/haptics.node';
import { openTestStore, type TestStore } from '../../../../../database/testing';
import { ManualCheckboxStates } from './manual_checkbox_states';

/**
 * Every instance uses manual 'm1', so only the user id separates one set of ticks from another.
 */
function statesOn(
  store: TestStore,
  userId: string | undefined,
  haptics = new RecordingHaptics(),
): ManualCheckboxStates {
  return new ManualCheckboxStates({ database: store.db, userId, manualId: 'm1', haptics });
}

describe('ManualCheckboxStates', () => {
  it('shows a tick at once, stores it with a tap, and a reopened manual loads it', async () => {
    const store = openTestStore();
    const haptics = new RecordingHaptics();
    const states = statesOn(store, 'u1', haptics);
    let redraws = 0;
    states.subscribe(() => (redraws += 1));

    // Held rather than awaited: toggle changes the map and notifies before its first await, so
    // both are checked while the write is still pending.
    const writing = states.toggle('morning_sit', true);
    expect(states.states).toEqual({ morning_sit: true });
    expect(redraws).toBe(1);
    await writing;
    expect(haptics.events).toEqual(['light']);

    // An explicit false must come back as false, not as a missing key, because the checkbox falls
    // back to the Markdown's own mark when a key is absent.
    await states.toggle('morning_breathe', false);
    const restarted = await store.reopen();
    const reopened = statesOn(restarted, 'u1');
    await reopened.load();
    expect(reopened.states).toEqual({ morning_sit: true, morning_breathe: false });
    // Another user's manual annotations are their own.
    const other = statesOn(restarted, 'u2');
    await other.load();
    expect(other.states).toEqual({});
  });

  it('without a user keeps ticks in memory only', async () => {
    const store = openTestStore();
    const haptics = new RecordingHaptics();
    const states = statesOn(store, undefined, haptics);
    await states.load();
    await states.toggle('k', true);
    expect(states.states).toEqual({ k: true });
    expect(haptics.events).toEqual([]);
    expect(await store.rows('SELECT * FROM user_manual_checkboxes')).toEqual([]);
  });

  it('keeps the new value without a tap when the write fails', async () => {
    const failing = new NodeSqliteDriver({
      beforeStatement: (statement) => {
        // Only an INSERT naming the checkbox table throws; other statements run normally.
        if (/^\s*INSERT/i.test(statement.sql) && statement.sql.includes('user_manual_checkboxes')) {
          throw new SqliteError('disk I/O error (injected)', 10);
        }
      },
    });
    const haptics = new RecordingHaptics();
    const states = statesOn(openTestStore(failing), 'u1', haptics);
    await expect(states.toggle('k', true)).rejects.toThrow(/injected/);
    expect(states.states).toEqual({ k: true });
    // The tap comes after the awaited write, so a rejection skips it.
    expect(haptics.events).toEqual([]);
  });
});
