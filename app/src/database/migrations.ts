// The version check at open and the upgrade of files written by older versions of the app.
// Each statement runs on its own (the upgrade is not one transaction); `user_version` is
// written only after every step has succeeded, so a failed upgrade is tried again from the
// same version at the next start.
import type { SqlExecutor, SqlStatement } from '../platform/sqlite';
import {
  allTables,
  appResourcesTable,
  columnDefinitionSql,
  courseTypesTable,
  createTableSql,
  findColumn,
  languagesTable,
  pendingCheckInsTable,
  quoteIdentifier,
  schemaVersion,
  teacherCoursesTable,
  teacherManagedRegistrationsTable,
  userAllowedCourseTypesTable,
  userManualCheckboxesTable,
  userManualNotesTable,
  userProfilesTable,
  userRegistrationsTable,
  usersTable,
  type TableDef,
} from './schema';

type Action =
  | { readonly kind: 'create'; readonly table: TableDef }
  | { readonly kind: 'drop'; readonly table: TableDef }
  | {
      readonly kind: 'addColumn';
      readonly table: TableDef;
      readonly column: string;
      /** A failure of this addition does not stop the upgrade. */
      readonly ignoreFailure?: boolean;
    };

interface Step {
  /** The step runs when the starting version is below this. */
  readonly below: number;
  readonly actions: readonly Action[];
}

const create = (table: TableDef): Action => ({ kind: 'create', table });
const drop = (table: TableDef): Action => ({ kind: 'drop', table });
const add = (table: TableDef, column: string, ignoreFailure = false): Action => ({
  kind: 'addColumn',
  table,
  column,
  ignoreFailure,
});

export const upgradeSteps: readonly Step[] = [
  {
    below: 2,
    actions: [create(userProfilesTable), create(userRegistrationsTable), create(userAllowedCourseTypesTable)],
  },
  { below: 3, actions: [add(userRegistrationsTable, 'profile_id', true)] },
  { below: 4, actions: [create(teacherCoursesTable), create(appResourcesTable)] },
  {
    // Only files of versions 1 to 4 take this step. From 1 to 3 the table was just created with
    // these columns; at 4 it may hold rows, which refuse NOT NULL columns without a default.
    // Either way step 8 rebuilds the table in this same run, so a failure here is let pass
    // rather than leaving such a device unable to open its store.
    below: 5,
    actions: ['category', 'r2_key', 'file_size', 'extension'].map((name) =>
      add(appResourcesTable, name, true),
    ),
  },
  { below: 6, actions: [add(appResourcesTable, 'is_teacher_only')] },
  { below: 7, actions: [add(appResourcesTable, 'section', true)] },
  { below: 8, actions: [drop(appResourcesTable), create(appResourcesTable)] },
  { below: 9, actions: [drop(userProfilesTable), create(userProfilesTable)] },
  {
    below: 11,
    actions: ['email_verified', 'created_at', 'updated_at', 'banned', 'ban_reason', 'ban_expires'].map(
      (name) => add(usersTable, name),
    ),
  },
  { below: 13, actions: [drop(appResourcesTable), create(appResourcesTable)] },
  { below: 14, actions: allTables.map(create) },
  { below: 15, actions: [create(teacherManagedRegistrationsTable)] },
  { below: 16, actions: [create(courseTypesTable)] },
  { below: 17, actions: [create(userManualCheckboxesTable)] },
  { below: 18, actions: [create(userManualNotesTable)] },
  {
    below: 19,
    actions: [
      drop(appResourcesTable),
      create(appResourcesTable),
      drop(courseTypesTable),
      create(courseTypesTable),
      drop(userAllowedCourseTypesTable),
      create(userAllowedCourseTypesTable),
      create(languagesTable),
    ],
  },
  {
    below: 20,
    actions: [
      create(pendingCheckInsTable),
      add(userProfilesTable, 'short_code'),
      add(userRegistrationsTable, 'course_title'),
    ],
  },
];

const statement = (sql: string, params: SqlStatement['params'] = []): SqlStatement => ({ sql, params });

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const result = await db.query(statement('PRAGMA user_version'));
  return Number(result.rows[0]?.[0] ?? 0);
}

/** The check run once, right after the file is opened and before any other statement. */
export async function checkVersion(db: SqlExecutor): Promise<void> {
  const stored = await readUserVersion(db);
  if (stored === 0) {
    for (const table of allTables) await db.run(statement(createTableSql(table)));
  } else if (stored !== schemaVersion) {
    await upgrade(db, stored);
  }
  if (stored !== schemaVersion) {
    // A pragma takes no bound parameters; the value is our own constant.
    await db.run(statement(`PRAGMA user_version = ${schemaVersion}`));
  }
}

async function upgrade(db: SqlExecutor, from: number): Promise<void> {
  for (const step of upgradeSteps) {
    if (from >= step.below) continue;
    for (const action of step.actions) await apply(db, action);
  }
}

async function apply(db: SqlExecutor, action: Action): Promise<void> {
  switch (action.kind) {
    case 'create':
      await db.run(statement(createTableSql(action.table)));
      return;
    case 'drop':
      await db.run(statement(`DROP TABLE IF EXISTS ${quoteIdentifier(action.table.name)}`));
      return;
    case 'addColumn':
      try {
        // A column that is already there is left alone: files of the earliest versions can meet
        // additions of columns their tables were created with.
        if (await hasColumn(db, action.table.name, action.column)) return;
        const definition = columnDefinitionSql(findColumn(action.table, action.column));
        await db.run(statement(`ALTER TABLE ${quoteIdentifier(action.table.name)} ADD COLUMN ${definition}`));
      } catch (error) {
        if (!action.ignoreFailure) throw error;
      }
      return;
  }
}

async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const result = await db.query(
    statement('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]),
  );
  return result.rows.length > 0;
}
