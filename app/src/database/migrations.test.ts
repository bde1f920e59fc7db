/*
 * Builds database files as they stood at older versions, opens them through the store and checks
 * the schema, the version number and which rows remain. The images come from the current table
 * definitions, cut down by two maps that say when a table or column appeared. One sample row per
 * table then shows whether the upgrade kept a table or rebuilt it. A further test makes an upgrade
 * fail halfway and opens the same file again, so the driver object has to be shared between the
 * stores of one test.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { allTables, columnDefinitionSql, quoteIdentifier, type TableDef } from './schema';
import { openTestStore, writeImage, type TestStore } from './testing';

// The tables of a file at an older version, derived from the upgrade steps: a table exists from
// the version after the step that creates it, a column from the version after the step that
// adds it.
const tableSince: Record<string, number> = {
  users: 1,
  user_profiles: 2,
  user_registrations: 2,
  user_allowed_course_types: 2,
  teacher_courses: 4,
  app_resources: 4,
  teacher_managed_registrations: 15,
  course_types: 16,
  user_manual_checkboxes: 17,
  user_manual_notes: 18,
  languages: 19,
  pending_check_ins: 20,
};
/**
 * Holds columns that came later than their table. At version 4, for instance, `app_resources`
 * exists but is built without `category`, which is listed under 5.
 */
const columnSince: Record<string, number> = {
  'user_registrations.profile_id': 3,
  'app_resources.category': 5,
  'app_resources.r2_key': 5,
  'app_resources.file_size': 5,
  'app_resources.extension': 5,
  'app_resources.is_teacher_only': 6,
  'app_resources.section': 7,
  'users.email_verified': 11,
  'users.created_at': 11,
  'users.updated_at': 11,
  'users.banned': 11,
  'users.ban_reason': 11,
  'users.ban_expires': 11,
  'user_profiles.short_code': 20,
  'user_registrations.course_title': 20,
};

/**
 * A column missing from the map counts as 0, meaning it is as old as its table. A new column that
 * an upgrade step adds must therefore be listed, or old images would already contain it.
 */
const columnsAt = (table: TableDef, version: number) =>
  table.columns.filter((col) => (columnSince[`${table.name}.${col.name}`] ?? 0) <= version);
/**
 * A table missing from the map counts as 99, so it is left out of the images instead of being put
 * into old ones by mistake.
 */
const tablesAt = (version: number) => allTables.filter((table) => (tableSince[table.name] ?? 99) <= version);

// One row per table; dates as seconds, flags as 0/1.
const sampleValues: Record<string, string | number> = {
  id: 'x1',
  user_id: 'u1',
  name: 'N',
  email: 'n@x',
  role: 'user',
  synced_at: 1,
  first_name: 'F',
  last_name: 'L',
  date_of_birth: -100,
  gender: 'other',
  updated_at: 2,
  course_id: 'c1',
  created_at: 3,
  type_id: 't1',
  language_id: 'en',
  title: 'T',
  teacher_id: 't1',
  category: 'audio',
  r2_key: 'k',
  code: 'en',
  resource_id: 'm1',
  checkbox_key: 'k1',
  is_checked: 1,
  note_key: 'n1',
  content: 'my note',
  scanned_text: 'p1',
  kind: 'profile',
  position: 1,
  state: 'waiting',
  queued_at: 4,
};

/**
 * Returns the SQL for a file at `version`: a CREATE TABLE and a sample row per table, then the
 * version number. The tables are created with plain statements and not by the upgrade code under
 * test.
 */
function legacyImageStatements(version: number, withResourceRows = true): string[] {
  const statements: string[] = [];
  for (const table of tablesAt(version)) {
    const columns = columnsAt(table, version);
    const key = `PRIMARY KEY (${table.primaryKey.map(quoteIdentifier).join(', ')})`;
    statements.push(
      `CREATE TABLE ${quoteIdentifier(table.name)} (${[...columns.map(columnDefinitionSql), key].join(', ')})`,
    );
    if (table.name === 'app_resources' && !withResourceRows) continue;
    // Nullable columns and those with a default are left out, so the row takes NULL or the
    // default. The rest need an entry in `sampleValues`, and a missing one throws here by name.
    const filled = columns.filter((col) => !col.nullable && col.defaultSql === undefined);
    const values = filled.map((col) => {
      const value = sampleValues[col.name];
      if (value === undefined) throw new Error(`no sample for ${col.name}`);
      // Text is put between quotes without escaping, so a sample must not contain a single quote.
      return typeof value === 'number' ? String(value) : `'${value}'`;
    });
    statements.push(
      `INSERT INTO ${quoteIdentifier(table.name)} (${filled.map((c) => quoteIdentifier(c.name)).join(', ')}) VALUES (${values.join(', ')})`,
    );
  }
  // Without this number the file would read as version 0, and `checkVersion` would treat it as new
  // instead of upgrading it.
  statements.push(`PRAGMA user_version = ${version}`);
  return statements;
}

async function rowCounts(store: TestStore): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of allTables) {
    const [row] = await store.rows(`SELECT count(*) AS n FROM ${quoteIdentifier(table.name)}`);
    counts[table.name] = Number(row?.['n']);
  }
  return counts;
}

async function expectCurrentSchema(store: TestStore): Promise<void> {
  for (const table of allTables) {
    // Added columns come after the older ones; the store reads columns by name, not position.
    const info = await store.rows('SELECT name FROM pragma_table_info(?) ORDER BY name', [table.name]);
    expect(
      info.map((row) => row['name']),
      table.name,
    ).toEqual(table.columns.map((col) => col.name).sort());
  }
  // The number is written out, so it has to be raised together with `schemaVersion`.
  expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
}

describe('upgrading older files', () => {
  // Version 4 files hold catalogue rows, which refuse the NOT NULL additions of the next step.
  it.each(Array.from({ length: 19 }, (_, i) => i + 1))('from version %i', async (version) => {
    const driver = new NodeSqliteDriver();
    await writeImage(driver, legacyImageStatements(version));
    const store = openTestStore(driver);
    // The first statement sets off the opening and the upgrade; the languages it returns do not
    // matter here.
    await store.db.getCachedLanguages();
    await expectCurrentSchema(store);

    const counts = await rowCounts(store);
    // Gives 1 when the image already had the table, and so its sample row. From version 3,
    // `teacher_courses` (4) gives 0 because the upgrade creates it empty.
    const kept = (table: string) => ((tableSince[table] ?? 99) <= version ? 1 : 0);
    // `user_profiles` breaks the simple rule: it exists from version 2, but the step below 9 drops
    // and recreates it, so images at 2 to 8 lose their row.
    expect(counts).toEqual({
      users: 1,
      user_profiles: version >= 9 ? 1 : 0,
      user_registrations: kept('user_registrations'),
      // The tables the step to 19 rebuilds keep their rows only in a file that is already past it.
      user_allowed_course_types: version >= 19 ? 1 : 0,
      teacher_courses: kept('teacher_courses'),
      app_resources: version >= 19 ? 1 : 0,
      teacher_managed_registrations: kept('teacher_managed_registrations'),
      course_types: version >= 19 ? 1 : 0,
      languages: version >= 19 ? 1 : 0,
      user_manual_checkboxes: kept('user_manual_checkboxes'),
      user_manual_notes: kept('user_manual_notes'),
      pending_check_ins: kept('pending_check_ins'),
    });
    if (version >= 18) expect((await store.db.getManualNote('u1', 'm1', 'n1'))?.content).toBe('my note');
    // A user row of a file before version 11 gets the later columns with their defaults.
    const user = await store.db.getUserDetails('x1');
    expect([user?.emailVerified, user?.banned, user?.banReason]).toEqual([false, false, null]);
    await store.close();
  });

  // At 20 the check has nothing to do. At 25 the upgrade is entered, but the highest step bound is
  // 20, so each step is skipped and just the version number is rewritten to 20.
  it.each([20, 25])('leaves the tables of a file at version %i alone', async (version) => {
    const driver = new NodeSqliteDriver();
    // The image's own version statement is removed so that the number under test can be set at the
    // end.
    const statements = legacyImageStatements(20).filter((sql) => !sql.startsWith('PRAGMA'));
    await writeImage(driver, [...statements, 'CREATE TABLE extra (a)', `PRAGMA user_version = ${version}`]);
    const store = openTestStore(driver);
    expect((await store.db.getAppResources('u1', 'en')).length).toBe(1);
    expect(await store.db.getCourseTypesByLanguage('en')).toHaveLength(1);
    expect(await store.rows("SELECT name FROM sqlite_master WHERE name = 'extra'")).toHaveLength(1);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    await store.close();
  });

  it('leaves the version as it was when a step fails, and finishes at the next start', async () => {
    const driver = new NodeSqliteDriver();
    // An index named like a table makes the last step's CREATE TABLE fail, after its drops.
    await writeImage(driver, [...legacyImageStatements(18), 'CREATE INDEX languages ON users (name)']);
    const failed = openTestStore(driver);
    // The four calls are issued together and wait on the same failed opening. The result of the
    // empty `syncUsers` at index 2 is not checked; the other three must carry the original error.
    const results = await Promise.allSettled([
      failed.db.getCachedLanguages(),
      failed.db.getManualNote('u1', 'm1', 'n1'),
      failed.db.syncUsers([]),
      failed.db.updateManualNote('u1', 'm1', 'n1', 'lost?'),
    ]);
    for (const result of results.slice(0, 2).concat(results.slice(3))) {
      expect(result.status).toBe('rejected');
      expect(String((result as PromiseRejectedResult).reason)).toMatch(/already an index named languages/);
    }
    await failed.close();

    // Opening through the driver directly bypasses the version check, so the file can be inspected
    // and repaired without starting another upgrade.
    const raw = await driver.open('db.sqlite');
    expect((await raw.query({ sql: 'PRAGMA user_version', params: [] })).rows).toEqual([[18]]);
    await raw.run({ sql: 'DROP INDEX languages', params: [] });
    await raw.close();

    const store = openTestStore(driver);
    // The next start repeats the step to 19 from its beginning, which works because its drops use
    // IF EXISTS. The old text also shows that the update to 'lost?' was not written.
    expect((await store.db.getManualNote('u1', 'm1', 'n1'))?.content).toBe('my note');
    await expectCurrentSchema(store);
    await store.close();
  });
});
