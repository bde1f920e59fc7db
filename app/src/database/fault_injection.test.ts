// Each multi-statement unit of the store, broken at every one of its statements in turn: none
// of it may be kept, and the file must stay sound.
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { SqliteError, type SqlStatement } from '../platform/sqlite';
import type { AppDatabase } from './app_database';
import { allTables, quoteIdentifier } from './schema';
import { aCourseType, aLanguage, aParticipant, aRegistration, aUser } from './test_fixtures';
import { integrityCheck, openTestStore, type TestStore } from './testing';

/**
 * The test and the driver's hook share this object. While `armed` is false, statements pass
 * uncounted; once it is true, `seen` numbers them from 0 and the one whose number equals `failAt`
 * throws.
 */
interface Injector {
  armed: boolean;
  failAt: number;
  seen: number;
}

function faultyStore(injector: Injector): TestStore {
  const driver = new NodeSqliteDriver({
    beforeStatement: (_statement: SqlStatement) => {
      if (!injector.armed) return;
      // The index is taken before the counter moves, so `failAt` 0 breaks the first armed
      // statement. The comparison is for equality, so statements after the broken one go through.
      const index = injector.seen;
      injector.seen += 1;
      if (index === injector.failAt) throw new SqliteError('disk I/O error (injected)', 10);
    },
  });
  return openTestStore(driver);
}

/**
 * Gives the units rows to replace or remove, for example type t1 in 'en', user u1 and participant
 * m0 of course c1. Without them a half-done unit could lose nothing and the comparison would prove
 * less.
 */
async function seed(db: AppDatabase): Promise<void> {
  await db.syncLanguages([aLanguage('en')]);
  await db.syncCourseTypes([aCourseType('t1', 'en')], 'en');
  await db.syncUserDetails('u1', {
    name: 'Old',
    email: 'old@x',
    profiles: [{ id: 'p0' }],
    registrations: [],
    allowedCourseTypes: ['t0'],
  });
  await db.refreshStudentRegistrations('s1', [aRegistration({ id: 'g0', userId: 's1' })]);
  await db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'm0' })]);
}

/**
 * Ordering by rowid makes two snapshots of the same content equal as strings. Bigints are turned
 * into text because JSON.stringify throws on them.
 */
async function snapshot(store: TestStore): Promise<string> {
  const parts: unknown[] = [];
  for (const table of allTables)
    parts.push(await store.rows(`SELECT * FROM ${quoteIdentifier(table.name)} ORDER BY rowid`));
  return JSON.stringify(parts, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
}

const units: { label: string; run: (db: AppDatabase) => Promise<void> }[] = [
  {
    label: 'syncLanguages',
    run: (db) => db.syncLanguages([aLanguage('ru'), aLanguage('hi'), aLanguage('de')]),
  },
  {
    label: 'syncCourseTypes',
    run: (db) => db.syncCourseTypes([aCourseType('t2', 'en'), aCourseType('t3', 'en')], 'en'),
  },
  {
    label: 'syncUsers',
    run: (db) => db.syncUsers([aUser({ id: 'a' }), aUser({ id: 'b' }), aUser({ id: 'c' })]),
  },
  {
    label: 'syncUserDetails',
    run: (db) =>
      db.syncUserDetails('u1', {
        name: 'New',
        email: 'new@x',
        profiles: [{ id: 'p1' }, { id: 'p2' }],
        registrations: [{ id: 'g1', courseId: 'c1' }],
        allowedCourseTypes: ['t1', 't2'],
      }),
  },
  { label: 'syncUserAllowedCourseTypes', run: (db) => db.syncUserAllowedCourseTypes('u1', ['x', 'y'], 'en') },
  {
    label: 'syncTeacherManagedRegistrations',
    run: (db) =>
      db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'm1' }), aParticipant({ id: 'm2' })]),
  },
  {
    label: 'refreshStudentRegistrations',
    run: (db) => db.refreshStudentRegistrations('s1', [aRegistration({ id: 'g2', userId: 's1' })]),
  },
];

describe('a unit broken at any statement', () => {
  it.each(units)('$label keeps nothing and leaves a sound file', async ({ run }) => {
    // A clean run first, to learn how many statements the unit sends.
    const counter: Injector = { armed: false, failAt: -1, seen: 0 };
    const probe = faultyStore(counter);
    await seed(probe.db);
    counter.armed = true;
    await run(probe.db);
    counter.armed = false;
    await probe.close();
    // Guards against an empty test: if the hook counted nothing, the loop below would not run and
    // the test would pass without breaking a statement.
    expect(counter.seen).toBeGreaterThan(2);

    // A unit that sent 5 statements is run on 5 fresh stores, with k from 0 to 4.
    for (let k = 0; k < counter.seen; k += 1) {
      const injector: Injector = { armed: false, failAt: k, seen: 0 };
      const store = faultyStore(injector);
      await seed(store.db);
      const before = await snapshot(store);
      // Armed after seeding and the first snapshot, so that index k means the same statement as in
      // the counting run.
      injector.armed = true;
      // Matching the injected message keeps an unrelated failure from passing as the expected one.
      await expect(run(store.db), `failing at statement ${k}`).rejects.toThrow(/injected/);
      injector.armed = false;
      expect(await snapshot(store), `after failing at statement ${k}`).toBe(before);
      expect(await integrityCheck(store)).toBe('ok');
      await store.close();
    }
  });
});
