// Bulk accounts for browser tests of the user directories: verified students and teachers that
// share one password, hashed once (hashing each at full cost would take minutes).
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/schema.js';
import { hashPassword } from '../security/passwords.js';

export interface SeedUsersRequest {
  students: number;
  teachers: number;
  password: string;
  /** Distinguishes the addresses of repeated runs against the same database. */
  prefix?: string;
}

export async function seedUsers(
  db: Db,
  request: SeedUsersRequest,
  now: number,
  hash: (password: string) => Promise<string> = hashPassword,
) {
  const passwordHash = await hash(request.password);
  const prefix = request.prefix ?? 'seed';
  const rows = [
    ...Array.from({ length: request.students }, (_, i) => ['user', 'student', i] as const),
    ...Array.from({ length: request.teachers }, (_, i) => ['teacher', 'teacher', i] as const),
  ].map(([role, word, i]) => {
    const number = String(i + 1).padStart(3, '0');
    return {
      id: randomUUID(),
      email: `${prefix}-${word}${number}@example.com`,
      name: `${word === 'student' ? 'Student' : 'Teacher'} ${prefix} ${number}`,
      password_hash: passwordHash,
      role,
      email_verified: 1,
      image: null,
      banned: 0,
      ban_reason: null,
      ban_expires: null,
      content_key: null,
      // Distinct times keep the directory order stable.
      created_at: now + i,
      updated_at: now + i,
    };
  });
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 200) {
      await tx
        .insertInto('users')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
    }
  });
  return { students: request.students, teachers: request.teachers, emails: rows.map((r) => r.email) };
}
