// Every route the service registers, asked by every kind of caller. A route added without an
// entry here fails the completeness check, so no route ships without a decided access rule.
import type { RouteOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTORS,
  PNG_BYTES,
  buildFixture,
  multipartFile,
  type Actor,
  type Fixture,
} from '../test_support/fixture.js';
import { insertRegistration } from '../db/courses.js';
import { addUser, createTestApp, type TestApp } from '../test_support/test_app.js';

/**
 * What one request needs besides its method, which the runner takes from the entry's route.
 */
interface Call {
  url: string;
  payload?: object | Buffer;
  headers?: Record<string, string>;
}

/**
 * Being a Record over Actor, it does not compile while a caller lacks a status.
 */
type Expected = Record<Actor, number>;

/**
 * The route is spelled as it was registered, with placeholders such as :id, because the
 * completeness check compares it as text; the real ids go into the URL that call returns. Several
 * entries may share a route and differ in their case.
 */
interface Entry {
  route: string;
  /** Which ownership or visibility case of the route this entry asks, where it has several. */
  case?: string;
  expected: Expected;
  /** Builds the request for one caller, so destructive calls get a target of their own. */
  call: (fx: Fixture, actor: Actor) => Promise<Call> | Call;
}

const everyone = (status: number): Expected => ({
  anonymous: status,
  studentA: status,
  studentB: status,
  teacher: status,
  otherTeacher: status,
  admin: status,
});
/**
 * The later key wins, so signedIn(200) means 401 for anonymous and 200 for the five others.
 */
const signedIn = (status: number): Expected => ({ ...everyone(status), anonymous: 401 });
/**
 * Here 401 means nobody is signed in and 403 means the wrong role: adminOnly(200) gives anonymous
 * 401, the administrator 200 and the other four 403.
 */
const adminOnly = (status: number): Expected => ({ ...everyone(403), anonymous: 401, admin: status });
/**
 * The arguments go by position, in the order of the keys below. row(401, 200, 404, 200, 404, 200)
 * lets in studentA, teacher and admin, and hides the target from studentB and otherTeacher.
 */
const row = (a: number, sa: number, sb: number, te: number, ot: number, ad: number): Expected => ({
  anonymous: a,
  studentA: sa,
  studentB: sb,
  teacher: te,
  otherTeacher: ot,
  admin: ad,
});

/**
 * Both are set in beforeAll. The entries below may mention them because their call functions run
 * only inside the tests, long after the array is built.
 */
let t: TestApp;
let fx: Fixture;
const routes = new Set<string>();

/**
 * A new account per call, with a random address so that repeated calls do not collide. Role and
 * course type changes are aimed at it, which leaves the fixture's own teachers as the other rows
 * expect them.
 */
async function throwawayTeacher(): Promise<string> {
  return addUser(t, { email: `throwaway-${randomUUID()}@example.com`, role: 'teacher' });
}

/** A profile of studentB with a photo, optionally with a pending registration in the course. */
async function photoProfileOfB(registered: boolean): Promise<string> {
  const profile = await fx.newProfile('studentB');
  const key = `photos/${randomUUID()}.png`;
  // The picture is stored before the profile row points to it, so the row never names a key
  // without content.
  await t.services.blobs.put(key, PNG_BYTES);
  await t.db
    .updateTable('profiles')
    .set({ photo_key: key, photo_type: 'image/png' })
    .where('id', '=', profile)
    .execute();
  if (registered) {
    // Written straight to the database, so the setup does not depend on the registration routes
    // that the matrix itself tests.
    await insertRegistration(t.db, {
      id: randomUUID(),
      course_id: fx.course,
      profile_id: profile,
      user_id: fx.ids.studentB,
      status: 'pending',
      created_at: t.clock.now,
      updated_at: t.clock.now,
    });
  }
  return profile;
}

const entries: Entry[] = [
  { route: 'GET /api/health', expected: everyone(200), call: () => ({ url: '/api/health' }) },
  { route: 'GET /api/ready', expected: everyone(200), call: () => ({ url: '/api/ready' }) },
  {
    route: 'GET /api/config/languages',
    expected: everyone(200),
    call: () => ({ url: '/api/config/languages' }),
  },
  {
    route: 'GET /api/config/course-types',
    expected: everyone(200),
    call: () => ({ url: '/api/config/course-types' }),
  },
  {
    route: 'POST /api/auth/signup',
    expected: everyone(200),
    // A random address for each caller, so none of the six signs up with one that an earlier
    // caller has taken.
    call: () => ({
      url: '/api/auth/signup',
      payload: { name: 'N', email: `${randomUUID()}@example.com`, password: 'long enough' },
    }),
  },
  {
    route: 'POST /api/auth/signin',
    expected: everyone(401),
    // The answer depends on the credentials in the body, not on the caller's session, so even a
    // signed-in administrator gets 401.
    call: () => ({ url: '/api/auth/signin', payload: { email: 'nobody@example.com', password: 'wrong' } }),
  },
  {
    route: 'POST /api/auth/verify-otp',
    expected: everyone(400),
    call: () => ({ url: '/api/auth/verify-otp', payload: { email: 'nobody@example.com', code: '123456' } }),
  },
  {
    route: 'POST /api/auth/forgot-password',
    expected: everyone(200),
    // An address without an account is answered with 200 too, so the status does not tell whether
    // somebody is registered.
    call: () => ({ url: '/api/auth/forgot-password', payload: { email: 'nobody@example.com' } }),
  },
  {
    route: 'POST /api/auth/reset-password',
    expected: everyone(400),
    call: () => ({
      url: '/api/auth/reset-password',
      payload: { email: 'nobody@example.com', code: '123456', newPassword: 'long enough 1' },
    }),
  },
  // A wrong password, so that the fixture's accounts stay; the teacher's course has participants
  // and the fixture has one administrator, and those refusals come before the password check.
  {
    route: 'POST /api/auth/delete-account',
    expected: row(401, 400, 400, 409, 400, 409),
    call: () => ({ url: '/api/auth/delete-account', payload: { password: 'not it at all' } }),
  },
  {
    route: 'POST /api/auth/change-password',
    expected: signedIn(400),
    // The 400 shows that a signed-in caller got as far as the password check, while the wrong
    // current password keeps the fixture's accounts unchanged.
    call: () => ({
      url: '/api/auth/change-password',
      payload: { currentPassword: 'not it at all', newPassword: 'whatever 123' },
    }),
  },
  { route: 'GET /api/auth/me', expected: signedIn(200), call: () => ({ url: '/api/auth/me' }) },
  // Signing out ends the caller's session; the matrix signs out with a copy made for it.
  {
    route: 'POST /api/auth/logout',
    expected: everyone(200),
    // The header is a marker for the test loop at the end, which takes it off again before the
    // request is sent.
    call: () => ({ url: '/api/auth/logout', headers: { 'x-fresh-session': '1' } }),
  },
  {
    route: 'POST /api/auth/release-cookie',
    expected: signedIn(200),
    call: () => ({ url: '/api/auth/release-cookie' }),
  },
  { route: 'GET /api/resources', expected: signedIn(200), call: () => ({ url: '/api/resources' }) },
  { route: 'GET /api/resources/key', expected: signedIn(200), call: () => ({ url: '/api/resources/key' }) },
  {
    route: 'GET /api/resources/:id/download',
    expected: row(401, 200, 404, 200, 404, 200),
    // A material the caller may not see answers 404, the same as an unknown id further down, so
    // the status does not reveal that it exists.
    call: (f) => ({ url: `/api/resources/${f.materials.studentA}/download` }),
  },
  {
    route: 'GET /api/resources/:id/download',
    case: 'teacher-only material of a type the student may see',
    expected: row(401, 404, 404, 200, 404, 200),
    // Only studentA's result differs from the entry before: 404 instead of 200, while the teacher
    // still gets the file.
    call: (f) => ({ url: `/api/resources/${f.materials.teacherOnlyA}/download` }),
  },
  {
    route: 'GET /api/resources/:id/download',
    case: 'material of the other course type',
    expected: row(401, 404, 404, 404, 200, 200),
    // The two teachers change places compared with the first download entry, which shows that a
    // teacher's access is tied to the course type and not to the role alone.
    call: (f) => ({ url: `/api/resources/${f.materials.studentB}/download` }),
  },
  {
    route: 'GET /api/resources/:id/download',
    case: 'material in another language than the caller reads',
    expected: row(401, 200, 404, 200, 404, 200),
    // Same row as the first download entry: the language does not decide who may download.
    call: (f) => ({ url: `/api/resources/${f.materials.russianA}/download` }),
  },
  {
    route: 'GET /api/resources/:id/download',
    case: 'material without a language',
    expected: row(401, 200, 404, 200, 404, 200),
    call: (f) => ({ url: `/api/resources/${f.materials.anyLanguageA}/download` }),
  },
  // A registration still waiting for approval opens no materials.
  {
    route: 'GET /api/resources/:id/download',
    case: 'material of a type with only a pending registration',
    expected: row(401, 200, 404, 200, 404, 200),
    call: async (f) => {
      // Called for its effect on the database; the id it returns is not needed.
      await f.newRegistration();
      return { url: `/api/resources/${f.materials.studentA}/download` };
    },
  },
  {
    route: 'GET /api/resources/:id/download',
    case: 'unknown material',
    expected: signedIn(404),
    // Anonymous still gets 401, so an unknown id is not reported to a caller who has not signed
    // in.
    call: () => ({ url: `/api/resources/${randomUUID()}/download` }),
  },
  {
    route: 'GET /api/courses/teacher',
    expected: row(401, 403, 403, 200, 200, 403),
    // The administrator is refused as well: this role does not include what teachers may do.
    call: () => ({ url: '/api/courses/teacher' }),
  },
  {
    route: 'POST /api/courses',
    expected: row(401, 403, 403, 201, 403, 403),
    // The body is valid, so a refusal comes from the caller. otherTeacher has the right role and
    // still gets 403 for this course type.
    call: (f) => ({
      url: '/api/courses',
      payload: {
        title: 'New',
        description: '',
        typeId: f.typeA,
        startDate: '2025-03-01T08:00:00.000',
        endDate: '2025-03-02T08:00:00.000',
      },
    }),
  },
  {
    route: 'GET /api/courses/:id/registrations',
    expected: row(401, 403, 403, 200, 404, 200),
    // Two kinds of refusal: students get 403 for their role, while otherTeacher has the role but
    // not the course and gets 404.
    call: (f) => ({ url: `/api/courses/${f.course}/registrations` }),
  },
  {
    route: 'POST /api/courses/:id/registrations',
    expected: row(401, 403, 403, 201, 404, 201),
    // The teacher and the administrator both expect 201, so each caller registers a new profile; a
    // shared one would already be in the course for the second of them.
    call: async (f) => ({
      url: `/api/courses/${f.course}/registrations`,
      payload: { profileId: await f.newProfile('studentB') },
    }),
  },
  { route: 'GET /api/registrations', expected: signedIn(200), call: () => ({ url: '/api/registrations' }) },
  {
    route: 'DELETE /api/registrations/:id',
    expected: row(401, 403, 403, 200, 404, 200),
    // The teacher and the administrator both delete successfully, so each needs a registration of
    // its own; with a shared one the second would find it gone.
    call: async (f) => ({ url: `/api/registrations/${await f.newRegistration()}` }),
  },
  {
    route: 'POST /api/registrations/:id/status',
    expected: row(401, 403, 403, 200, 404, 200),
    call: async (f) => ({
      url: `/api/registrations/${await f.newRegistration()}/status`,
      payload: { status: 'cancelled' },
    }),
  },
  { route: 'GET /api/profiles', expected: signedIn(200), call: () => ({ url: '/api/profiles' }) },
  {
    route: 'POST /api/profiles',
    expected: signedIn(201),
    call: () => ({
      url: '/api/profiles',
      payload: {
        firstName: 'Mira',
        lastName: 'K',
        dateOfBirth: '2010-01-01T00:00:00.000',
        gender: 'female',
        bio: null,
      },
    }),
  },
  {
    route: 'PUT /api/profiles/:id',
    expected: row(401, 200, 404, 404, 404, 404),
    // Only the owner may edit. The administrator gets 404 here, although the photo and the
    // registrations of studentA's profile are open to that role below.
    call: async (f) => ({
      url: `/api/profiles/${await f.newProfile('studentA')}`,
      payload: {
        firstName: 'Mira',
        lastName: 'K',
        dateOfBirth: '2010-01-01T00:00:00.000',
        gender: 'female',
        bio: 'hi',
      },
    }),
  },
  {
    route: 'DELETE /api/profiles/:id',
    expected: row(401, 200, 404, 404, 404, 404),
    call: async (f) => ({ url: `/api/profiles/${await f.newProfile('studentA')}` }),
  },
  {
    route: 'POST /api/profiles/:id/upload',
    case: "studentA's profile",
    expected: row(401, 200, 404, 404, 404, 404),
    call: async (f) => {
      // Payload and headers belong together: the content type header carries the boundary that
      // separates the parts of the body.
      const { payload, headers } = multipartFile(PNG_BYTES);
      return { url: `/api/profiles/${await f.newProfile('studentA')}/upload`, payload, headers };
    },
  },
  {
    route: 'POST /api/profiles/:id/upload',
    case: "studentB's profile, registered in the teacher's course",
    expected: row(401, 404, 200, 404, 404, 404),
    call: async () => {
      const { payload, headers } = multipartFile(PNG_BYTES);
      // The registration lets the teacher see this photo, as the photo entries below show, but not
      // replace it.
      return { url: `/api/profiles/${await photoProfileOfB(true)}/upload`, payload, headers };
    },
  },
  {
    route: 'POST /api/profiles/:id/upload',
    case: 'a file that is no picture',
    expected: row(401, 415, 404, 404, 404, 404),
    call: async (f) => {
      // The name and the declared type both claim a PNG while the bytes are SVG markup with a
      // script handler. The 415 shows that the claim is not enough, and the 404 for the others
      // that ownership counts before content.
      const { payload, headers } = multipartFile(Buffer.from('<svg onload="x()"/>'), 'p.png', 'image/png');
      return { url: `/api/profiles/${await f.newProfile('studentA')}/upload`, payload, headers };
    },
  },
  {
    route: 'POST /api/profiles/:id/upload',
    case: 'unknown profile',
    expected: signedIn(404),
    call: () => {
      const { payload, headers } = multipartFile(PNG_BYTES);
      return { url: `/api/profiles/${randomUUID()}/upload`, payload, headers };
    },
  },
  {
    route: 'GET /api/profiles/:id/photo',
    case: "studentA's profile, approved in the teacher's course",
    expected: row(401, 200, 404, 200, 404, 200),
    call: (f) => ({ url: `/api/profiles/${f.profileA}/photo?v=1` }),
  },
  {
    route: 'GET /api/profiles/:id/photo',
    case: "studentB's profile, pending in the teacher's course",
    expected: row(401, 404, 200, 200, 404, 200),
    // A pending registration is enough for the teacher to see the photo, whereas it opens no
    // materials to a student.
    call: async () => ({ url: `/api/profiles/${await photoProfileOfB(true)}/photo` }),
  },
  {
    route: 'GET /api/profiles/:id/photo',
    case: "studentB's profile in no course",
    expected: row(401, 404, 200, 404, 404, 200),
    // Without the registration the teacher's 200 turns into 404; the owner and the administrator
    // keep access.
    call: async () => ({ url: `/api/profiles/${await photoProfileOfB(false)}/photo` }),
  },
  {
    route: 'GET /api/profiles/:id/photo',
    case: 'a profile without a photo',
    expected: row(401, 404, 404, 404, 404, 404),
    // The owner and the administrator get 404 too, because there is no picture to send.
    call: (f) => ({ url: `/api/profiles/${f.profileB}/photo` }),
  },
  {
    route: 'GET /api/profiles/:id/photo',
    case: 'unknown profile',
    expected: signedIn(404),
    call: () => ({ url: `/api/profiles/${randomUUID()}/photo` }),
  },
  {
    route: 'GET /api/profiles/:id/registrations',
    expected: row(401, 200, 404, 404, 404, 200),
    // The teacher may see this profile's photo but not its list of registrations, so the two rows
    // differ in that one column.
    call: (f) => ({ url: `/api/profiles/${f.profileA}/registrations` }),
  },
  {
    route: 'GET /api/users',
    expected: adminOnly(200),
    call: () => ({ url: '/api/users?role=user&limit=10&offset=0' }),
  },
  {
    route: 'GET /api/users/:id/details',
    expected: adminOnly(200),
    call: (f) => ({ url: `/api/users/${f.ids.studentA}/details` }),
  },
  {
    route: 'POST /api/users/:id/role',
    expected: adminOnly(200),
    call: async () => ({ url: `/api/users/${await throwawayTeacher()}/role`, payload: { role: 'user' } }),
  },
  {
    route: 'POST /api/users/:id/allowed-course-types',
    expected: adminOnly(200),
    call: async (f) => ({
      url: `/api/users/${await throwawayTeacher()}/allowed-course-types`,
      payload: { typeId: f.typeB },
    }),
  },
  {
    route: 'DELETE /api/users/:id/allowed-course-types/:typeId',
    expected: adminOnly(200),
    call: async (f) => ({ url: `/api/users/${await throwawayTeacher()}/allowed-course-types/${f.typeA}` }),
  },
  {
    route: 'GET /api/dev/outbox',
    expected: everyone(404),
    // The completeness check demands that this route is registered, so the 404 is the route's own
    // answer and not that of a missing path.
    call: () => ({ url: '/api/dev/outbox?email=nobody@example.com' }),
  },
  // Test mode only: the passwords of the throwaway database's demo accounts.
  {
    route: 'GET /api/dev/demo-accounts',
    expected: everyone(200),
    call: () => ({ url: '/api/dev/demo-accounts' }),
  },
  {
    route: 'POST /api/dev/seed-users',
    expected: adminOnly(200),
    // The random prefix keeps the seeded accounts apart from those of another run against the same
    // database.
    call: () => ({
      url: '/api/dev/seed-users',
      payload: { students: 1, teachers: 0, password: 'seeded pass', prefix: randomUUID().slice(0, 8) },
    }),
  },
  {
    route: 'POST /api/dev/ban-user',
    expected: adminOnly(200),
    call: async () => {
      const email = `banned-${randomUUID()}@example.com`;
      // The account is created for every caller, including those who are refused, so the ban never
      // falls on one of the fixture's users.
      await addUser(t, { email });
      return { url: '/api/dev/ban-user', payload: { email } };
    },
  },
  {
    route: 'POST /api/dev/faults',
    expected: everyone(200),
    call: () => ({ url: '/api/dev/faults', payload: { faults: [] } }),
  },
];

beforeAll(async () => {
  t = await createTestApp({
    // Handed over at creation because Fastify's onRoute hook reports only routes registered after
    // it was added.
    onRoute: (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        // Fastify can add a HEAD route beside a GET by itself; neither HEAD nor OPTIONS needs an
        // entry in the matrix.
        if (method !== 'HEAD' && method !== 'OPTIONS') routes.add(`${method} ${route.url}`);
      }
    },
  });
  fx = await buildFixture(t);
});
afterAll(() => t.close());

describe('access matrix', () => {
  it('has an entry for every registered route', () => {
    const covered = new Set(entries.map((e) => e.route));
    // Comparing with an empty list makes a failure print the routes that lack an entry. The next
    // line checks the other direction and finds entries whose route is gone or misspelled.
    expect([...routes].filter((r) => !covered.has(r))).toEqual([]);
    expect([...covered].filter((r) => !routes.has(r))).toEqual([]);
  });

  // Worked out while the tests are collected, before beforeAll has run, so it may use only the
  // entries' fixed data and neither t nor fx.
  const cases = entries.flatMap((entry) =>
    ACTORS.map((actor) => ({
      entry,
      actor,
      label: `${entry.route}${entry.case ? ` (${entry.case})` : ''} as ${actor}`,
    })),
  );

  it.each(cases)('$label', async ({ entry, actor }) => {
    const call = await entry.call(fx, actor);
    // A copy, so that the changes below stay out of the object the entry returned.
    const headers: Record<string, string> = { ...call.headers };
    let token = fx.tokenFor(actor);
    if (headers['x-fresh-session'] && token) {
      const { openSession } = await import('../security/accounts.js');
      // Logging out with the fixture's own token would end that session, and the caller's later
      // rows would answer 401. An anonymous caller has no token and does not get here, which is
      // why the cast holds.
      token = (await openSession(t.services, fx.ids[actor as Exclude<Actor, 'anonymous'>], false)).token;
    }
    delete headers['x-fresh-session'];
    if (token) headers.authorization = `Bearer ${token}`;
    // For 'POST /api/courses' the part before the space is 'POST'.
    const method = entry.route.split(' ')[0] as 'GET' | 'POST' | 'PUT' | 'DELETE';
    // inject passes the request to the app directly, without a listening port.
    const res = await t.app.inject({
      method,
      url: call.url,
      headers,
      ...(call.payload ? { payload: call.payload } : {}),
    });
    // The body serves as the failure message, so a wrong status shows the server's answer too.
    expect(res.statusCode, res.body).toBe(entry.expected[actor]);
    // An error answer must have the single key error; any further key fails the test, so refusals
    // cannot start to carry extra details unnoticed.
    if (res.statusCode >= 400) expect(Object.keys(res.json())).toEqual(['error']);
  });
});
