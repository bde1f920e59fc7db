// Deleting an account with everything that belongs to it, in one transaction: the user row
// with its content key, the profiles and their registrations, the teacher's own courses,
// teaching permissions, sessions and the codes of the address. The photo files are the
// caller's to delete once this has committed, so a rollback never leaves rows without files.
import { forgetSessions, forgetVisibleResources } from './read_cache.js';
import type { Db } from './schema.js';
import { deleteEmailCodes, deleteUserSessions } from './sessions.js';

export type RemovalBlocker = 'participants' | 'last-admin';

export type Removal =
  { removed: true; photoKeys: string[] } | { removed: false; reason: RemovalBlocker | 'gone' };

async function isLastAdmin(tx: Db, userId: string, lock: boolean): Promise<boolean> {
  // Locks the administrators' rows first: two administrators deleting themselves at the same
  // moment would otherwise each count the other and leave none (PostgreSQL, read committed).
  if (lock) {
    await tx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('role', '=', 'admin')
      .execute();
  }
  const row = await tx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('admins'))
    .where('role', '=', 'admin')
    .where('id', '!=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.admins) === 0;
}

/** Registrations of other people's profiles in courses this user teaches. */
async function hasParticipants(tx: Db, userId: string): Promise<boolean> {
  const row = await tx
    .selectFrom('registrations')
    .innerJoin('courses', 'courses.id', 'registrations.course_id')
    .select('registrations.id')
    .where('courses.teacher_id', '=', userId)
    .where('registrations.user_id', '!=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Why the account may not go, if it may not. `lock` inside the deleting transaction; without it
 * the same question answered up front, so that nothing (no code, no try) is spent on a refusal.
 */
export async function removalBlocker(
  db: Db,
  user: { id: string; role: string },
  lock = false,
): Promise<RemovalBlocker | undefined> {
  if (user.role === 'admin' && (await isLastAdmin(db, user.id, lock))) return 'last-admin';
  if (await hasParticipants(db, user.id)) return 'participants';
  return undefined;
}

export async function removeAccount(db: Db, userId: string): Promise<Removal> {
  const removal = await db.transaction().execute(async (tx): Promise<Removal> => {
    const user = await tx
      .selectFrom('users')
      .select(['id', 'email', 'role'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return { removed: false, reason: 'gone' };
    const blocker = await removalBlocker(tx, user, true);
    if (blocker) return { removed: false, reason: blocker };

    const photos = await tx
      .selectFrom('profiles')
      .select('photo_key')
      .where('user_id', '=', user.id)
      .where('photo_key', 'is not', null)
      .execute();
    const profileIds = tx.selectFrom('profiles').select('id').where('user_id', '=', user.id);
    const courseIds = tx.selectFrom('courses').select('id').where('teacher_id', '=', user.id);
    await tx
      .deleteFrom('registrations')
      .where((eb) =>
        eb.or([
          eb('user_id', '=', user.id),
          eb('profile_id', 'in', profileIds),
          eb('course_id', 'in', courseIds),
        ]),
      )
      .execute();
    await tx.deleteFrom('profiles').where('user_id', '=', user.id).execute();
    await tx.deleteFrom('courses').where('teacher_id', '=', user.id).execute();
    await tx.deleteFrom('allowed_course_types').where('user_id', '=', user.id).execute();
    await deleteUserSessions(tx, user.id);
    await deleteEmailCodes(tx, user.email);
    await tx.deleteFrom('users').where('id', '=', user.id).execute();
    return { removed: true, photoKeys: photos.flatMap((p) => (p.photo_key ? [p.photo_key] : [])) };
  });
  if (removal.removed) {
    await forgetSessions(db);
    forgetVisibleResources(db);
  }
  return removal;
}
