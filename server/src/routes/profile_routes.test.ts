/*
 * Drives the profile and photo routes through in-process requests against one test app, with the
 * fixture's accounts, courses and registrations. The app and fixture are built once and shared, so
 * state left by one test is there for the next. Tests that change a profile therefore make their
 * own first, and the fixture's student profile with an active registration serves for reading and
 * for refused changes. The photo tests follow a file from the multipart request to the blob store
 * and back out of the photo address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_BYTES, buildFixture, multipartFile, type Fixture } from '../test_support/fixture.js';
import { JPEG_BYTES, jpegPictureData, jpegWithLocation } from '../test_support/photo_samples.js';
import { bearer, createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
let fx: Fixture;
beforeAll(async () => {
  t = await createTestApp();
  fx = await buildFixture(t);
});
afterAll(() => t.close());

/**
 * The payload is spread in only when given, so a GET or DELETE goes out without a body.
 */
const asA = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(fx.tokens.studentA), ...(payload ? { payload } : {}) });

/**
 * The date carries no zone, and the list must give back the same string, so a store or form that
 * converted it would fail the first test.
 */
const person = {
  firstName: 'Lena',
  lastName: 'Petrova',
  dateOfBirth: '2012-06-01T00:00:00.000',
  gender: 'female',
  bio: 'Likes yoga',
};

describe('profiles', () => {
  it('creates, lists, changes and deletes a profile of the owner', async () => {
    const created = await asA('POST', '/api/profiles', person);
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: string }>();
    const list = await asA('GET', '/api/profiles');
    // The student already owns a fixture profile, so the list is searched for the new entry
    // instead of being compared whole.
    expect(list.json()).toContainEqual(
      expect.objectContaining({ id, userId: fx.ids.studentA, ...person, avatarUrl: null }),
    );
    const changed = await asA('PUT', `/api/profiles/${id}`, { ...person, bio: null, gender: 'other' });
    expect(changed.json()).toMatchObject({ id, bio: null, gender: 'other' });
    expect((await asA('DELETE', `/api/profiles/${id}`)).statusCode).toBe(200);
    expect((await asA('GET', '/api/profiles')).json<{ id: string }[]>().map((p) => p.id)).not.toContain(id);
  });

  it('never lists the profiles of another account', async () => {
    const ids = (await asA('GET', '/api/profiles')).json<{ id: string }[]>().map((p) => p.id);
    expect(ids).toContain(fx.profileA);
    expect(ids).not.toContain(fx.profileB);
  });

  it.each(['PUT', 'DELETE'] as const)(
    'refuses %s of a profile with an active registration',
    async (method) => {
      // PUT needs a valid body here: without one the schema would answer 400 and the registration
      // check would not be reached.
      const res = await asA(method, `/api/profiles/${fx.profileA}`, method === 'PUT' ? person : undefined);
      expect(res.statusCode).toBe(409);
      // Only this word of the message is fixed; the rest can be reworded freely.
      expect(res.json<{ error: string }>().error).toContain('registration');
    },
  );

  it('frees a profile once its registration is cancelled', async () => {
    // A fresh profile whose sole registration is the cancelled one. The fixture's own profile
    // would still be locked by its approved registration.
    const id = await fx.newProfile('studentA');
    await t.db
      .insertInto('registrations')
      .values({
        id: `reg-${id}`,
        course_id: fx.course,
        profile_id: id,
        user_id: fx.ids.studentA,
        status: 'cancelled',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    expect((await asA('PUT', `/api/profiles/${id}`, person)).statusCode).toBe(200);
  });

  it('shows the registration history of one profile', async () => {
    const res = await asA('GET', `/api/profiles/${fx.profileA}/registrations`);
    // Comparing the whole array also proves that this profile has exactly one registration, so a
    // test that adds another to it breaks this one.
    expect(res.json()).toEqual([
      expect.objectContaining({
        id: fx.registrationA,
        courseId: fx.course,
        courseTitle: 'Morning Meditation',
        courseTypeId: fx.typeA,
        courseTypeName: 'Meditation',
        startDate: '2025-02-01T08:00:00.000',
        endDate: '2025-02-28T09:00:00.000',
        status: 'approved',
      }),
    ]);
  });
});

describe('photo upload', () => {
  it('stores a picture recognised by its bytes and serves it back with a new version', async () => {
    const id = await fx.newProfile('studentA');
    const before = (await asA('GET', '/api/profiles'))
      .json<{ id: string; updatedAt: string }[]>()
      .find((p) => p.id === id);
    // The clock is moved by hand; without this second the upload could get the same updatedAt as
    // the new profile, and the version check below would fail.
    t.clock.now += 1000;
    // Name and declared type say JPEG while the bytes are PNG. The image/png expected below can
    // therefore come only from looking at the bytes.
    const { payload, headers } = multipartFile(PNG_BYTES, 'profile.jpg', 'image/jpeg');
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/profiles/${id}/upload`,
      payload,
      headers: { ...headers, ...bearer(fx.tokens.studentA) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ avatarUrl: `/api/profiles/${id}/photo` });
    expect(res.json<{ updatedAt: string }>().updatedAt).not.toBe(before?.updatedAt);
    const photo = await asA('GET', `/api/profiles/${id}/photo?v=123`);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('stores a JPEG without the place it was taken, its picture data unchanged', async () => {
    const id = await fx.newProfile('studentA');
    const { payload, headers } = multipartFile(jpegWithLocation(), 'IMG_0001.jpg', 'image/jpeg');
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/profiles/${id}/upload`,
      payload,
      headers: { ...headers, ...bearer(fx.tokens.studentA) },
    });
    expect(res.statusCode).toBe(200);
    const row = await t.db
      .selectFrom('profiles')
      .select('photo_key')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Read straight from the blob store, so that the test fails if the location were removed only
    // while serving and still kept in storage.
    const stored = row.photo_key ? await t.services.blobs.get(row.photo_key) : undefined;
    const served = (await asA('GET', `/api/profiles/${id}/photo`)).rawPayload;
    // If either copy is missing, the optional call gives undefined, which is not false, so the
    // loop fails instead of passing on nothing.
    for (const bytes of [stored, served]) {
      expect(bytes?.includes('Exif')).toBe(false);
      expect(bytes?.includes('GPS')).toBe(false);
      expect(bytes && jpegPictureData(bytes).equals(jpegPictureData(JPEG_BYTES))).toBe(true);
    }
  });

  // The cases stop at different steps of the upload. The text fails type detection (415). The
  // first 300 bytes of a JPEG still look like one but cannot be parsed to the end (400). The
  // 71,680 zero bytes after the PNG exceed the size limit (413), so the test app's limit must stay
  // below that total. The last has good bytes under the wrong field name (400).
  it.each<{ name: string; bytes: Buffer; field?: string; status: number }>([
    { name: 'a text file named like a picture', bytes: Buffer.from('<svg onload=alert(1)>'), status: 415 },
    { name: 'a damaged picture', bytes: jpegWithLocation().subarray(0, 300), status: 400 },
    {
      name: 'a file over the size limit',
      bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(70 * 1024)]),
      status: 413,
    },
    { name: 'a part with another name', bytes: PNG_BYTES, field: 'photo', status: 400 },
  ])('refuses $name', async ({ bytes, field, status }) => {
    const id = await fx.newProfile('studentA');
    const { payload, headers } = multipartFile(bytes, 'profile.jpg', 'image/jpeg', field);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/profiles/${id}/upload`,
      payload,
      headers: { ...headers, ...bearer(fx.tokens.studentA) },
    });
    expect(res.statusCode).toBe(status);
    // The answer may hold nothing but the error text, also for errors raised by the multipart
    // plugin and not by the route.
    expect(Object.keys(res.json())).toEqual(['error']);
    // A refusal must leave the row as it was: the profile still has no photo.
    const profile = (await asA('GET', '/api/profiles')).json<{ id: string; avatarUrl: string | null }[]>();
    expect(profile.find((p) => p.id === id)?.avatarUrl).toBeNull();
  });

  it('answers 404 for a profile without a photo', async () => {
    expect((await asA('GET', `/api/profiles/${await fx.newProfile('studentA')}/photo`)).statusCode).toBe(404);
  });
});
