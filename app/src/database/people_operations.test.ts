/*
 * Checks the store's handling of users, allowed course types, teacher courses, participants,
 * registrations and profiles against a real SQLite file or database opened for the test. Two
 * concerns run through the groups: a replacement must stay within its own role, language, course
 * or user, and a replacement that fails must leave the previous rows in place. The user search is
 * tested with hand-written answers and then against a plain SQL query that serves as reference.
 * Tests assign the shared `store` variable themselves, and the hook after each one closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { UserProfilesCompanion } from './user_profiles_companion';
import { aCourse, aParticipant, aProfile, aRegistration, aUser } from './test_fixtures';
import { openTestStore, type TestStore } from './testing';

/**
 * A test has to open its own store before using it; otherwise the hook would close the one left by
 * the test before.
 */
let store: TestStore;
afterEach(() => store.close());

/**
 * Sorting makes the comparison independent of the order of the result, so expected lists must be
 * written in sorted order. A test about order has to compare without this helper.
 */
const ids = (list: { id: string }[]): string[] => list.map((item) => item.id).sort();

describe('user directory', () => {
  // Three people are called Maria but just one is a teacher, so a search that ignored the role
  // would return too many. The name 'a_b' holds a character that LIKE treats as a wildcard.
  const directory = [
    aUser({ id: 'latin', name: 'Maria Gonzalez', email: 'maria@yoga.org', role: 'teacher' }),
    aUser({ id: 'cyrillic', name: 'НАТАЛЬЯ Иванова', email: 'nat@yoga.org', role: 'teacher' }),
    aUser({ id: 'german', name: 'Jörg Straße', email: 'joerg@yoga.org', role: 'teacher' }),
    aUser({ id: 'under', name: 'a_b', email: 'ab@yoga.org', role: 'teacher' }),
    aUser({ id: 'student', name: 'Maria Student', email: 'ms@yoga.org', role: 'user' }),
    aUser({ id: 'nobody', name: 'Maria Nobody', email: 'mn@yoga.org', role: null }),
  ];

  // Wildcards in the query keep their LIKE meaning: '%' finds all four teachers, and in 'm_ria'
  // the underscore stands for the 'a' of Maria. 'STRASSE' finds 'Straße' because upper-casing
  // turns ß into SS.
  it.each<{ query: string; expected: string[] }>([
    { query: '', expected: ['cyrillic', 'german', 'latin', 'under'] },
    { query: 'mArIa', expected: ['latin'] },
    { query: 'YOGA.ORG', expected: ['cyrillic', 'german', 'latin', 'under'] },
    { query: 'наталья', expected: ['cyrillic'] },
    { query: 'иВАНОВ', expected: ['cyrillic'] },
    { query: 'STRASSE', expected: ['german'] },
    { query: 'jÖrg', expected: ['german'] },
    { query: '%', expected: ['cyrillic', 'german', 'latin', 'under'] },
    { query: 'a_b', expected: ['under'] },
    { query: 'm_ria', expected: ['latin'] },
    { query: 'nobody', expected: [] },
  ])('search $query among teachers', async ({ query, expected }) => {
    store = openTestStore();
    await store.db.syncUsers(directory);
    expect(ids(await store.db.searchUsers(query, 'teacher'))).toEqual(expected);
  });

  // The table is read directly because a search by role could not show 'nobody', whose role is
  // null.
  it('clears one role and leaves other roles and users without a role', async () => {
    store = openTestStore();
    await store.db.syncUsers(directory);
    await store.db.clearUsersByRole('user');
    expect(
      ids(
        await store.rows('SELECT id FROM users').then((rows) => rows.map((r) => ({ id: String(r['id']) }))),
      ),
    ).toEqual(['cyrillic', 'german', 'latin', 'nobody', 'under']);
  });

  it('replaces one role as a whole and leaves everything as it was when the write fails', async () => {
    store = openTestStore();
    await store.db.syncUsers(directory);
    const fresh = aUser({ id: 'new', name: 'Newcomer', role: 'teacher' });
    // The four teachers give way to one newcomer, while the student must survive.
    await store.db.replaceUsersOfRole('teacher', [fresh]);
    expect(ids(await store.db.searchUsers('', 'teacher'))).toEqual(['new']);
    expect(ids(await store.db.searchUsers('', 'user'))).toEqual(['student']);

    // The student's e-mail is taken: the batch fails and the delete before it is undone.
    const clash = aUser({ id: 'clash', email: 'ms@yoga.org', role: 'teacher' });
    await expect(store.db.replaceUsersOfRole('teacher', [clash])).rejects.toThrow();
    expect(ids(await store.db.searchUsers('', 'teacher'))).toEqual(['new']);
    // An empty list is a valid replacement and leaves the role without users.
    await store.db.replaceUsersOfRole('teacher', []);
    expect(await store.db.searchUsers('', 'teacher')).toEqual([]);
  });

  // Both calls use the fixture's default id, so the second updates the first row. The new name is
  // taken over, but null for `banReason` and `image` does not erase what is stored; profiles,
  // tested further down, behave the other way.
  it('updates a user in place by id and keeps stored optional values', async () => {
    store = openTestStore();
    await store.db.syncUsers([aUser({ banReason: 'spam', image: 'a.png' })]);
    await store.db.syncUsers([aUser({ name: 'Renamed', banReason: null, image: null })]);
    expect(await store.db.searchUsers('', 'user')).toEqual([
      aUser({ name: 'Renamed', banReason: 'spam', image: 'a.png' }),
    ]);
  });
});

describe('user search on names in any script', () => {
  // Values where ASCII-only folding, or a wrong test for ASCII-only text, would answer
  // differently from upper-casing every value with full Unicode rules.
  const tricky = [
    aUser({ id: 'sharp', name: 'Jörg Straße', email: 'gross@x.org' }),
    aUser({ id: 'ligature', name: 'ﬁnn', email: 'finn@x.org' }),
    aUser({ id: 'dotless', name: 'Işık', email: 'isik@x.org' }),
    aUser({ id: 'dotted', name: 'İlker', email: 'ilker@x.org' }),
    aUser({ id: 'sigma', name: 'Λόγος', email: 'logos@x.org' }),
    aUser({ id: 'mixed', name: 'Ivan Иванов', email: 'ivan@x.org' }),
    aUser({ id: 'wild', name: '100% a_b', email: 'w@x.org' }),
    aUser({ id: 'ascii', name: 'anna smith', email: 'ANNA@x.org' }),
    aUser({ id: 'accent', name: 'zoë', email: 'zoe@x.org' }),
    aUser({ id: 'del', name: 'tab\tdel\u007f', email: 'del@x.org' }),
    aUser({ id: 'nul', name: 'nul\u0000ё', email: 'nul@x.org' }),
    aUser({ id: 'astral', name: '𐐨ella 😀', email: 'astral@x.org' }),
    aUser({ id: 'email', name: 'plain', email: 'ёж@почта.рф' }),
  ];

  // The queries pair up with the names above. 'fi' must find the ligature in 'ﬁnn', which
  // upper-cases to FINN; 'ς' and 'Σ' share one capital; '𐐀' is the capital of the first letter in
  // '𐐨ella'. 'zzz' should find nobody, and the empty string everybody.
  it.each([
    'ss',
    'STRASSE',
    'ß',
    'fi',
    'FINN',
    'ﬁ',
    'ı',
    'I',
    'İ',
    'i̇',
    'ς',
    'Σ',
    'λόγοσ',
    'иван',
    'IVAN',
    '%',
    '_',
    '%\u0000',
    'a_b',
    'Ë',
    'anna',
    'DEL',
    'Ё',
    '𐐀',
    'ЁЖ@',
    'X.ORG',
    'zzz',
    '',
  ])('finds for %j what upper-casing every value would', async (query) => {
    store = openTestStore();
    await store.db.syncUsers(tricky);
    // Follows the same rule as the reference: the query is upper-cased in full before the
    // wildcards go round it. For 'ß' the pattern is '%SS%', which matches 'JÖRG STRASSE'.
    const pattern = `%${query.toUpperCase()}%`;
    // The expected answer is computed by upper-casing name and e-mail of the stored users in SQL.
    // Any shortcut in `searchUsers` must give the same ids, so new names or queries need no
    // expected list.
    const reference = await store.rows(
      'SELECT id FROM users WHERE role = ? AND (unicode_upper(name) LIKE ? OR unicode_upper(email) LIKE ?)',
      ['user', pattern, pattern],
    );
    expect(ids(await store.db.searchUsers(query, 'user'))).toEqual(
      reference.map((row) => String(row['id'])).sort(),
    );
  });
});

describe('allowed course types', () => {
  // The last call replaces a and b with b for t1 in 'en'. The rows of t1 in 'ru' and of t2 in 'en'
  // share either the user or the language, so a delete that checked just one of the two would show
  // up.
  it('replaces one language of one user', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncUserAllowedCourseTypes('t1', ['a', 'b'], 'en');
    await db.syncUserAllowedCourseTypes('t1', ['c'], 'ru');
    await db.syncUserAllowedCourseTypes('t2', ['a'], 'en');
    await db.syncUserAllowedCourseTypes('t1', ['b'], 'en');
    expect(await db.getUserAllowedCourseTypes('t1', 'en')).toEqual(['b']);
    expect(await db.getUserAllowedCourseTypes('t1', 'ru')).toEqual(['c']);
    expect(await db.getUserAllowedCourseTypes('t2', 'en')).toEqual(['a']);
  });

  // The second 'b' violates the unique key after the sync has begun. That 'a' is still there and
  // 'b' is not shows that the whole replacement was undone.
  it('keeps the previous types when the new list repeats one', async () => {
    store = openTestStore();
    await store.db.syncUserAllowedCourseTypes('t1', ['a'], 'en');
    await expect(store.db.syncUserAllowedCourseTypes('t1', ['b', 'b'], 'en')).rejects.toThrow(/UNIQUE/);
    expect(await store.db.getUserAllowedCourseTypes('t1', 'en')).toEqual(['a']);
  });
});

describe('teacher courses and participants', () => {
  // Course a is written twice and must come back once, with the later title. Course b belongs to
  // another teacher and c to none, so neither may appear.
  it('reads a teacher courses only, never rows without a teacher', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertTeacherCourses([
      aCourse({ id: 'a' }),
      aCourse({ id: 'b', teacherId: 't2' }),
      aCourse({ id: 'c', teacherId: null }),
    ]);
    await db.upsertTeacherCourses([aCourse({ id: 'a', title: 'Renamed' })]);
    expect(await db.getTeacherCourses('t1')).toEqual([aCourse({ id: 'a', title: 'Renamed' })]);
  });

  // Participant a is gone, b has its new status, and x in course c2 is untouched.
  it('replaces the participants of one course', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'a' }), aParticipant({ id: 'b' })]);
    await db.syncTeacherManagedRegistrations('c2', [aParticipant({ id: 'x', courseId: 'c2' })]);
    await db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'b', status: 'pending' })]);
    expect(await db.getTeacherManagedRegistrations('c1')).toEqual([
      aParticipant({ id: 'b', status: 'pending' }),
    ]);
    expect(ids(await db.getTeacherManagedRegistrations('c2'))).toEqual(['x']);
  });

  // The second case relies on participant ids being unique across courses: x already belongs to
  // c2, so storing it under c1 must fail and not move it.
  it.each<{ label: string; list: ReturnType<typeof aParticipant>[] }>([
    { label: 'a repeated id', list: [aParticipant({ id: 'n' }), aParticipant({ id: 'n' })] },
    { label: 'an id stored under another course', list: [aParticipant({ id: 'x' })] },
  ])('keeps the stored participants on $label', async ({ list }) => {
    store = openTestStore();
    const { db } = store;
    await db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'a' })]);
    await db.syncTeacherManagedRegistrations('c2', [aParticipant({ id: 'x', courseId: 'c2' })]);
    await expect(db.syncTeacherManagedRegistrations('c1', list)).rejects.toThrow(/UNIQUE/);
    expect(await db.getTeacherManagedRegistrations('c1')).toEqual([aParticipant({ id: 'a' })]);
  });
});

describe('student registrations', () => {
  // Starting from a and b, receiving b and c must remove a, update b and add c. An empty answer
  // counts as a real one, so it removes the user's rows and does not mean "no news".
  it.each<{ label: string; received: string[]; expected: string[] }>([
    { label: 'drops what the service no longer lists', received: ['b', 'c'], expected: ['b', 'c'] },
    { label: 'an empty answer removes all of them', received: [], expected: [] },
  ])('refresh $label, leaving other users alone', async ({ received, expected }) => {
    store = openTestStore();
    const { db } = store;
    await db.refreshStudentRegistrations('u1', [aRegistration({ id: 'a' }), aRegistration({ id: 'b' })]);
    await db.refreshStudentRegistrations('u2', [aRegistration({ id: 'z', userId: 'u2' })]);
    await db.refreshStudentRegistrations(
      'u1',
      received.map((id) => aRegistration({ id, status: 'pending' })),
    );
    expect(ids(await db.getUserRegistrations('u1'))).toEqual(expected);
    expect(ids(await db.getUserRegistrations('u2'))).toEqual(['z']);
  });

  it('keeps the offline copy when the upsert part fails', async () => {
    store = openTestStore();
    const { db } = store;
    await db.refreshStudentRegistrations('u1', [aRegistration({ id: 'a' })]);
    // The double cast gets `undefined` past the type checker so that the failure happens at run
    // time. A successful refresh would have removed a, which is not in the list, so finding it
    // afterwards shows that nothing was kept.
    const bad = aRegistration({ id: 'b', courseId: undefined as unknown as string });
    await expect(db.refreshStudentRegistrations('u1', [bad])).rejects.toThrow(/Missing value/);
    expect(await db.getUserRegistrations('u1')).toEqual([aRegistration({ id: 'a' })]);
  });
});

describe('profiles', () => {
  // Builds a companion from the complete fixture profile, so a test names just the fields it cares
  // about.
  const companion = (overrides: Partial<Parameters<typeof UserProfilesCompanion.insert>[0]> = {}) =>
    UserProfilesCompanion.insert({ ...aProfile(), ...overrides });

  it('writes every column of a received profile, so a missing bio becomes NULL', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertProfiles([companion({ bio: 'Hello', avatarUrl: 'a.png' })]);
    // Null is a value here and overwrites the stored bio and avatar. A column is left alone when
    // it is marked absent, as the next test does.
    await db.upsertProfiles([companion({ bio: null, avatarUrl: null, lastName: 'New' })]);
    expect(await db.getProfilesOfUser('u1')).toEqual([aProfile({ lastName: 'New' })]);
  });

  it('leaves absent columns as stored in a partial upsert', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertProfiles([companion({ bio: 'Hello' })]);
    // Marking `bio` as absent is different from setting it to null: the upsert then does not touch
    // the column, and 'Hello' stays.
    const partial = new UserProfilesCompanion({ ...companion(), bio: { present: false } });
    await db.upsertProfiles([
      new UserProfilesCompanion({ ...partial, firstName: { present: true, value: 'Zoe' } }),
    ]);
    expect(await db.getProfilesOfUser('u1')).toEqual([aProfile({ bio: 'Hello', firstName: 'Zoe' })]);
    // The insert half still needs every NOT NULL column, even when the row exists.
    const noGender = new UserProfilesCompanion({ ...companion(), gender: { present: false } });
    await expect(db.upsertProfiles([noGender])).rejects.toThrow(
      /NOT NULL constraint failed: user_profiles.gender/,
    );
  });

  // Upper-case letters come before lower-case ones in byte order, so 'Zed' precedes 'bob'. The
  // names are compared without sorting, since the order is what is tested.
  it('lists the account own profiles by first name in byte order', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertProfiles(
      [
        { id: 'p1', firstName: 'bob' },
        { id: 'p2', firstName: 'Zed' },
        { id: 'p3', firstName: 'Anna' },
        { id: 'p4', firstName: 'Other', userId: 'u2' },
      ].map((p) => companion(p)),
    );
    expect((await db.getProfilesOfUser('u1')).map((p) => p.firstName)).toEqual(['Anna', 'Zed', 'bob']);
    await db.deleteProfile('p2');
    expect(ids(await db.getProfilesOfUser('u1'))).toEqual(['p1', 'p3']);
    expect(ids(await db.getProfilesOfUser('u2'))).toEqual(['p4']);
  });

  // One minute before the start of 1970 is -60. The raw column is read because a round trip
  // through the store could hide a wrong unit or sign that both directions share.
  it('stores a birth date before 1970 as negative seconds', async () => {
    store = openTestStore();
    await store.db.upsertProfiles([companion({ dateOfBirth: DateTime.utc(1969, 12, 31, 23, 59, 0) })]);
    expect(await store.rows('SELECT date_of_birth FROM user_profiles')).toEqual([{ date_of_birth: -60 }]);
  });
});
