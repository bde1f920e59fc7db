// Queries on accounts, their sessions, e-mail codes and teaching permissions.
import { sql } from 'kysely';
import { forgetSessions, forgetVisibleResources } from './read_cache.js';
import type { Db, Role, UsersTable } from './schema.js';

export type UserRow = UsersTable;

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, row: UserRow): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

export async function updateUser(
  db: Db,
  id: string,
  changes: Partial<Omit<UserRow, 'id' | 'created_at'>>,
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
  forgetSessions(db);
  if (changes.role) forgetVisibleResources(db);
}

/** Stores a content key only if none exists yet, so two first requests agree on one key. */
export async function setContentKeyOnce(db: Db, id: string, sealed: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ content_key: sealed })
    .where('id', '=', id)
    .where('content_key', 'is', null)
    .execute();
  forgetSessions(db);
}

function likePattern(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function listUsers(
  db: Db,
  filter: { role?: Role; search?: string; limit: number; offset: number },
): Promise<UserRow[]> {
  let query = db.selectFrom('users').selectAll();
  if (filter.role) query = query.where('role', '=', filter.role);
  if (filter.search) {
    const pattern = likePattern(filter.search);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('email')}) like ${pattern} escape '\\'`,
      ]),
    );
  }
  return query.orderBy('name').orderBy('id').limit(filter.limit).offset(filter.offset).execute();
}

export async function allowedTypeIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('allowed_course_types')
    .select('type_id')
    .where('user_id', '=', userId)
    .orderBy('type_id')
    .execute();
  return rows.map((r) => r.type_id);
}

export async function allowType(db: Db, userId: string, typeId: string, now: number) {
  await db
    .insertInto('allowed_course_types')
    .values({ user_id: userId, type_id: typeId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type_id']).doNothing())
    .execute();
  forgetVisibleResources(db);
}

export async function disallowType(db: Db, userId: string, typeId: string): Promise<void> {
  await db
    .deleteFrom('allowed_course_types')
    .where('user_id', '=', userId)
    .where('type_id', '=', typeId)
    .execute();
  forgetVisibleResources(db);
}
