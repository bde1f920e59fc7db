/*
 * Runs the teacher's course routes, check-in by profile id and the student's registration list
 * against one app and one fixture. The tests share that data and run in order: the dashboard test
 * expects a single course and so has to come before the test that creates another. Tests that
 * change or remove a registration make one for themselves and leave the fixture's own registration
 * for the later lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture, type Fixture } from '../test_support/fixture.js';
import { bearer, createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
let fx: Fixture;
beforeAll(async () => {
  t = await createTestApp();
  fx = await buildFixture(t);
});
afterAll(() => t.close());

const asTeacher = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(fx.tokens.teacher), ...(payload ? { payload } : {}) });

describe('teacher dashboard and course creation', () => {
  it('lists his courses with his allowed course types', async () => {
    const res = await asTeacher('GET', '/api/courses/teacher');
    expect(res.json()).toEqual({
      courses: [
        expect.objectContaining({
          id: fx.course,
          title: 'Morning Meditation',
          typeId: fx.typeA,
          startDate: '2025-02-01T08:00:00.000',
        }),
      ],
      allowedCourseTypes: [fx.typeA],
    });
  });

  // The change is a function because this table is built before beforeAll has filled the fixture;
  // reading fx.typeB here directly would fail.
  it.each<{ name: string; change: (f: Fixture) => object; status: number }>([
    { name: 'an allowed type', change: () => ({}), status: 201 },
    { name: 'a type he may not teach', change: (f) => ({ typeId: f.typeB }), status: 403 },
    { name: 'an end before the start', change: () => ({ endDate: '2025-03-01T07:00:00.000' }), status: 400 },
    { name: 'a date that is not a date', change: () => ({ startDate: 'tomorrow' }), status: 400 },
  ])('answers a course of $name with $status', async ({ change, status }) => {
    const body = {
      title: 'Evening Sit',
      description: 'Quiet',
      typeId: fx.typeA,
      startDate: '2025-03-01T08:00:00.000',
      endDate: '2025-03-08T08:00:00.000',
    };
    // The change is spread last, so it replaces the valid field of the same name and each case
    // differs from a good request in one value only.
    const res = await asTeacher('POST', '/api/courses', { ...body, ...change(fx) });
    expect(res.statusCode).toBe(status);
    if (status === 201)
      expect(res.json()).toMatchObject({
        title: 'Evening Sit',
        typeId: fx.typeA,
        endDate: '2025-03-08T08:00:00.000',
      });
  });
});

describe('participants', () => {
  it('registers a scanned profile as approved, then answers 409 for it', async () => {
    const profile = await fx.newProfile('studentB');
    const url = `/api/courses/${fx.course}/registrations`;
    const first = await asTeacher('POST', url, { profileId: profile });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({
      profileId: profile,
      courseId: fx.course,
      status: 'approved',
      firstName: 'Kid',
      lastName: 'studentB',
      userId: fx.ids.studentB,
    });
    const again = await asTeacher('POST', url, { profileId: profile });
    // Status and body are compared together, so a failure shows both at once.
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Already Registered' }]);
  });

  it('answers 404 for an unknown profile', async () => {
    const res = await asTeacher('POST', `/api/courses/${fx.course}/registrations`, {
      profileId: 'no-such-profile',
    });
    expect(res.statusCode).toBe(404);
  });

  it('brings back a cancelled registration when the profile is scanned again', async () => {
    const profile = await fx.newProfile('studentB');
    const url = `/api/courses/${fx.course}/registrations`;
    const created = (await asTeacher('POST', url, { profileId: profile })).json<{ id: string }>();
    // Cancelled directly in the table, so this test depends on the check-in route alone and not on
    // the status route.
    await t.db
      .updateTable('registrations')
      .set({ status: 'cancelled' })
      .where('id', '=', created.id)
      .execute();
    const res = await asTeacher('POST', url, { profileId: profile });
    expect(res.statusCode).toBe(201);
    // The same id shows that the old row was revived and no second one inserted.
    expect(res.json()).toMatchObject({ id: created.id, status: 'approved' });
  });

  it('registers as pending when the setting asks for it', async () => {
    // The route reads the setting on each request, so changing the shared object takes effect at
    // once. The finally block puts it back even when the check fails, because later tests expect
    // approved.
    t.services.settings.scanRegistrationStatus = 'pending';
    try {
      const res = await asTeacher('POST', `/api/courses/${fx.course}/registrations`, {
        profileId: await fx.newProfile('studentA'),
      });
      expect(res.json()).toMatchObject({ status: 'pending' });
    } finally {
      t.services.settings.scanRegistrationStatus = 'approved';
    }
  });

  it('lists participants in the registration item form and removes one', async () => {
    const list = await asTeacher('GET', `/api/courses/${fx.course}/registrations`);
    // Earlier tests have added participants to this course, so the entry is looked up by profile
    // and not by position.
    const anna = list.json<Record<string, unknown>[]>().find((r) => r.profileId === fx.profileA);
    // An exact comparison: a field added to or dropped from the participant form fails here. Only
    // the two timestamps are left open.
    expect(anna).toEqual({
      id: fx.registrationA,
      userId: fx.ids.studentA,
      profileId: fx.profileA,
      courseId: fx.course,
      status: 'approved',
      firstName: 'Kid',
      lastName: 'studentA',
      userName: 'Anna Student',
      avatarUrl: `/api/profiles/${fx.profileA}/photo`,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // Removes a registration made for this purpose, since the student test below still needs
    // registrationA.
    const doomed = await fx.newRegistration();
    expect((await asTeacher('DELETE', `/api/registrations/${doomed}`)).statusCode).toBe(200);
    const after = await asTeacher('GET', `/api/courses/${fx.course}/registrations`);
    expect(after.json<{ id: string }[]>().map((r) => r.id)).not.toContain(doomed);
  });
});

describe('student registrations', () => {
  it('lists the student registrations with course type id and localised name', async () => {
    // The header asks for Russian, so the course type name must be translated while its id stays
    // the same.
    const res = await t.app.inject({
      url: '/api/registrations',
      headers: { ...bearer(fx.tokens.studentA), 'x-app-language': 'ru' },
    });
    expect(res.json<unknown[]>()).toContainEqual(
      expect.objectContaining({
        id: fx.registrationA,
        userId: fx.ids.studentA,
        profileId: fx.profileA,
        courseId: fx.course,
        courseTypeId: fx.typeA,
        courseTypeName: 'Медитация',
        status: 'approved',
      }),
    );
  });
});
