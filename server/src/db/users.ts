// Queries on accounts, their sessions, e-mail codes and teaching permissions.
import { sql } from 'kysely';
import { forgetSessions, forgetVisibleResources } from './read_cache.js';
import type { Db, Role, UsersTable } from './schema.js';
import { deleteEmailCodes, deleteUserSessions } from './sessions.js';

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
  await forgetSessions(db);
  if (changes.role) forgetVisibleResources(db);
}

type Account = Pick<UserRow, 'id' | 'email'>;

/** Everything that lets someone in without the password: the sessions and the codes. */
async function endAccess(db: Db, user: Account, keepSessionId?: string): Promise<void> {
  await deleteUserSessions(db, user.id, keepSessionId);
  await deleteEmailCodes(db, user.email);
}

/**
 * A new password ends every other way in: all sessions but the one that asked (if any), and
 * every code mailed before. A reset also proves the mailbox, hence `verified`.
 */
export async function replacePassword(
  db: Db,
  user: Account,
  passwordHash: string,
  now: number,
  options: { keepSessionId?: string; verified?: boolean } = {},
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({
        password_hash: passwordHash,
        updated_at: now,
        ...(options.verified ? { email_verified: 1 } : {}),
      })
      .where('id', '=', user.id)
      .execute();
    await endAccess(tx, user, options.keepSessionId);
  });
  await forgetSessions(db);
}

/**
 * A sign-up for an address nobody has proved yet: the newcomer's name and password replace the
 * earlier ones, whose codes and sessions end, since the account belongs to whoever proves the
 * mailbox. False when the address was proved in the meantime (then nothing changes).
 */
export async function replaceUnverified(
  db: Db,
  user: Account,
  changes: Pick<UserRow, 'name' | 'password_hash'>,
  now: number,
): Promise<boolean> {
  const replaced = await db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('users')
      .set({ ...changes, updated_at: now })
      .where('id', '=', user.id)
      .where('email_verified', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await endAccess(tx, user);
    return true;
  });
  await forgetSessions(db);
  return replaced;
}

/**
 * Marks the mailbox proved, but only while the password is still the one read before the code
 * was checked: a sign-up that replaced it in between must not end up verified with its password.
 */
export async function markVerified(db: Db, id: string, passwordHash: string, now: number) {
  const result = await db
    .updateTable('users')
    .set({ email_verified: 1, updated_at: now })
    .where('id', '=', id)
    .where('password_hash', '=', passwordHash)
    .executeTakeFirst();
  await forgetSessions(db);
  return Number(result.numUpdatedRows) === 1;
}

/** Suspends the account and ends its sessions and codes at once. */
export async function banUser(db: Db, user: Account, reason: string | null, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ banned: 1, ban_reason: reason, ban_expires: null, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    await endAccess(tx, user);
  });
  await forgetSessions(db);
}

export async function unbanUser(db: Db, id: string, now: number): Promise<void> {
  await updateUser(db, id, { banned: 0, ban_reason: null, ban_expires: null, updated_at: now });
}

/** Stores a content key only if none exists yet, so two first requests agree on one key. */
export async function setContentKeyOnce(db: Db, id: string, sealed: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ content_key: sealed })
    .where('id', '=', id)
    .where('content_key', 'is', null)
    .execute();
  await forgetSessions(db);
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
