/*
 * Checks removeUserData by scanning the whole database for an id instead of looking into chosen
 * tables, so a table that joins allTables is scanned without a change here. Two accounts are
 * seeded alike and one is removed; the scan must then find nothing of it and exactly the earlier
 * cells of the other. The scan proves something only for tables that seedAccount fills, so a new
 * kind of account data has to be seeded there too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allTables, quoteIdentifier } from './schema';
import {
  aCourse,
  aCourseType,
  aLanguage,
  aParticipant,
  aProfile,
  aRegistration,
  aResource,
  aUser,
} from './test_fixtures';
import { openTestStore, type TestStore } from './testing';

let store: TestStore;
afterEach(() => store.close());

/** Everything a device can hold of one account, with ids of its own. */
async function seedAccount(userId: string): Promise<void> {
  const { db } = store;
  // Ids are built from the account's id, so each can be searched for later: 'gone' gives 'gone-p'
  // and 'gone-c'.
  const profile = `${userId}-p`;
  const course = `${userId}-c`;
  await db.syncUsers([aUser({ id: userId, role: 'teacher' })]);
  // Both accounts hold a resource with the same id, 'shared-material'. A removal that went by
  // resource id would take the other account's row as well.
  await db.batch([
    db.userProfiles.insertStatement(aProfile({ id: profile, userId })),
    db.userRegistrations.insertStatement(aRegistration({ id: `${userId}-g`, userId, profileId: profile })),
    db.teacherCourses.insertStatement(aCourse({ id: course, teacherId: userId })),
    // Someone else's participant in the teacher's course, and the account's profile in a course of
    // another teacher.
    db.teacherManagedRegistrations.insertStatement(aParticipant({ id: `${userId}-m1`, courseId: course })),
    db.teacherManagedRegistrations.insertStatement(
      aParticipant({ id: `${userId}-m2`, courseId: 'elsewhere', profileId: profile }),
    ),
    db.appResources.insertStatement(aResource({ id: 'shared-material', userId })),
  ]);
  await db.syncUserAllowedCourseTypes(userId, ['t1', 't2'], 'en');
  await db.updateManualCheckbox(userId, 'shared-material', 'k1', true);
  await db.updateManualNote(userId, 'shared-material', 'n1', 'my note');
}

/** "table.column" for every stored value equal to `value`, over every column of every table. */
async function cellsHolding(value: string): Promise<string[]> {
  const found: string[] = [];
  for (const table of allTables) {
    for (const column of table.columns) {
      // Only whole values match: a search for 'gone' does not find 'gone-p', hence the separate
      // searches for derived ids. Table and column names cannot be bound as parameters, so they
      // are quoted into the text.
      const rows = await store.rows(
        `SELECT count(*) AS n FROM ${quoteIdentifier(table.name)} WHERE ${quoteIdentifier(column.name)} = ?`,
        [value],
      );
      if (Number(rows[0]?.['n']) > 0) found.push(`${table.name}.${column.name}`);
    }
  }
  return found;
}

const rowCount = async (table: string): Promise<number> =>
  Number((await store.rows(`SELECT count(*) AS n FROM ${quoteIdentifier(table)}`))[0]?.['n']);

describe('removing one account', () => {
  it('leaves no row of the account and every row of the others and of the reference data', async () => {
    store = openTestStore();
    await store.db.syncLanguages([aLanguage('en'), aLanguage('ru')]);
    await store.db.syncCourseTypes([aCourseType('t1', 'en'), aCourseType('t2', 'en')], 'en');
    await seedAccount('gone');
    await seedAccount('stays');
    const before = await cellsHolding('stays');
    // Shows that the rows of 'gone' exist before the removal; without this, the empty results
    // below could come from a seed that stored nothing.
    expect(await cellsHolding('gone')).toEqual(before);

    await store.db.removeUserData('gone');

    expect(await cellsHolding('gone')).toEqual([]);
    expect(await cellsHolding('gone-p')).toEqual([]);
    expect(await cellsHolding('gone-c')).toEqual([]);
    expect(await cellsHolding('stays')).toEqual(before);
    // The 'm1' rows hang on the account through the teacher's course and the 'm2' rows through the
    // profile, so both ways of finding them are covered.
    expect(await store.rows('SELECT id FROM teacher_managed_registrations ORDER BY id')).toEqual([
      { id: 'stays-m1' },
      { id: 'stays-m2' },
    ]);
    // The material's catalogue row of the other account, the reference lists and their rows stay.
    expect(await store.db.getResourceById('shared-material')).toMatchObject({ userId: 'stays' });
    expect([await rowCount('languages'), await rowCount('course_types')]).toEqual([2, 2]);
  });

  it('is a no-op for an account the device never held', async () => {
    store = openTestStore();
    await seedAccount('stays');
    const before = await cellsHolding('stays');
    await store.db.removeUserData('never-seen');
    expect(await cellsHolding('stays')).toEqual(before);
  });
});
