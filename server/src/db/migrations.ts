// One list of migrations for both engines, written with Kysely's schema builder so that the
// types it emits (text, integer, bigint) mean the same on SQLite and PostgreSQL.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { newShortCode } from './short_codes.js';

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('image', 'text')
      .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ban_reason', 'text')
      .addColumn('ban_expires', 'bigint')
      .addColumn('content_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_role').on('users').columns(['role', 'created_at']).execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('long_lived', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('email_codes')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('languages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('course_types')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('course_type_names')
      .addColumn('type_id', 'text', (c) => c.notNull().references('course_types.id').onDelete('cascade'))
      .addColumn('language_id', 'text', (c) => c.notNull().references('languages.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('course_type_names_pk', ['type_id', 'language_id'])
      .execute();

    await db.schema
      .createTable('allowed_course_types')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type_id', 'text', (c) => c.notNull().references('course_types.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('allowed_course_types_pk', ['user_id', 'type_id'])
      .execute();

    await db.schema
      .createTable('courses')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('type_id', 'text', (c) => c.notNull().references('course_types.id'))
      .addColumn('teacher_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('start_date', 'text', (c) => c.notNull())
      .addColumn('end_date', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('courses_teacher').on('courses').column('teacher_id').execute();

    await db.schema
      .createTable('profiles')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('date_of_birth', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('bio', 'text')
      .addColumn('photo_key', 'text')
      .addColumn('photo_type', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('profiles_user').on('profiles').column('user_id').execute();

    await db.schema
      .createTable('registrations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('course_id', 'text', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('profile_id', 'text', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('registrations_course_profile', ['course_id', 'profile_id'])
      .execute();
    await db.schema
      .createIndex('registrations_user')
      .on('registrations')
      .columns(['user_id', 'status'])
      .execute();
    await db.schema.createIndex('registrations_profile').on('registrations').column('profile_id').execute();

    await db.schema
      .createTable('resources')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('type_id', 'text', (c) => c.notNull().references('course_types.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('r2_key', 'text', (c) => c.notNull().unique())
      .addColumn('language_id', 'text', (c) => c.references('languages.id'))
      .addColumn('is_teacher_only', 'integer', (c) => c.notNull())
      .addColumn('file_size', 'bigint', (c) => c.notNull())
      .addColumn('extension', 'text', (c) => c.notNull())
      .addColumn('blob_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('resources_type').on('resources').column('type_id').execute();
  },
};

// Every profile gets the code a teacher can type when no camera reads its QR code. Profiles made
// before this step get theirs here; a drawn code that is already given is drawn again.
const profileShortCodes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('profiles').addColumn('short_code', 'text').execute();
    await db.schema.createIndex('profiles_short_code').on('profiles').column('short_code').unique().execute();
    const { rows } = await sql<{ id: string }>`select id from profiles where short_code is null`.execute(db);
    const given = new Set<string>();
    for (const { id } of rows) {
      let code = newShortCode();
      while (given.has(code)) code = newShortCode();
      given.add(code);
      await sql`update profiles set short_code = ${code} where id = ${id}`.execute(db);
    }
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_profile_short_codes': profileShortCodes,
};

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/**
 * `schema` names the PostgreSQL schema to keep the bookkeeping tables in; without it Kysely's
 * introspection would take another schema's bookkeeping tables for ours.
 */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
