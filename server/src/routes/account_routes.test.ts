import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertCourse } from '../db/courses.js';
import { banUser, findUserByEmail } from '../db/users.js';
import { PasswordHasher } from '../security/passwords.js';
import { PNG_BYTES, buildFixture, type Fixture } from '../test_support/fixture.js';
import { PASSWORD, addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';

// The real scrypt at a low cost, shared so that the fixture accounts are hashed once.
const hasher = new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 });

let t: TestApp;
let fx: Fixture;
beforeEach(async () => {
  t = await createTestApp({ passwords: hasher });
  fx = await buildFixture(t);
});
afterEach(() => t.close());

const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });

const me = (token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });

async function mailedCode(email: string): Promise<string> {
  await post('/api/auth/forgot-password', { email });
  const code = t.outbox.latestCode(email);
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const INVALID = { error: 'Invalid or expired code' };
const EXHAUSTED = { error: 'Too many wrong codes. Please request a new code.' };

describe('password recovery', () => {
  it('replaces the password with a mailed code and ends every old session and code', async () => {
    const email = 'forgetful@example.com';
    await addUser(t, { email });
    const phone = await signIn(t, email);
    const browser = await signIn(t, email);
    const code = await mailedCode(email);

    const short = await post('/api/auth/reset-password', { email, code, newPassword: 'short' });
    expect([short.statusCode, short.json()]).toEqual([
      400,
      { error: 'Password must be at least 8 characters' },
    ]);
    const row = await t.db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row?.attempts).toBe(0);

    const reset = await post('/api/auth/reset-password', {
      email: 'Forgetful@Example.com',
      code: ` ${code} `,
      newPassword: 'remembered 1',
    });
    expect([reset.statusCode, reset.json()]).toEqual([200, { ok: true }]);
    expect(reset.cookies.find((c) => c.name === 'session')).toBeUndefined();
    expect((await me(phone)).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/auth/me', cookies: { session: browser } })).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email, password: PASSWORD })).statusCode).toBe(401);
    expect(await signIn(t, email, 'remembered 1')).toBeTruthy();

    const again = await post('/api/auth/reset-password', { email, code, newPassword: 'third pass 1' });
    expect([again.statusCode, again.json()]).toEqual([400, INVALID]);
    expect(await t.db.selectFrom('email_codes').selectAll().where('email', '=', email).execute()).toEqual([]);
  });

  it('counts the mailbox as proved for an account not yet verified', async () => {
    const email = 'unproved@example.com';
    await addUser(t, { email, verified: false });
    const code = await mailedCode(email);
    expect(
      (await post('/api/auth/reset-password', { email, code, newPassword: 'proved now 1' })).statusCode,
    ).toBe(200);
    expect(await findUserByEmail(t.db, email)).toMatchObject({ email_verified: 1 });
    expect(await signIn(t, email, 'proved now 1')).toBeTruthy();
  });

  it('answers known, unknown and banned addresses alike, try for try', async () => {
    const known = 'known@example.com';
    const banned = 'banned@example.com';
    await addUser(t, { email: known });
    await addUser(t, { email: banned });
    const bannedUser = await findUserByEmail(t.db, banned);
    if (!bannedUser) throw new Error('no user');
    await banUser(t.db, bannedUser, null, t.clock.now);

    const guess = wrongCode(await mailedCode(known));
    const answersFor = async (email: string) => {
      const answers = [(await post('/api/auth/forgot-password', { email })).body];
      if (email === known) expect(t.outbox.latestCode(known)).not.toBe(guess);
      for (let i = 0; i < 6; i++) {
        const res = await post('/api/auth/reset-password', {
          email,
          code: guess,
          newPassword: 'long enough 1',
        });
        answers.push(`${res.statusCode} ${res.body}`);
      }
      return answers;
    };
    const knownAnswers = await answersFor(known);
    expect(knownAnswers).toEqual([
      '{"ok":true}',
      ...Array(4).fill(`400 ${JSON.stringify(INVALID)}`),
      ...Array(2).fill(`400 ${JSON.stringify(EXHAUSTED)}`),
    ]);
    expect(await answersFor('nobody@example.com')).toEqual(knownAnswers);
    expect(await answersFor(banned)).toEqual(knownAnswers);
    expect(t.outbox.latestCode(banned)).toBeUndefined();
    expect(t.outbox.latestCode('nobody@example.com')).toBeUndefined();
  });

  it('refuses the right code once its tries are spent, and after ten minutes', async () => {
    const email = 'tries@example.com';
    await addUser(t, { email });
    const reset = (code: string) =>
      post('/api/auth/reset-password', { email, code, newPassword: 'long enough 1' });
    const code = await mailedCode(email);
    for (let i = 0; i < 5; i++) await reset(wrongCode(code));
    expect((await reset(code)).json()).toEqual(EXHAUSTED);

    const later = await mailedCode(email);
    t.clock.now += 10 * 60_000;
    expect((await reset(later)).json()).toEqual(INVALID);
    expect(await signIn(t, email)).toBeTruthy();
  });
});

/** Every row that could hold something of the user, by table; each table of the schema is asked. */
async function leftovers(user: { id: string; email: string; profileIds: string[] }) {
  const profiles = user.profileIds.length ? user.profileIds : ['none'];
  const rows: Record<string, unknown[]> = {
    users: await t.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', user.id), eb('email', '=', user.email)]))
      .execute(),
    sessions: await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute(),
    email_codes: await t.db
      .selectFrom('email_codes')
      .select('email')
      .where('email', '=', user.email)
      .execute(),
    profiles: await t.db.selectFrom('profiles').select('id').where('user_id', '=', user.id).execute(),
    registrations: await t.db
      .selectFrom('registrations')
      .select('id')
      .where((eb) => eb.or([eb('user_id', '=', user.id), eb('profile_id', 'in', profiles)]))
      .execute(),
    courses: await t.db.selectFrom('courses').select('id').where('teacher_id', '=', user.id).execute(),
    allowed_course_types: await t.db
      .selectFrom('allowed_course_types')
      .select('type_id')
      .where('user_id', '=', user.id)
      .execute(),
  };
  // Tables that hold nothing of any one user; a new table must be sorted into one of the two.
  const shared = ['languages', 'course_types', 'course_type_names', 'resources'];
  // On PostgreSQL every test file has a schema of its own in one database: only ours counts.
  const own = process.env.DATABASE_URL
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(t.db)).rows[0]?.name
    : undefined;
  const tables = (await t.db.introspection.getTables())
    .filter((table) => own === undefined || table.schema === own)
    .map((table) => table.name);
  expect([...tables].sort()).toEqual([...Object.keys(rows), ...shared].sort());
  return Object.fromEntries(Object.entries(rows).map(([table, found]) => [table, found.length]));
}

const nothingLeft = {
  users: 0,
  sessions: 0,
  email_codes: 0,
  profiles: 0,
  registrations: 0,
  courses: 0,
  allowed_course_types: 0,
};

async function accountOf(id: string) {
  const user = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const profiles = await t.db.selectFrom('profiles').selectAll().where('user_id', '=', id).execute();
  return {
    id,
    email: user.email,
    profileIds: profiles.map((p) => p.id),
    photoKeys: profiles.flatMap((p) => (p.photo_key ? [p.photo_key] : [])),
  };
}

describe('account deletion', () => {
  it('deletes a student with the password, leaving nothing of them in any table and no photo', async () => {
    const token = fx.tokens.studentA;
    // The content key is made on first request and kept with the user.
    expect((await t.app.inject({ url: '/api/resources/key', headers: bearer(token) })).statusCode).toBe(200);
    const second = await fx.newProfile('studentA');
    const photo = `photos/${randomUUID()}.png`;
    await t.services.blobs.put(photo, PNG_BYTES);
    await t.db
      .updateTable('profiles')
      .set({ photo_key: photo, photo_type: 'image/png' })
      .where('id', '=', second)
      .execute();
    await post('/api/auth/forgot-password', { email: (await accountOf(fx.ids.studentA)).email });
    const student = await accountOf(fx.ids.studentA);
    expect(student.photoKeys).toHaveLength(2);
    for (const key of student.photoKeys) expect(await t.services.blobs.get(key)).toBeDefined();
    expect(await findUserByEmail(t.db, student.email)).toMatchObject({ content_key: expect.any(String) });
    const before = await leftovers(student);
    expect(before).toMatchObject({ users: 1, sessions: 1, email_codes: 1, profiles: 2, registrations: 1 });
    const othersRegistration = await fx.newRegistration();

    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      cookies: { session: token },
      payload: { password: PASSWORD },
    });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(res.cookies.find((c) => c.name === 'session')?.value).toBe('');

    expect(await leftovers(student)).toEqual(nothingLeft);
    for (const key of student.photoKeys) expect(await t.services.blobs.get(key)).toBeUndefined();
    expect((await me(token)).statusCode).toBe(401);
    expect((await post('/api/auth/signin', { email: student.email, password: PASSWORD })).statusCode).toBe(
      401,
    );
    // The course and the other student's registration in it stay.
    const course = await t.db.selectFrom('courses').select('id').where('id', '=', fx.course).execute();
    expect(course).toHaveLength(1);
    const others = await t.db
      .selectFrom('registrations')
      .select('id')
      .where('id', '=', othersRegistration)
      .execute();
    expect(others).toHaveLength(1);
  });

  it('deletes a teacher whose courses have no participants with a mailed code', async () => {
    const teacher = await accountOf(fx.ids.otherTeacher);
    await insertCourse(t.db, {
      id: randomUUID(),
      title: 'Empty course',
      description: '',
      type_id: fx.typeB,
      teacher_id: teacher.id,
      start_date: '2025-03-01T08:00:00.000',
      end_date: '2025-03-02T08:00:00.000',
      created_at: t.clock.now,
      updated_at: t.clock.now,
    });
    const code = await mailedCode(teacher.email);
    expect(await leftovers(teacher)).toMatchObject({ courses: 1, allowed_course_types: 1 });

    const res = await post('/api/auth/delete-account', { code }, bearer(fx.tokens.otherTeacher));
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(await leftovers(teacher)).toEqual(nothingLeft);
  });

  it('refuses a teacher whose courses have participants, deleting nothing and spending no code', async () => {
    const teacher = await accountOf(fx.ids.teacher);
    const code = await mailedCode(teacher.email);
    const before = await leftovers(teacher);
    const res = await post('/api/auth/delete-account', { code }, bearer(fx.tokens.teacher));
    expect([res.statusCode, res.json()]).toEqual([
      409,
      { error: 'Your courses still have participants. Remove them before deleting your account.' },
    ]);
    expect(await leftovers(teacher)).toEqual(before);
    const registrations = await t.db
      .selectFrom('registrations')
      .select('id')
      .where('course_id', '=', fx.course)
      .execute();
    expect(registrations).toHaveLength(1);
    const attempts = await t.db
      .selectFrom('email_codes')
      .select('attempts')
      .where('email', '=', teacher.email)
      .execute();
    expect(attempts).toEqual([{ attempts: 0 }]);
  });

  it('refuses the last administrator, and lets one of two go', async () => {
    const last = { error: 'The last administrator cannot be deleted.' };
    const alone = await post('/api/auth/delete-account', { password: PASSWORD }, bearer(fx.tokens.admin));
    expect([alone.statusCode, alone.json()]).toEqual([409, last]);

    const second = await addUser(t, { email: 'second-admin@example.com', role: 'admin' });
    const secondToken = await signIn(t, 'second-admin@example.com');
    const gone = await post('/api/auth/delete-account', { password: PASSWORD }, bearer(fx.tokens.admin));
    expect(gone.statusCode).toBe(200);
    const now = await post('/api/auth/delete-account', { password: PASSWORD }, bearer(secondToken));
    expect([now.statusCode, now.json()]).toEqual([409, last]);
    expect(await accountOf(second)).toMatchObject({ email: 'second-admin@example.com' });
  });

  it.each<{ name: string; payload?: object; code?: 'right' | 'wrong'; error: string }>([
    { name: 'neither password nor code', payload: {}, error: 'Please enter either your password or a code' },
    { name: 'no body at all', error: 'Invalid body' },
    {
      name: 'both password and code',
      payload: { password: PASSWORD, code: '123456' },
      error: 'Please enter either your password or a code',
    },
    { name: 'a wrong password', payload: { password: 'not the password' }, error: 'Password is incorrect' },
    { name: 'a wrong code', code: 'wrong', error: INVALID.error },
    { name: 'a code never asked for', payload: { code: '123456' }, error: INVALID.error },
  ])('refuses $name with 400 and keeps the account', async ({ payload, code, error }) => {
    const student = await accountOf(fx.ids.studentB);
    const body = code ? { code: wrongCode(await mailedCode(student.email)) } : payload;
    const res = await post('/api/auth/delete-account', body, bearer(fx.tokens.studentB));
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect((await me(fx.tokens.studentB)).statusCode).toBe(200);
  });

  it('refuses the right code after five wrong ones, and takes it once', async () => {
    const student = await accountOf(fx.ids.studentB);
    const remove = (code: string) => post('/api/auth/delete-account', { code }, bearer(fx.tokens.studentB));
    const code = await mailedCode(student.email);
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await remove(wrongCode(code))).json());
    expect(answers).toEqual([...Array(4).fill(INVALID), EXHAUSTED]);
    expect((await remove(code)).json()).toEqual(EXHAUSTED);

    const fresh = await mailedCode(student.email);
    expect((await remove(fresh)).statusCode).toBe(200);
    expect(await leftovers(student)).toEqual(nothingLeft);
  });

  it('refuses a request the cookie alone authorises from a foreign page', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      cookies: { session: fx.tokens.studentB },
      headers: { origin: 'https://evil.example' },
      payload: { password: PASSWORD },
    });
    expect(res.statusCode).toBe(403);
    expect(await leftovers(await accountOf(fx.ids.studentB))).toMatchObject({ users: 1, sessions: 1 });
  });
});
