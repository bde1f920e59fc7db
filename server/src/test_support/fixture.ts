// A small world for route tests: two students (one with an approved registration), the teacher
// of that course, another teacher, an administrator, and materials of two course types.
import { randomUUID } from 'node:crypto';
import { insertResource, upsertCourseType } from '../db/catalog.js';
import { insertCourse, insertProfile, insertRegistration } from '../db/courses.js';
import { allowType } from '../db/users.js';
import { openSession } from '../security/accounts.js';
import { addUser, type TestApp } from './test_app.js';

/**
 * Fills the database and blob store of a given test app with accounts, course types, a course,
 * profiles, registrations and materials, then opens one session per account and hands back the ids
 * and tokens. Accounts come first because the later rows carry their ids, and sessions come last.
 * The actor names key both the ids and the tokens, so a test can walk through the actors and look
 * up what belongs to each. The returned functions add further rows to the same app after the
 * build.
 */
export type Actor = 'anonymous' | 'studentA' | 'studentB' | 'teacher' | 'otherTeacher' | 'admin';
export const ACTORS: readonly Actor[] = [
  'anonymous',
  'studentA',
  'studentB',
  'teacher',
  'otherTeacher',
  'admin',
];

export interface Fixture {
  ids: Record<Exclude<Actor, 'anonymous'>, string>;
  tokens: Record<Exclude<Actor, 'anonymous'>, string>;
  typeA: string;
  typeB: string;
  course: string;
  profileA: string;
  profileB: string;
  registrationA: string;
  /**
   * The keys follow the course types: `studentB` is of `typeB`, the other four are of `typeA`.
   */
  materials: {
    studentA: string;
    teacherOnlyA: string;
    studentB: string;
    russianA: string;
    anyLanguageA: string;
  };
  newProfile(owner: Exclude<Actor, 'anonymous'>): Promise<string>;
  newRegistration(): Promise<string>;
  /**
   * Undefined for `anonymous`, so a loop over `ACTORS` can leave the authorization header out.
   */
  tokenFor(actor: Actor): string | undefined;
}

// A real picture (one grey pixel): uploads are walked chunk by chunk and a fake one is refused.
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds an upload body by hand for an injected request. The name and type are just what the
 * client claims: the defaults say JPEG whatever the bytes are, so a caller sending `PNG_BYTES`
 * passes its own type if the two are to agree.
 */
export function multipartFile(bytes: Buffer, filename = 'profile.jpg', type = 'image/jpeg', field = 'file') {
  const boundary = `----test${randomUUID()}`;
  // Joined as buffers, since a string would corrupt binary bytes. The empty line ends the part's
  // headers, and the line break before the closing boundary belongs to the delimiter, not to the
  // file.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function buildFixture(t: TestApp): Promise<Fixture> {
  // Read once: rows added later by `newProfile` or `newRegistration` keep this time even if the
  // test has moved the clock since.
  const now = t.clock.now;
  // Keeps emails and type ids apart when several fixtures are built in one database.
  const tag = randomUUID().slice(0, 8);
  const ids = {
    studentA: await addUser(t, { email: `a-${tag}@example.com`, name: 'Anna Student' }),
    studentB: await addUser(t, { email: `b-${tag}@example.com`, name: 'Boris Student' }),
    teacher: await addUser(t, { email: `t-${tag}@example.com`, role: 'teacher', name: 'Tara Teacher' }),
    otherTeacher: await addUser(t, { email: `u-${tag}@example.com`, role: 'teacher', name: 'Uma Teacher' }),
    admin: await addUser(t, { email: `adm-${tag}@example.com`, role: 'admin', name: 'Adi Admin' }),
  };
  const typeA = `type-a-${tag}`;
  const typeB = `type-b-${tag}`;
  await upsertCourseType(
    t.db,
    { id: typeA, sortOrder: 1, names: { en: 'Meditation', ru: 'Медитация' } },
    now,
  );
  await upsertCourseType(t.db, { id: typeB, sortOrder: 2, names: { en: 'Hatha Yoga' } }, now);
  // Each teacher is allowed one type, so `otherTeacher` gets no permission here for the type of
  // the course below.
  await allowType(t.db, ids.teacher, typeA, now);
  await allowType(t.db, ids.otherTeacher, typeB, now);

  const course = randomUUID();
  await insertCourse(t.db, {
    id: course,
    title: 'Morning Meditation',
    description: 'Sit together',
    type_id: typeA,
    teacher_id: ids.teacher,
    start_date: '2025-02-01T08:00:00.000',
    end_date: '2025-02-28T09:00:00.000',
    created_at: now,
    updated_at: now,
  });

  async function newProfile(owner: Exclude<Actor, 'anonymous'>) {
    const id = randomUUID();
    await insertProfile(t.db, {
      id,
      user_id: ids[owner],
      first_name: 'Kid',
      last_name: owner,
      date_of_birth: '2015-05-05T00:00:00.000',
      gender: 'other',
      bio: null,
      photo_key: null,
      photo_type: null,
      created_at: now,
      updated_at: now,
    });
    return id;
  }

  // Makes a new profile on each call, so repeated calls do not register the same profile twice for
  // the one course.
  async function newRegistration() {
    const profile = await newProfile('studentB');
    const id = randomUUID();
    await insertRegistration(t.db, {
      id,
      course_id: course,
      profile_id: profile,
      user_id: ids.studentB,
      status: 'pending',
      created_at: now,
      updated_at: now,
    });
    return id;
  }

  const profileA = await newProfile('studentA');
  const profileB = await newProfile('studentB');
  const registrationA = randomUUID();
  await insertRegistration(t.db, {
    id: registrationA,
    course_id: course,
    profile_id: profileA,
    user_id: ids.studentA,
    status: 'approved',
    created_at: now,
    updated_at: now,
  });
  // Only `profileA` gets a photo; `profileB` keeps its null key. The blob is stored before the row
  // names it.
  const photoKey = `photos/${randomUUID()}.png`;
  await t.services.blobs.put(photoKey, PNG_BYTES);
  await t.db
    .updateTable('profiles')
    .set({ photo_key: photoKey, photo_type: 'image/png' })
    .where('id', '=', profileA)
    .execute();

  // The size is taken from the stored bytes: "Breath Guide" gives "content of Breath Guide", 23
  // bytes, and a `r2_key` ending in `breath-guide.md`.
  async function material(typeId: string, title: string, languageId: string | null, teacherOnly: boolean) {
    const id = randomUUID();
    const bytes = Buffer.from(`content of ${title}`);
    await t.services.blobs.put(`materials/${id}.txt`, bytes);
    await insertResource(t.db, {
      id,
      type_id: typeId,
      category: 'manual',
      title,
      r2_key: `${tag}/${title.toLowerCase().replace(/ /g, '-')}.md`,
      language_id: languageId,
      is_teacher_only: teacherOnly ? 1 : 0,
      file_size: bytes.length,
      extension: 'md',
      blob_key: `materials/${id}.txt`,
      created_at: now,
    });
    return id;
  }
  const materials = {
    studentA: await material(typeA, 'Breath Guide', 'en', false),
    teacherOnlyA: await material(typeA, 'Teacher Notes', 'en', true),
    studentB: await material(typeB, 'Asana Guide', 'en', false),
    russianA: await material(typeA, 'Russian Guide', 'ru', false),
    anyLanguageA: await material(typeA, 'Silent Chart', null, false),
  };

  // Starts empty behind a cast; the loop fills in each account before the fixture is returned.
  const tokens = {} as Record<Exclude<Actor, 'anonymous'>, string>;
  for (const [actor, id] of Object.entries(ids) as [Exclude<Actor, 'anonymous'>, string][]) {
    tokens[actor] = (await openSession(t.services, id, false)).token;
  }
  return {
    ids,
    tokens,
    typeA,
    typeB,
    course,
    profileA,
    profileB,
    registrationA,
    materials,
    newProfile,
    newRegistration,
    tokenFor: (actor) => (actor === 'anonymous' ? undefined : tokens[actor]),
  };
}
