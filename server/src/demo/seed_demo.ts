// Demo content for a first start: three course types named in three languages, every category
// of material for each, manuals in English, Russian and Hindi, and one account per role.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { courseTypeExists, upsertCourseType } from '../db/catalog.js';
import { insertCourse, insertProfile, insertRegistration } from '../db/courses.js';
import type { Role } from '../db/schema.js';
import { allowType, findUserByEmail, insertUser } from '../db/users.js';
import { addMaterial, type Category } from '../content/materials.js';
import { hashPassword } from '../security/passwords.js';
import type { Services } from '../services.js';
import { breathPacer, drawMandala, drawWave, singingBowl } from './media_gen.js';

/**
 * The trailing slash matters: without it, resolving a relative file name would replace
 * demo_content instead of going inside it.
 */
const CONTENT = new URL('../../demo_content/', import.meta.url);

const COURSE_TYPES = [
  { id: 'meditation', names: { en: 'Meditation', ru: 'Медитация', hi: 'ध्यान' } },
  { id: 'hatha-yoga', names: { en: 'Hatha Yoga', ru: 'Хатха-йога', hi: 'हठ योग' } },
  { id: 'pranayama', names: { en: 'Pranayama', ru: 'Пранаяма', hi: 'प्राणायाम' } },
] as const;

/**
 * Either a file under the content folder or a function that builds the bytes. The function runs
 * only while content is being seeded, so importing this module draws and synthesises nothing.
 */
type Source = { file: string } | { make: () => Buffer };

/**
 * The r2Key is what the manuals' media references name, so renaming one means editing the manuals
 * that point at it. A null languageId marks material tied to no language, and a missing
 * teacherOnly counts as false.
 */
interface DemoMaterial {
  typeId: string;
  category: Category;
  title: string;
  r2Key: string;
  languageId: string | null;
  teacherOnly?: boolean;
  extension: string;
  source: Source;
}

/**
 * Builds the entry for a Markdown manual. Dots in the name become dashes in the key only:
 * meditation-guide.en gives the key meditation/meditation-guide-en.md but is still read from
 * manuals/meditation-guide.en.md. The entries below spread this result and then set a shorter
 * r2Key, which wins because it comes after the spread.
 */
const manual = (
  typeId: string,
  name: string,
  lang: string | null,
  title: string,
  teacherOnly = false,
): DemoMaterial => ({
  typeId,
  category: 'manual',
  title,
  r2Key: `${typeId}/${name.replace(/\./g, '-')}.md`,
  languageId: lang,
  teacherOnly,
  extension: 'md',
  source: { file: `manuals/${name}.md` },
});

/**
 * The tests expect each course type to have all four categories, and they pin the total number of
 * entries. The three teacher-notes entries read one and the same file, stored under a separate key
 * for each type.
 */
const MATERIALS: DemoMaterial[] = [
  {
    typeId: 'meditation',
    category: 'audio',
    title: 'Singing Bowl',
    r2Key: 'meditation/singing-bowl.wav',
    languageId: null,
    extension: 'wav',
    source: { make: () => singingBowl(8, 196) },
  },
  {
    typeId: 'meditation',
    category: 'video',
    title: 'Stillness',
    r2Key: 'meditation/stillness.mp4',
    languageId: null,
    extension: 'mp4',
    source: { file: 'media/meditation-stillness.mp4' },
  },
  {
    typeId: 'meditation',
    category: 'image',
    title: 'Lotus Mandala',
    r2Key: 'meditation/lotus.png',
    languageId: null,
    extension: 'png',
    source: {
      // The palette order is background, petals, centre.
      make: () =>
        drawMandala(320, 8, [
          [27, 73, 101],
          [98, 182, 203],
          [250, 220, 140],
        ]),
    },
  },
  {
    ...manual('meditation', 'meditation-guide.en', 'en', 'Morning Meditation Guide'),
    r2Key: 'meditation/guide-en.md',
  },
  {
    ...manual('meditation', 'meditation-guide.ru', 'ru', 'Утренняя медитация'),
    r2Key: 'meditation/guide-ru.md',
  },
  {
    ...manual('meditation', 'meditation-guide.hi', 'hi', 'प्रातः ध्यान मार्गदर्शिका'),
    r2Key: 'meditation/guide-hi.md',
  },
  { ...manual('meditation', 'meditation-quick-card', null, 'Quick Card'), r2Key: 'meditation/quick-card.md' },
  {
    ...manual('meditation', 'teacher-notes.en', 'en', 'Notes for Teachers', true),
    r2Key: 'meditation/teacher-notes.md',
  },

  {
    typeId: 'hatha-yoga',
    category: 'audio',
    title: 'Relaxation Tone',
    r2Key: 'hatha-yoga/relaxation-tone.wav',
    languageId: null,
    extension: 'wav',
    source: { make: () => singingBowl(10, 147) },
  },
  {
    typeId: 'hatha-yoga',
    category: 'video',
    title: 'Gentle Flow',
    r2Key: 'hatha-yoga/flow.mp4',
    languageId: null,
    extension: 'mp4',
    source: { file: 'media/hatha-flow.mp4' },
  },
  {
    typeId: 'hatha-yoga',
    category: 'image',
    title: 'Sun Salutation',
    r2Key: 'hatha-yoga/sun-salutation.png',
    languageId: null,
    extension: 'png',
    source: {
      make: () =>
        drawMandala(320, 12, [
          [224, 122, 95],
          [242, 204, 143],
          [129, 178, 154],
        ]),
    },
  },
  {
    ...manual('hatha-yoga', 'hatha-yoga-guide.en', 'en', 'Hatha Yoga Basics'),
    r2Key: 'hatha-yoga/guide-en.md',
  },
  {
    ...manual('hatha-yoga', 'hatha-yoga-guide.ru', 'ru', 'Основы хатха-йоги'),
    r2Key: 'hatha-yoga/guide-ru.md',
  },
  {
    ...manual('hatha-yoga', 'hatha-yoga-guide.hi', 'hi', 'हठ योग की मूल बातें'),
    r2Key: 'hatha-yoga/guide-hi.md',
  },
  {
    ...manual('hatha-yoga', 'teacher-notes.en', 'en', 'Notes for Teachers', true),
    r2Key: 'hatha-yoga/teacher-notes.md',
  },

  {
    typeId: 'pranayama',
    category: 'audio',
    title: 'Breath Pacer',
    r2Key: 'pranayama/breath-pacer.wav',
    languageId: null,
    extension: 'wav',
    source: { make: () => breathPacer(3) },
  },
  {
    typeId: 'pranayama',
    category: 'video',
    title: 'Breath Journey',
    r2Key: 'pranayama/breath.mp4',
    languageId: null,
    extension: 'mp4',
    source: { file: 'media/pranayama-breath.mp4' },
  },
  {
    typeId: 'pranayama',
    category: 'image',
    title: 'Breath Wave',
    r2Key: 'pranayama/breath-wave.png',
    languageId: null,
    extension: 'png',
    source: {
      // For the wave the order is background first, then the line.
      make: () =>
        drawWave(480, 240, [
          [202, 233, 255],
          [27, 73, 101],
        ]),
    },
  },
  {
    ...manual('pranayama', 'pranayama-guide.en', 'en', 'Pranayama: Breath Practice'),
    r2Key: 'pranayama/guide-en.md',
  },
  {
    ...manual('pranayama', 'pranayama-guide.ru', 'ru', 'Пранаяма: дыхательная практика'),
    r2Key: 'pranayama/guide-ru.md',
  },
  {
    ...manual('pranayama', 'pranayama-guide.hi', 'hi', 'प्राणायाम: श्वास अभ्यास'),
    r2Key: 'pranayama/guide-hi.md',
  },
  {
    ...manual('pranayama', 'teacher-notes.en', 'en', 'Notes for Teachers', true),
    r2Key: 'pranayama/teacher-notes.md',
  },
];

export interface DemoAccount {
  role: Role;
  email: string;
  name: string;
  /** Known only when this start made the account. */
  password?: string;
}

/**
 * These addresses decide whether an account already exists. Changing one makes the next start
 * create a new account beside the old one.
 */
export const DEMO_EMAILS = {
  user: 'student@example.com',
  teacher: 'teacher@example.com',
  admin: 'admin@example.com',
} as const;

/**
 * Course types go in before the materials that name them, and their place in the list becomes
 * their sort order. Materials are then read or generated one at a time and handed to addMaterial.
 */
async function seedContent(services: Services): Promise<void> {
  const now = services.now();
  for (const [index, type] of COURSE_TYPES.entries()) {
    await upsertCourseType(services.db, { id: type.id, sortOrder: index, names: type.names }, now);
  }
  for (const m of MATERIALS) {
    const bytes = 'file' in m.source ? await readFile(new URL(m.source.file, CONTENT)) : m.source.make();
    await addMaterial(services, {
      typeId: m.typeId,
      category: m.category,
      title: m.title,
      r2Key: m.r2Key,
      languageId: m.languageId,
      teacherOnly: m.teacherOnly ?? false,
      extension: m.extension,
      bytes,
    });
  }
}

/**
 * Finds the demo account of a role or creates it. An existing account is left as it is: its stored
 * name is returned, a password passed in is ignored, and the result carries none. The created flag
 * tells seedDemo whether the account is new.
 */
async function ensureAccount(services: Services, role: Role, name: string, password: string | undefined) {
  const email = DEMO_EMAILS[role];
  const existing = await findUserByEmail(services.db, email);
  if (existing) return { account: { role, email, name: existing.name }, id: existing.id, created: false };
  // Nine random bytes are 72 bits and encode to exactly 12 characters without padding.
  const chosen = password ?? randomBytes(9).toString('base64url');
  const now = services.now();
  const id = randomUUID();
  // Only the hash is stored, so the returned account is the one place where a drawn password can
  // still be read. The address counts as verified from the start, since no code is mailed for it
  // here.
  await insertUser(services.db, {
    id,
    email,
    name,
    password_hash: await hashPassword(chosen),
    role,
    email_verified: 1,
    image: null,
    banned: 0,
    ban_reason: null,
    ban_expires: null,
    content_key: null,
    created_at: now,
    updated_at: now,
  });
  return { account: { role, email, name, password: chosen }, id, created: true };
}

const day = 86_400_000;
/**
 * Takes the calendar day in UTC and fixes the time at 07:00 with no zone suffix, so every moment
 * of one UTC day gives the same string.
 */
const localDate = (ms: number) => new Date(ms).toISOString().slice(0, 10) + 'T07:00:00.000';

/** The student's two people and the teacher's two courses, one with an approved participant. */
async function seedPeople(services: Services, ids: { student: string; teacher: string }) {
  const now = services.now();
  // The teacher is allowed just the two types of the courses created below; hatha-yoga is left
  // out.
  for (const typeId of ['meditation', 'pranayama']) await allowType(services.db, ids.teacher, typeId, now);
  const course = (
    title: string,
    typeId: string,
    startDays: number,
    endDays: number,
    description: string,
  ) => ({
    id: randomUUID(),
    title,
    description,
    type_id: typeId,
    teacher_id: ids.teacher,
    start_date: localDate(now + startDays * day),
    end_date: localDate(now + endDays * day),
    created_at: now,
    updated_at: now,
  });
  // Began a week ago and ends in three: 21 - (-7) = 28 days, the four weeks of the description.
  // The offsets count from the moment of seeding, so the course is under way on a first start.
  const morning = course(
    'Morning Meditation',
    'meditation',
    -7,
    21,
    'Four weeks of daily sitting before work.',
  );
  // Starts in two weeks and runs 28 - 14 = 14 days, which gives the demo an upcoming course as
  // well.
  const breath = course('Breath Basics', 'pranayama', 14, 28, 'Two weeks of gentle breath practice.');
  await insertCourse(services.db, morning);
  await insertCourse(services.db, breath);
  // Both people belong to the student's single account through user_id; they have no sign-in of
  // their own.
  const profile = (first: string, last: string, born: string, gender: string, bio: string | null) => ({
    id: randomUUID(),
    user_id: ids.student,
    first_name: first,
    last_name: last,
    date_of_birth: born,
    gender,
    bio,
    photo_key: null,
    photo_type: null,
    created_at: now,
    updated_at: now,
  });
  const self = profile('Sita', 'Sharma', '1990-04-12T00:00:00.000', 'female', 'Practising since spring');
  const child = profile('Ravi', 'Sharma', '2014-09-30T00:00:00.000', 'male', null);
  await insertProfile(services.db, self);
  await insertProfile(services.db, child);
  // Registrations come last because they carry the ids of the courses and profiles inserted above.
  // This approved one is what lets the student see the meditation materials.
  await insertRegistration(services.db, {
    id: randomUUID(),
    course_id: morning.id,
    profile_id: self.id,
    user_id: ids.student,
    status: 'approved',
    created_at: now,
    updated_at: now,
  });
  // Left pending, so the demo also shows a request that still waits for an answer.
  await insertRegistration(services.db, {
    id: randomUUID(),
    course_id: breath.id,
    profile_id: child.id,
    user_id: ids.student,
    status: 'pending',
    created_at: now,
    updated_at: now,
  });
}

/**
 * Fills in whatever the demo lacks, and may run at each start. Content comes first, then one
 * account per role, then the courses and people that need the ids of the student and the teacher.
 * A role without an entry in passwords gets a random one if its account is new, and the caller
 * learns it only from the returned list.
 */
export async function seedDemo(
  services: Services,
  passwords: Partial<Record<Role, string>>,
): Promise<DemoAccount[]> {
  // The meditation type stands for the content as a whole: once it exists, no course type or
  // material is written again.
  if (!(await courseTypeExists(services.db, 'meditation'))) await seedContent(services);
  const student = await ensureAccount(services, 'user', 'Sita Sharma', passwords.user);
  const teacher = await ensureAccount(services, 'teacher', 'Tara Devi', passwords.teacher);
  const admin = await ensureAccount(services, 'admin', 'Arjun Admin', passwords.admin);
  // Courses, profiles and registrations get fresh random ids, so running this again would add
  // duplicates. It therefore runs only when both accounts are new; if either one was already
  // there, nothing is added.
  if (student.created && teacher.created) {
    await seedPeople(services, { student: student.id, teacher: teacher.id });
  }
  return [student.account, teacher.account, admin.account];
}
