/*
 * Runs syncUserDetails and getUserDetails against a real store: details go in as a loosely typed
 * map and come back as the detail map, where defaults, fallbacks and date precision become
 * visible. The details builder supplies a complete valid input, and a case overrides just the keys
 * it is about. Failure cases compare a read taken before the rejected write with one taken after
 * it, which shows the rollback from the outside. Each test opens its own store into the shared
 * variable, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { fixedNow, openTestStore, type TestStore } from './testing';

/**
 * Shared with the closing hook, so a test has to assign it before anything else. Otherwise the
 * hook would meet the previous test's store, already closed, or undefined in the first test.
 */
let store: TestStore;
afterEach(() => store.close());

/**
 * What a missing profile date reads back as. Stored dates lose their fraction of a second, so this
 * comparison holds only while fixedNow falls on a whole second.
 */
const nowText = fixedNow.toIso8601String();

/**
 * Overrides are spread last and win even when undefined: details({ email: undefined }) has an
 * email key without a value. The merge is shallow, so a profiles override replaces the whole
 * default list. The profile's userId of 'ignored' must not come back, because the id given to
 * syncUserDetails is the one stored.
 */
const details = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Asha Rao',
  email: 'asha@example.org',
  role: 'user',
  image: null,
  emailVerified: true,
  createdAt: '2024-03-05T14:07:09.250',
  updatedAt: null,
  banned: false,
  banReason: null,
  banExpires: null,
  profiles: [
    {
      id: 'p1',
      userId: 'ignored',
      firstName: 'Asha',
      lastName: 'Rao',
      dateOfBirth: '1961-02-03',
      gender: 'female',
      bio: null,
      avatarUrl: 'a.png',
      updatedAt: '2024-01-01T10:00:00',
    },
  ],
  registrations: [
    {
      id: 'g1',
      profileId: 'p1',
      courseId: 'c1',
      courseTypeId: 't1',
      courseTypeName: 'Ten days',
      courseTitle: 'Ten days in May',
      status: 'approved',
      createdAt: 1_700_000_000_500,
    },
  ],
  allowedCourseTypes: ['t1', 't2'],
  ...overrides,
});

describe('user details', () => {
  it('stores the details and reads them back as the detail map', async () => {
    store = openTestStore();
    await store.db.syncUserDetails('u1', details());
    const read = await store.db.getUserDetails('u1');
    // The differences from the input are the point: createdAt drops its .250 because dates are
    // kept in whole seconds, the bare birth date gains midnight, and the registration gains a
    // userId it did not carry.
    expect(read).toEqual({
      id: 'u1',
      name: 'Asha Rao',
      email: 'asha@example.org',
      role: 'user',
      image: null,
      emailVerified: true,
      createdAt: '2024-03-05T14:07:09.000',
      updatedAt: null,
      banned: false,
      banReason: null,
      banExpires: null,
      profiles: [
        {
          id: 'p1',
          userId: 'u1',
          firstName: 'Asha',
          lastName: 'Rao',
          dateOfBirth: '1961-02-03T00:00:00.000',
          gender: 'female',
          bio: null,
          avatarUrl: 'a.png',
          updatedAt: '2024-01-01T10:00:00.000',
        },
      ],
      registrations: [
        {
          id: 'g1',
          userId: 'u1',
          profileId: 'p1',
          courseId: 'c1',
          courseTypeId: 't1',
          courseTypeName: 'Ten days',
          courseTitle: 'Ten days in May',
          status: 'approved',
          createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000).toIso8601String(),
        },
      ],
      allowedCourseTypes: ['t1', 't2'],
    });
    // toEqual does not look at key order, so the order of the map needs this check of its own.
    expect(Object.keys(read ?? {})).toEqual([
      'id',
      'name',
      'email',
      'role',
      'image',
      'emailVerified',
      'createdAt',
      'updatedAt',
      'banned',
      'banReason',
      'banExpires',
      'profiles',
      'registrations',
      'allowedCourseTypes',
    ]);
    // The raw column shows the unit: 1_700_000_000_500 milliseconds are stored as 1_700_000_000
    // seconds, with the half second cut off.
    expect(await store.rows('SELECT created_at FROM user_registrations')).toEqual([
      { created_at: 1_700_000_000 },
    ]);
    // The detail map does not carry the sync time, so it is read straight from the table.
    expect(await store.rows('SELECT synced_at FROM users')).toEqual([
      { synced_at: fixedNow.secondsSinceEpoch },
    ]);
  });

  it.each<{ label: string; input: Record<string, unknown>; check: (read: Record<string, unknown>) => void }>([
    {
      label: 'snake_case fallbacks when the camelCase value is null',
      input: details({
        emailVerified: null,
        email_verified: 1,
        banReason: null,
        ban_reason: 'spam',
        created_at: '2020-01-01',
      }),
      // The number 1 counts as true, and 'spam' is found because banReason is null. The created_at
      // given here loses to the createdAt that the builder fills in.
      check: (read) => expect([read['emailVerified'], read['banReason']]).toEqual([true, 'spam']),
    },
    {
      label: 'missing name and e-mail as empty text',
      input: details({ name: null, email: undefined }),
      check: (read) => expect([read['name'], read['email']]).toEqual(['', '']),
    },
    {
      label: 'a profile without gender, birth date or update time',
      input: details({ profiles: [{ id: 'p9', firstName: null }] }),
      // A profile needs nothing but its id; the two missing dates become the time of the write.
      check: (read) =>
        expect(read['profiles']).toEqual([
          expect.objectContaining({
            firstName: '',
            lastName: '',
            gender: 'other',
            dateOfBirth: nowText,
            updatedAt: nowText,
          }),
        ]),
    },
    {
      label: 'an unparseable date as absent',
      input: details({ createdAt: 'yesterday' }),
      // A user's dates may be null, so no time of writing stands in here as it does for a profile.
      check: (read) => expect(read['createdAt']).toBeNull(),
    },
  ])('reads $label', async ({ input, check }) => {
    store = openTestStore();
    await store.db.syncUserDetails('u1', input);
    // Spreading gives a plain object type that fits the Record parameter, and turns an undefined
    // result into an empty object, so a missing user fails in the expectation.
    check({ ...(await store.db.getUserDetails('u1')) });
  });

  it('keeps a stored ban reason and role when new details bring null', async () => {
    store = openTestStore();
    await store.db.syncUserDetails('u1', details({ banReason: 'spam', role: 'teacher' }));
    // The builder sets no ban_reason, and the null given here rules out the fallback spelling too.
    // Neither key then has a value, and the upsert keeps what is stored.
    await store.db.syncUserDetails('u1', details({ banReason: null, ban_reason: null, role: null }));
    const read = await store.db.getUserDetails('u1');
    expect([read?.banReason, read?.role]).toEqual(['spam', 'teacher']);
  });

  it('replaces profiles, registrations and allowed types of every language', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncUserDetails('u1', details());
    await db.syncUserAllowedCourseTypes('u1', ['t1'], 'ru');
    // 't1' comes twice, once from the 'en' row of the details and once from the 'ru' row. The
    // result is sorted because the read asks for no order.
    expect((await db.getUserDetails('u1'))?.allowedCourseTypes.sort()).toEqual(['t1', 't1', 't2']);
    // allowedCourseTypes may be undefined and still clears the old rows, whereas the other two
    // must be lists, even if empty.
    await db.syncUserDetails(
      'u1',
      details({ profiles: [], registrations: [], allowedCourseTypes: undefined }),
    );
    const read = await db.getUserDetails('u1');
    expect([read?.profiles, read?.registrations, read?.allowedCourseTypes]).toEqual([[], [], []]);
  });

  it('answers undefined for a user never stored', async () => {
    store = openTestStore();
    expect(await store.db.getUserDetails('nobody')).toBeUndefined();
  });

  // The inputs fail at different depths: a wrong name before anything is written, a bad
  // registration after the profiles were replaced, and the UNIQUE cases inside SQLite itself.
  it.each<{ label: string; input: Record<string, unknown>; error: RegExp }>([
    { label: 'no profiles', input: details({ profiles: undefined }), error: /Expected a list for profiles/ },
    {
      label: 'registrations not a list',
      input: details({ registrations: {} }),
      error: /Expected a list for registrations/,
    },
    {
      label: 'a profile without id',
      input: details({ profiles: [{ firstName: 'A' }] }),
      error: /Missing text for profile id/,
    },
    {
      label: 'a registration without course',
      input: details({ registrations: [{ id: 'g' }] }),
      error: /courseId/,
    },
    { label: 'a name of the wrong kind', input: details({ name: 7 }), error: /Expected text for name/ },
    {
      label: 'an allowed type that is not text',
      input: details({ allowedCourseTypes: ['t', 3] }),
      error: /allowedCourseTypes/,
    },
    {
      label: 'a repeated profile id',
      input: details({ profiles: [{ id: 'p1' }, { id: 'p1' }] }),
      error: /UNIQUE/,
    },
    {
      label: 'a profile id of another user',
      input: details({ profiles: [{ id: 'other-p' }] }),
      error: /UNIQUE/,
    },
    {
      label: 'an e-mail of another user',
      input: details({ email: 'taken@example.org' }),
      error: /UNIQUE constraint failed: users.email/,
    },
  ])('fails on $label and leaves everything as before', async ({ input, error }) => {
    store = openTestStore();
    const { db } = store;
    // The last two cases need another user's profile id and e-mail to collide with. Its profile is
    // 'other-p', which leaves 'p1' free for u1.
    await db.syncUserDetails(
      'u2',
      details({ email: 'taken@example.org', profiles: [{ id: 'other-p' }], registrations: [] }),
    );
    await db.syncUserDetails('u1', details());
    const before = await db.getUserDetails('u1');
    await expect(db.syncUserDetails('u1', { ...input, name: input['name'] ?? 'Changed' })).rejects.toThrow(
      error,
    );
    expect(await db.getUserDetails('u1')).toEqual(before);
  });

  // A missing e-mail is stored as a text and not as NULL. SQLite lets several NULLs stand under a
  // UNIQUE constraint, but two equal texts collide.
  it('stores users without e-mail once: the second collides on the empty text', async () => {
    store = openTestStore();
    await store.db.syncUserDetails('a', details({ email: null }));
    // With empty lists the default profile 'p1' cannot collide as well, which leaves the e-mail as
    // the cause.
    await expect(
      store.db.syncUserDetails('b', details({ email: null, profiles: [], registrations: [] })),
    ).rejects.toThrow(/UNIQUE constraint failed: users.email/);
    expect(await store.db.getUserDetails('b')).toBeUndefined();
  });
});
