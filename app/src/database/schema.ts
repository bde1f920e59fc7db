// The twelve tables as data: one description per table drives its CREATE statement, the upgrade
// steps' column additions and the conversion between rows and records, so these can never
// disagree about a column.

/** How a column's value is stored: dates as whole Unix seconds, booleans as 0 or 1. */
export type ColumnKind = 'text' | 'int' | 'bool' | 'datetime';

export interface ColumnDef<N extends string = string> {
  /** snake_case SQL name. */
  readonly name: N;
  /** The record field: the name in lower camel case. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL default expression, as written in the CREATE statement. */
  readonly defaultSql?: string;
  readonly unique?: boolean;
  readonly referencesUsers?: boolean;
}

export interface TableDef<N extends string = string> {
  readonly name: string;
  readonly columns: readonly ColumnDef<N>[];
  readonly primaryKey: readonly N[];
}

function column<const N extends string>(
  name: N,
  kind: ColumnKind,
  options: { nullable?: boolean; defaultSql?: string; unique?: boolean; referencesUsers?: boolean } = {},
): ColumnDef<N> {
  const field = name.replace(/_([a-z0-9])/g, (_m, letter: string) => letter.toUpperCase());
  const defaultSql = options.defaultSql ?? (kind === 'bool' ? '0' : undefined);
  return {
    name,
    field,
    kind,
    nullable: options.nullable ?? false,
    ...(defaultSql === undefined ? {} : { defaultSql }),
    ...(options.unique ? { unique: true } : {}),
    ...(options.referencesUsers ? { referencesUsers: true } : {}),
  };
}

const optional = { nullable: true } as const;
const userRef = { referencesUsers: true } as const;

function table<const N extends string>(
  name: string,
  columns: readonly ColumnDef<N>[],
  primaryKey: readonly NoInfer<N>[],
): TableDef<N> {
  return { name, columns, primaryKey };
}

export const usersTable = table(
  'users',
  [
    column('id', 'text'),
    column('name', 'text'),
    column('email', 'text', { unique: true }),
    column('role', 'text', optional),
    column('image', 'text', optional),
    column('email_verified', 'bool'),
    column('created_at', 'datetime', optional),
    column('updated_at', 'datetime', optional),
    column('banned', 'bool'),
    column('ban_reason', 'text', optional),
    column('ban_expires', 'datetime', optional),
    column('synced_at', 'datetime', { defaultSql: "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))" }),
  ],
  ['id'],
);

export const userProfilesTable = table(
  'user_profiles',
  [
    column('id', 'text'),
    column('user_id', 'text', userRef),
    column('first_name', 'text'),
    column('last_name', 'text'),
    column('date_of_birth', 'datetime'),
    column('gender', 'text'),
    column('bio', 'text', optional),
    column('avatar_url', 'text', optional),
    column('updated_at', 'datetime'),
    // The code a teacher can type instead of scanning; made by the service.
    column('short_code', 'text', optional),
  ],
  ['id'],
);

export const userRegistrationsTable = table(
  'user_registrations',
  [
    column('id', 'text'),
    column('user_id', 'text', userRef),
    column('profile_id', 'text', optional),
    column('course_id', 'text'),
    column('status', 'text', optional),
    column('course_type_id', 'text', optional),
    column('course_type_name', 'text', optional),
    column('created_at', 'datetime'),
    // Shown to administrators in place of the bare course id.
    column('course_title', 'text', optional),
  ],
  ['id'],
);

export const userAllowedCourseTypesTable = table(
  'user_allowed_course_types',
  [column('user_id', 'text', userRef), column('type_id', 'text'), column('language_id', 'text')],
  ['user_id', 'type_id', 'language_id'],
);

export const teacherCoursesTable = table(
  'teacher_courses',
  [
    column('id', 'text'),
    column('title', 'text'),
    column('description', 'text', optional),
    column('type_id', 'text', optional),
    column('start_date', 'datetime', optional),
    column('end_date', 'datetime', optional),
    column('teacher_id', 'text', optional),
    column('created_at', 'datetime'),
  ],
  ['id'],
);

export const appResourcesTable = table(
  'app_resources',
  [
    column('id', 'text'),
    column('user_id', 'text'),
    column('type_id', 'text'),
    column('category', 'text'),
    column('title', 'text'),
    column('r2_key', 'text'),
    column('file_size', 'int', { defaultSql: '0' }),
    column('extension', 'text', { defaultSql: "''" }),
    column('is_teacher_only', 'bool'),
    column('section', 'text', optional),
    column('created_at', 'datetime'),
    column('language_id', 'text'),
  ],
  ['id', 'user_id', 'language_id'],
);

export const teacherManagedRegistrationsTable = table(
  'teacher_managed_registrations',
  [
    column('id', 'text'),
    column('course_id', 'text'),
    column('user_id', 'text', optional),
    column('profile_id', 'text', optional),
    column('first_name', 'text'),
    column('last_name', 'text'),
    column('avatar_url', 'text', optional),
    column('status', 'text', optional),
    column('updated_at', 'datetime'),
  ],
  ['id'],
);

export const courseTypesTable = table(
  'course_types',
  [column('id', 'text'), column('name', 'text'), column('language_id', 'text')],
  ['id', 'language_id'],
);

export const languagesTable = table(
  'languages',
  [column('id', 'text'), column('code', 'text'), column('name', 'text')],
  ['id'],
);

export const userManualCheckboxesTable = table(
  'user_manual_checkboxes',
  [
    column('user_id', 'text', userRef),
    column('resource_id', 'text'),
    column('checkbox_key', 'text'),
    column('is_checked', 'bool'),
  ],
  ['user_id', 'resource_id', 'checkbox_key'],
);

export const userManualNotesTable = table(
  'user_manual_notes',
  [
    column('user_id', 'text', userRef),
    column('resource_id', 'text'),
    column('note_key', 'text'),
    column('content', 'text'),
  ],
  ['user_id', 'resource_id', 'note_key'],
);

/**
 * Check-ins a teacher made while the service could not be reached, kept until they are sent and
 * then with how each ended. One row per teacher, course and scanned text: scanning the same
 * code again queues nothing new. `position` keeps the order of scanning across restarts.
 */
export const pendingCheckInsTable = table(
  'pending_check_ins',
  [
    column('user_id', 'text'),
    column('course_id', 'text'),
    column('scanned_text', 'text'),
    column('kind', 'text'),
    column('position', 'int'),
    column('display_name', 'text', optional),
    column('state', 'text'),
    column('reason', 'text', optional),
    column('attempts', 'int', { defaultSql: '0' }),
    column('queued_at', 'datetime'),
  ],
  ['user_id', 'course_id', 'scanned_text'],
);

/** Every table, in creation order. */
export const allTables: readonly TableDef[] = [
  usersTable,
  userProfilesTable,
  userRegistrationsTable,
  userAllowedCourseTypesTable,
  teacherCoursesTable,
  appResourcesTable,
  teacherManagedRegistrationsTable,
  courseTypesTable,
  languagesTable,
  userManualCheckboxesTable,
  userManualNotesTable,
  pendingCheckInsTable,
];

export const schemaVersion = 20;

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A column as it appears in CREATE TABLE and ALTER TABLE ADD COLUMN. */
export function columnDefinitionSql(col: ColumnDef): string {
  const type = col.kind === 'text' ? 'TEXT' : 'INTEGER';
  const parts = [quoteIdentifier(col.name), type, col.nullable ? 'NULL' : 'NOT NULL'];
  if (col.defaultSql !== undefined) parts.push(`DEFAULT ${col.defaultSql}`);
  if (col.unique) parts.push('UNIQUE');
  if (col.kind === 'bool') parts.push(`CHECK (${quoteIdentifier(col.name)} IN (0, 1))`);
  if (col.referencesUsers) parts.push('REFERENCES users (id)');
  return parts.join(' ');
}

export function createTableSql(def: TableDef): string {
  const columns = def.columns.map(columnDefinitionSql);
  const key = `PRIMARY KEY (${def.primaryKey.map(quoteIdentifier).join(', ')})`;
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(def.name)} (${[...columns, key].join(', ')})`;
}

export function findColumn<N extends string>(def: TableDef<N>, name: N): ColumnDef<N> {
  const found = def.columns.find((col) => col.name === name);
  if (!found) throw new Error(`No column ${name} in ${def.name}`);
  return found;
}
