// Sessions and one-time e-mail codes, both kept only as digests.
import { digestToken } from '../security/tokens.js';
import { cachedSession, forgetSessions, peekSession } from './read_cache.js';
import type { Db, EmailCodesTable, SessionsTable } from './schema.js';
import type { UserRow } from './users.js';

export async function insertSession(db: Db, row: SessionsTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

export type LiveSession = { sessionId: string; user: UserRow };

// The copies live in each process and are found by the token the request carried, so
// a request whose session was seen moments ago needs no digest; the database only ever sees
// and keeps the digest.

/** The session if a fresh copy is at hand; `undefined` means "ask findLiveSession". */
export function peekLiveSession(db: Db, token: string, now: number): LiveSession | undefined {
  return peekSession<LiveSession>(db, token, now);
}

export function findLiveSession(
  db: Db,
  token: string,
  now: number,
): Promise<{ sessionId: string; user: UserRow } | undefined> {
  return cachedSession(db, token, now, () => loadLiveSession(db, digestToken(token), now));
}

async function loadLiveSession(db: Db, tokenHash: string, now: number) {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    // A ban ends the sessions too; this keeps one that slipped past it (opened as it happened) shut.
    .where('users.banned', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, session_expires_at, ...user } = row;
  return { value: { sessionId: session_id, user }, expiresAt: session_expires_at };
}

export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  // After the delete: another instance told earlier could read the session back in between.
  await forgetSessions(db);
}

/** Every session of the user but `keepId`; callers drop the session copies once committed. */
export async function deleteUserSessions(db: Db, userId: string, keepId?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepId) query = query.where('id', '!=', keepId);
  await query.execute();
}

export async function deleteEmailCodes(db: Db, email: string): Promise<void> {
  await db.deleteFrom('email_codes').where('email', '=', email).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('email_codes').where('expires_at', '<=', now).execute();
}

export async function putEmailCode(db: Db, row: EmailCodesTable): Promise<void> {
  await db
    .insertInto('email_codes')
    .values(row)
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        attempts: 0,
        created_at: row.created_at,
      }),
    )
    .execute();
}

export function findEmailCode(db: Db, email: string): Promise<EmailCodesTable | undefined> {
  return db.selectFrom('email_codes').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Counts one try; false when the tries were already used up by concurrent requests. */
export async function spendCodeAttempt(db: Db, email: string, limit: number): Promise<boolean> {
  const result = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('attempts', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes the code if it is still the one that was checked; single use under races too. */
export async function consumeEmailCode(db: Db, email: string, codeHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('email_codes')
    .where('email', '=', email)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
