/*
 * Sends requests through the real app to the check-in route and the registration status route, and
 * checks the answers, what the student then sees and, for refusals, the stored rows. All tests
 * share one app, one database and one fixture, so rows and rate-limit counts left by one test are
 * still there for the next. Tests that need an unregistered participant therefore make a new
 * profile, and the limit test signs in a teacher of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRegistrationOf, insertCourse } from '../db/courses.js';
import { SHORT_CODE_ALPHABET, SHORT_CODE_LENGTH } from '../db/short_codes.js';
import { buildFixture, type Fixture } from '../test_support/fixture.js';
import { addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';
import { CHECK_IN_LIMIT } from './check_in_routes.js';

let t: TestApp;
let fx: Fixture;
beforeAll(async () => {
  // Check-ins start as pending here, which gives the approval tests at the end a status to change.
  t = await createTestApp({ settings: { scanRegistrationStatus: 'pending' } });
  fx = await buildFixture(t);
});
afterAll(() => t.close());

type Who = 'studentA' | 'studentB' | 'teacher' | 'otherTeacher' | 'admin';
/**
 * A role name picks that user's fixture token; any other string is sent as the token itself, which
 * is how the limit test acts as a teacher outside the fixture.
 */
const as = (who: Who | string, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({
    method,
    url,
    headers: bearer(who in fx.tokens ? fx.tokens[who as Who] : who),
    ...(payload ? { payload } : {}),
  });

/**
 * Reads the code as its owner would see it. A missing profile throws here, so a broken setup is
 * not mistaken for a refused code.
 */
async function codeOf(owner: 'studentA' | 'studentB', profileId: string): Promise<string> {
  const list = (await as(owner, 'GET', '/api/profiles')).json<{ id: string; shortCode: string }[]>();
  const found = list.find((profile) => profile.id === profileId);
  if (!found) throw new Error('profile not listed');
  return found.shortCode;
}

const checkIn = (who: Who | string, body: object, course = fx.course) =>
  as(who, 'POST', `/api/courses/${course}/registrations`, body);

describe('short registration codes', () => {
  it('gives every profile its own code of eight unmistakable characters', async () => {
    // The forty profiles are created at the same time, so codes drawn side by side must differ
    // too; one duplicate would make the set below smaller than the list.
    const made = await Promise.all(
      Array.from({ length: 40 }, () =>
        as('studentB', 'POST', '/api/profiles', {
          firstName: 'Kid',
          lastName: 'B',
          dateOfBirth: '2015-01-01T00:00:00.000',
          gender: 'other',
        }),
      ),
    );
    const codes = made.map((res) => res.json<{ shortCode: string }>().shortCode);
    const shape = new RegExp(`^[${SHORT_CODE_ALPHABET}]{${SHORT_CODE_LENGTH}}$`);
    for (const code of codes) expect(code).toMatch(shape);
    expect(new Set(codes).size).toBe(codes.length);
    expect(SHORT_CODE_ALPHABET).not.toMatch(/[01OIL]/);
  });

  it('is refused twice by the store, whatever the engine', async () => {
    const code = await codeOf('studentA', fx.profileA);
    const other = await fx.newProfile('studentB');
    // The update goes straight to the table, past the routes, so only a rule of the database
    // itself can reject the second use of the code.
    await expect(
      t.db.updateTable('profiles').set({ short_code: code }).where('id', '=', other).execute(),
    ).rejects.toThrow();
  });

  it('registers the profile of a typed code as a scan would, in any letter case and with a dash', async () => {
    const profile = await fx.newProfile('studentB');
    const code = await codeOf('studentB', profile);
    // ABCDEFGH, for instance, is typed as abcd-EFGH. The second request below sends the code as
    // stored, and its 409 shows that both spellings lead to the same profile.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const first = await checkIn('teacher', { code: typed });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ profileId: profile, status: 'pending' });
    const again = await checkIn('teacher', { code });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Already Registered' });
  });

  it('answers a wrong code exactly as an unknown profile id', async () => {
    const unknownId = await checkIn('teacher', { profileId: randomUUID() });
    // Eight letters that are no profile's code, one too short, one with characters the alphabet
    // leaves out, and one too long. All fit the body schema's 1 to 32 characters, so the route's
    // lookup refuses them and not the validation.
    const answers = await Promise.all(
      ['ABCDEFGH', 'abc', 'O0O0O0O0', 'ABCDEFGHJ'].map((code) => checkIn('teacher', { code })),
    );
    expect(unknownId.statusCode).toBe(404);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(unknownId.statusCode);
      // Compares the raw text, so even a different wording would fail: the answer must not tell a
      // malformed code from an unused one.
      expect(answer.body).toBe(unknownId.body);
    }
  });

  // Each refusal comes from a different step: the role guard stops the student, the course check
  // hides the course from the other teacher, and the administrator passes both but is stopped when
  // a code is used instead of a profile id.
  it.each([
    ['a student', 'studentA', 403],
    ['an administrator', 'admin', 403],
    ['the teacher of another course', 'otherTeacher', 404],
  ] as const)('refuses a code from %s', async (_case, who, status) => {
    const profile = await fx.newProfile('studentB');
    const res = await checkIn(who, { code: await codeOf('studentB', profile) });
    expect(res.statusCode).toBe(status);
    expect(await findRegistrationOf(t.db, fx.course, profile)).toBeUndefined();
  });

  it('refuses a body with both a profile id and a code, or with neither', async () => {
    const code = await codeOf('studentA', fx.profileA);
    expect((await checkIn('teacher', { profileId: fx.profileB, code })).statusCode).toBe(400);
    expect((await checkIn('teacher', {})).statusCode).toBe(400);
  });

  it('limits scans and typed codes together, per signed-in teacher', async () => {
    // A new teacher has a token of his own, so his count starts at zero and using it up leaves the
    // other tests' teacher free to go on.
    const email = `limited-${randomUUID()}@example.com`;
    const teacherId = await addUser(t, { email, role: 'teacher' });
    const token = await signIn(t, email);
    const course = randomUUID();
    // The course must belong to this teacher, otherwise the 404s below would come from the course
    // check and the last two requests would prove less.
    await insertCourse(t.db, {
      id: course,
      title: 'Busy hall',
      description: '',
      type_id: fx.typeA,
      teacher_id: teacherId,
      start_date: '2025-03-01T08:00:00.000',
      end_date: '2025-03-02T08:00:00.000',
      created_at: t.clock.now,
      updated_at: t.clock.now,
    });
    const statuses: number[] = [];
    // Even turns send an unknown id and odd turns a code, so the 60 allowed requests are 30 of
    // each. All end in 404, which shows that failed lookups are counted as well.
    for (let i = 0; i < CHECK_IN_LIMIT.max; i += 1) {
      const body = i % 2 === 0 ? { profileId: randomUUID() } : { code: 'ZZZZZZZZ' };
      statuses.push((await checkIn(token, body, course)).statusCode);
    }
    expect(new Set(statuses)).toEqual(new Set([404]));
    const code = await codeOf('studentA', fx.profileA);
    // This code and the profile id after it are both real, so only the used-up limit can explain
    // the 429. Neither way in has a budget left of its own.
    expect((await checkIn(token, { code }, course)).statusCode).toBe(429);
    expect((await checkIn(token, { profileId: fx.profileA }, course)).statusCode).toBe(429);
    // Another teacher's hall is not slowed by this one.
    expect((await checkIn('teacher', { profileId: randomUUID() })).statusCode).toBe(404);
  });
});

describe('approving pending registrations', () => {
  it('lets the course teacher approve or refuse, and the student sees the new status', async () => {
    const profile = await fx.newProfile('studentB');
    const created = await checkIn('teacher', { profileId: profile });
    const { id } = created.json<{ id: string; status: string }>();
    expect(created.json()).toMatchObject({ status: 'pending' });

    const approved = await as('teacher', 'POST', `/api/registrations/${id}/status`, { status: 'approved' });
    expect(approved.statusCode).toBe(200);
    const history = await as('studentB', 'GET', `/api/profiles/${profile}/registrations`);
    // The profile is new, so its history holds exactly this one registration. The list further
    // down covers all of the student's profiles and is only searched for the entry.
    expect(history.json()).toEqual([expect.objectContaining({ status: 'approved' })]);

    expect(
      (await as('teacher', 'POST', `/api/registrations/${id}/status`, { status: 'cancelled' })).statusCode,
    ).toBe(200);
    const after = await as('studentB', 'GET', '/api/registrations');
    expect(after.json()).toContainEqual(expect.objectContaining({ id, status: 'cancelled' }));
  });

  it('hides the registrations of other teachers’ courses', async () => {
    const id = await fx.newRegistration();
    const res = await as('otherTeacher', 'POST', `/api/registrations/${id}/status`, { status: 'approved' });
    // The answer is 404 and not 403, so the other teacher does not learn that the registration
    // exists.
    expect(res.statusCode).toBe(404);
  });
});
