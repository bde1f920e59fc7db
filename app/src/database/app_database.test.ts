/*
 * Exercises the store through AppDatabase on the Node SQLite driver: lazy opening, schema
 * creation, reopening, a failed upgrade, the stored form of dates, booleans and nulls, and record
 * equality. Typed operations are paired with raw SQL from `store.rows`, so a conversion that is
 * wrong in the same way on writing and reading cannot cancel itself out. Tests that need a
 * database open their own store and close it at their end.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { User } from './records';
import { aResource, aUser } from './test_fixtures';
import { openTestStore, writeImage } from './testing';

/**
 * Listed in creation order, because the first test compares it with sqlite_master sorted by rowid.
 * A new table has to be added at the place where the schema creates it.
 */
const tableNames = [
  'users',
  'user_profiles',
  'user_registrations',
  'user_allowed_course_types',
  'teacher_courses',
  'app_resources',
  'teacher_managed_registrations',
  'course_types',
  'languages',
  'user_manual_checkboxes',
  'user_manual_notes',
  'pending_check_ins',
];

describe('opening the store', () => {
  it('touches nothing until the first statement, then creates every table at version 20', async () => {
    const store = openTestStore();
    // Building the store must not open the connection or create the file; both are checked before
    // any statement has run.
    expect(store.connection.isOpening).toBe(false);
    expect(store.driver.image('db.sqlite')).toBeUndefined();

    // This read is the first statement, so it is what opens the file and creates the tables.
    expect(await store.db.getCachedLanguages()).toEqual([]);
    const tables = await store.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row['name'])).toEqual(tableNames);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    // Only SQLite's own indexes for primary keys and the unique e-mail exist.
    const indexes = await store.rows("SELECT name FROM sqlite_master WHERE type = 'index'");
    // SQLite gives this prefix to the indexes it makes itself for PRIMARY KEY and UNIQUE, and
    // CREATE INDEX may not use names starting with sqlite_. Any index added by hand would
    // therefore fail the check.
    expect(indexes.every((row) => String(row['name']).startsWith('sqlite_autoindex_'))).toBe(true);
    await store.close();
  });

  it('declares the users table column by column as the conventions require', async () => {
    const store = openTestStore();
    const [row] = await store.rows("SELECT sql FROM sqlite_master WHERE name = 'users'");
    // SQLite keeps the text of a CREATE TABLE statement, so column order, quoting and spacing all
    // count in this comparison.
    expect(row?.['sql']).toBe(
      'CREATE TABLE "users" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "email" TEXT NOT NULL UNIQUE, ' +
        '"role" TEXT NULL, "image" TEXT NULL, ' +
        '"email_verified" INTEGER NOT NULL DEFAULT 0 CHECK ("email_verified" IN (0, 1)), ' +
        '"created_at" INTEGER NULL, "updated_at" INTEGER NULL, ' +
        '"banned" INTEGER NOT NULL DEFAULT 0 CHECK ("banned" IN (0, 1)), ' +
        '"ban_reason" TEXT NULL, "ban_expires" INTEGER NULL, ' +
        `"synced_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
        'PRIMARY KEY ("id"))',
    );
    // Only the columns without a default or NULL are given, so the defaults fill the rest. typeof
    // shows that the CAST turns the text from strftime into an integer.
    await store.rows("INSERT INTO users (id, name, email) VALUES ('x', 'X', 'x@x')");
    const [inserted] = await store.rows('SELECT email_verified, banned, typeof(synced_at) AS t FROM users');
    expect(inserted).toEqual({ email_verified: 0, banned: 0, t: 'integer' });
    await expect(store.rows('UPDATE users SET banned = 2')).rejects.toThrow(/CHECK constraint/);
    await store.close();
  });

  it('keeps what was written across a reopen of the file', async () => {
    const store = openTestStore();
    await store.db.syncUsers([aUser()]);
    const again = await store.reopen();
    expect(await again.db.searchUsers('', 'user')).toEqual([aUser()]);
    await again.close();
  });

  it('remembers a failed open and fails every statement of the run with it', async () => {
    // The driver is made first so that its file can be filled before the store opens it. Version
    // 18 is below 20, which sends the open down the upgrade path, and SQLite does not let a table
    // take the name of an existing index.
    const driver = new NodeSqliteDriver();
    // An index named like a table makes the last upgrade step's CREATE TABLE fail.
    await writeImage(driver, [
      'CREATE TABLE t (a)',
      'CREATE INDEX languages ON t (a)',
      'PRAGMA user_version = 18',
    ]);
    const store = openTestStore(driver);
    await expect(store.db.getCachedLanguages()).rejects.toThrow(/already an index named languages/);
    // A different query on a different table gets the same error, because the failed open is kept
    // and not tried again.
    await expect(store.db.getAppResources('u1', 'en')).rejects.toThrow(/already an index named languages/);
    await store.close();
  });
});

describe('storage conventions', () => {
  // Dates are stored as whole seconds, cut toward zero: -1500 ms is -1.5 s and becomes -1, where
  // rounding down would give -2. The UTC case lies 1.6 s before the epoch and also becomes -1.
  it.each<{ label: string; written: DateTime; seconds: number }>([
    {
      label: 'milliseconds are dropped',
      written: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_999),
      seconds: 1_700_000_000,
    },
    {
      label: 'before 1970 truncates toward zero',
      written: DateTime.fromMillisecondsSinceEpoch(-1_500),
      seconds: -1,
    },
    {
      label: 'a UTC value is stored as its instant',
      written: DateTime.utc(1969, 12, 31, 23, 59, 58, 400),
      seconds: -1,
    },
  ])('dates: $label', async ({ written, seconds }) => {
    const store = openTestStore();
    await store.db.syncUsers([aUser({ createdAt: written })]);
    expect(await store.rows('SELECT created_at FROM users')).toEqual([{ created_at: seconds }]);
    const [user] = await store.db.searchUsers('', 'user');
    // Only the instant is stored, not the zone, so a date written as UTC comes back as a local
    // value with its milliseconds gone.
    expect(user?.createdAt?.isUtc).toBe(false);
    expect(user?.createdAt?.millisecondsSinceEpoch).toBe(seconds * 1000);
    await store.close();
  });

  it('reads any non-zero boolean written by other means as true', async () => {
    const store = openTestStore();
    await store.db.upsertAppResources([aResource()]);
    // The CHECK allows only 0 and 1; another writer may have dropped it.
    await store.rows('PRAGMA ignore_check_constraints = 1');
    await store.rows('UPDATE app_resources SET is_teacher_only = 2');
    const [resource] = await store.db.getAppResources('u1', 'en');
    expect(resource?.isTeacherOnly).toBe(true);
    await store.close();
  });

  it('keeps a stored optional value when an upsert brings null', async () => {
    const store = openTestStore();
    await store.db.upsertAppResources([aResource({ section: 'Day 1', title: 'Old' })]);
    // The null leaves 'Day 1' in place while the title changes. It follows that this upsert cannot
    // clear an optional column once it has a value.
    await store.db.upsertAppResources([aResource({ section: null, title: 'New' })]);
    const [resource] = await store.db.getAppResources('u1', 'en');
    expect(resource).toEqual(aResource({ section: 'Day 1', title: 'New' }));
    await store.close();
  });

  // The upsert resolves a clash on the id, not on the e-mail, so user 'c' raises an error. User
  // 'b' is valid but belongs to the same batch and must not stay behind.
  it('fails a whole batch on an e-mail that belongs to another user', async () => {
    const store = openTestStore();
    await store.db.syncUsers([aUser({ id: 'a', email: 'same@x' })]);
    await expect(
      store.db.syncUsers([aUser({ id: 'b' }), aUser({ id: 'c', email: 'same@x' })]),
    ).rejects.toThrow(/UNIQUE constraint failed: users.email/);
    expect((await store.db.searchUsers('', 'user')).map((u) => u.id)).toEqual(['a']);
    await store.close();
  });

  it('refuses a value of the wrong kind before writing anything', async () => {
    const store = openTestStore();
    // The cast gets a number past the type checker, so the check at run time is what has to stop
    // it. The valid user comes first in the list, and the empty table afterwards shows that it was
    // not written either.
    const bad = new User({ ...aUser(), name: 42 as unknown as string });
    await expect(store.db.syncUsers([aUser({ id: 'ok' }), bad])).rejects.toThrow(
      /Wrong kind of value for users.name/,
    );
    expect(await store.db.searchUsers('', 'user')).toEqual([]);
    await store.close();
  });
});

describe('records', () => {
  it('are equal field by field, dates by instant and zone', () => {
    expect(aUser().equals(aUser())).toBe(true);
    expect(aUser().hashCode()).toBe(aUser().hashCode());
    expect(aUser().equals(aUser({ banReason: 'x' }))).toBe(false);
    const at = DateTime.utc(2024, 1, 1);
    // Both dates are the same instant and differ only in being UTC or local. Since stored dates
    // read back as local, a record written with a UTC date does not equal its own copy from the
    // store.
    expect(aUser({ createdAt: at }).equals(aUser({ createdAt: at.toLocal() }))).toBe(false);
    expect(aUser({ createdAt: at }).equals(aUser({ createdAt: DateTime.utc(2024, 1, 1) }))).toBe(true);
  });
});
