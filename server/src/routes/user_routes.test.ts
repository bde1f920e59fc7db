/*
 * Drives the administration routes over HTTP as the fixture's administrator, against one app and
 * one set of accounts shared by all tests. The directory tests compare exact lists of names, while
 * the later tests add accounts and change roles, so the order of the blocks matters. Changes are
 * checked by reading the user's details back or by calling a route that depends on the role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture, type Fixture } from '../test_support/fixture.js';
import { addUser, bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
let fx: Fixture;
beforeAll(async () => {
  t = await createTestApp();
  fx = await buildFixture(t);
  // Capital Cyrillic letters, because SQLite's built-in case folding covers ASCII only and a
  // search for ольга would miss this name with it.
  await addUser(t, { email: 'olga@example.com', name: 'ОЛЬГА Смирнова' });
  // Holds a literal percent sign, which is a wildcard in a LIKE pattern.
  await addUser(t, { email: 'percent@example.com', name: '100% Joy' });
});
afterAll(() => t.close());

const asAdmin = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(fx.tokens.admin), ...(payload ? { payload } : {}) });

/**
 * The query goes into the address as written, so special characters must already be encoded by the
 * caller.
 */
const names = async (query: string) =>
  (await asAdmin('GET', `/api/users?${query}`)).json<{ name: string }[]>().map((u) => u.name);

describe('user directory', () => {
  // The lists are complete and ordered, so accounts added to these roles earlier would break them.
  // %25 arrives as a single percent sign and must find one name, not everyone. The bare search key
  // arrives as an empty text, which leaves the filter out and returns all students.
  it.each<{ query: string; expected: string[] }>([
    { query: 'role=teacher', expected: ['Tara Teacher', 'Uma Teacher'] },
    { query: 'role=user&search=ольга', expected: ['ОЛЬГА Смирнова'] },
    { query: 'role=user&search=ANNA', expected: ['Anna Student'] },
    { query: 'role=user&search=%25', expected: ['100% Joy'] },
    { query: 'role=teacher&limit=1&offset=1', expected: ['Uma Teacher'] },
    { query: 'role=user&search', expected: ['100% Joy', 'Anna Student', 'Boris Student', 'ОЛЬГА Смирнова'] },
  ])('answers $query', async ({ query, expected }) => {
    expect(await names(query)).toEqual(expected);
  });

  it('sends the user form', async () => {
    const [teacher] = (await asAdmin('GET', '/api/users?role=teacher&limit=1')).json<
      Record<string, unknown>[]
    >();
    // Compares the whole form, so an additional field with a value fails the test just as a
    // missing one does.
    expect(teacher).toEqual({
      id: fx.ids.teacher,
      email: expect.stringContaining('@example.com'),
      name: 'Tara Teacher',
      role: 'teacher',
      image: null,
      emailVerified: true,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      banned: false,
      banReason: null,
      banExpires: null,
    });
  });

  // Covers both ends of the ranges, a role outside the enum and numbers too large for a double:
  // 1e309 reads as Infinity.
  it.each([
    'limit=0',
    'limit=500',
    'offset=-1',
    'role=root',
    'limit=Infinity',
    'limit=1e309',
    'offset=-1e309',
  ])('refuses %s', async (query) => {
    expect((await asAdmin('GET', `/api/users?${query}`)).statusCode).toBe(400);
  });
});

describe('user details, role and teaching permissions', () => {
  it('gives a student profiles and registrations', async () => {
    const res = await asAdmin('GET', `/api/users/${fx.ids.studentA}/details`);
    const body = res.json<{
      profiles: { id: string }[];
      registrations: Record<string, unknown>[];
      allowedCourseTypes: string[];
      role: string;
    }>();
    expect(body.role).toBe('user');
    expect(body.profiles.map((p) => p.id)).toContain(fx.profileA);
    // Matches one entry by the listed fields only; further registrations and further fields are
    // allowed.
    expect(body.registrations).toContainEqual(
      expect.objectContaining({
        id: fx.registrationA,
        profileId: fx.profileA,
        courseId: fx.course,
        courseTypeId: fx.typeA,
        courseTypeName: 'Meditation',
        status: 'approved',
      }),
    );
    expect(body.allowedCourseTypes).toEqual([]);
  });

  it('upgrades a student to teacher, grants and withdraws a course type', async () => {
    const id = await addUser(t, { email: 'rising@example.com' });
    // The account is still a student here, so the grant must fail on the role although the course
    // type exists.
    expect(
      (await asAdmin('POST', `/api/users/${id}/allowed-course-types`, { typeId: fx.typeA })).statusCode,
    ).toBe(400);
    expect((await asAdmin('POST', `/api/users/${id}/role`, { role: 'teacher' })).statusCode).toBe(200);
    expect(
      (await asAdmin('POST', `/api/users/${id}/allowed-course-types`, { typeId: fx.typeA })).statusCode,
    ).toBe(200);
    // The same grant a second time must succeed as well, and the details below must list the type
    // once, not twice.
    expect(
      (await asAdmin('POST', `/api/users/${id}/allowed-course-types`, { typeId: fx.typeA })).statusCode,
    ).toBe(200);
    const details = (await asAdmin('GET', `/api/users/${id}/details`)).json<{
      role: string;
      allowedCourseTypes: string[];
    }>();
    expect(details).toMatchObject({ role: 'teacher', allowedCourseTypes: [fx.typeA] });
    expect((await asAdmin('DELETE', `/api/users/${id}/allowed-course-types/${fx.typeA}`)).statusCode).toBe(
      200,
    );
    expect(
      (await asAdmin('GET', `/api/users/${id}/details`)).json<{ allowedCourseTypes: string[] }>()
        .allowedCourseTypes,
    ).toEqual([]);
  });

  it('takes a role change into effect at the very next request', async () => {
    const id = await addUser(t, { email: 'demoted@example.com', role: 'teacher' });
    // One token serves both dashboard calls. The second must answer 403 and not 401: the session
    // lives on, but its role is read anew and not kept from the sign-in.
    const token = await signIn(t, 'demoted@example.com');
    const dashboard = () => t.app.inject({ url: '/api/courses/teacher', headers: bearer(token) });
    expect((await dashboard()).statusCode).toBe(200);
    expect((await asAdmin('POST', `/api/users/${id}/role`, { role: 'user' })).statusCode).toBe(200);
    expect((await dashboard()).statusCode).toBe(403);
  });

  // The target is a function because the table is built before beforeAll assigns fx. The role
  // 'admin' is outside the body's enum, while the other two rows pass validation and are refused
  // by the handler.
  it.each<{ name: string; target: (f: Fixture) => string; role: string; status: number }>([
    { name: 'an administrator', target: (f) => f.ids.admin, role: 'user', status: 400 },
    { name: 'an unknown user', target: () => 'nobody', role: 'user', status: 404 },
    { name: 'a role outside user and teacher', target: (f) => f.ids.studentB, role: 'admin', status: 400 },
  ])('refuses a role change of $name', async ({ target, role, status }) => {
    expect((await asAdmin('POST', `/api/users/${target(fx)}/role`, { role })).statusCode).toBe(status);
  });

  // Uses a real teacher, so the 404 can only come from the check of the course type.
  it('refuses an unknown course type', async () => {
    expect(
      (await asAdmin('POST', `/api/users/${fx.ids.teacher}/allowed-course-types`, { typeId: 'no-type' }))
        .statusCode,
    ).toBe(404);
  });
});
