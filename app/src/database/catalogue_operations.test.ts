/*
 * Checks how reference lists and the material catalogue react to being written again, and how
 * materials are found. Languages are replaced as a whole, course types per language, and materials
 * are upserted without deleting. The lookup tests then store one material for several accounts and
 * languages and check which row is chosen. Each test opens its store into the shared variable, and
 * the hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aCourseType, aLanguage, aResource } from './test_fixtures';
import { openTestStore, type TestStore } from './testing';

let store: TestStore;
afterEach(() => store.close());

/**
 * The listing queries have no ORDER BY, so tests that expect several rows sort them first. The
 * spread keeps the caller's array unchanged.
 */
const sortById = <T extends { id: string }>(list: T[]): T[] =>
  [...list].sort((a, b) => a.id.localeCompare(b.id));

describe('languages', () => {
  it('replaces the whole list, down to an empty one', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncLanguages([aLanguage('en'), aLanguage('ru')]);
    await db.syncLanguages([aLanguage('hi')]);
    expect(await db.getCachedLanguages()).toEqual([aLanguage('hi')]);
    // An empty list still runs the delete, so it clears the table and is not treated as nothing to
    // do.
    await db.syncLanguages([]);
    expect(await db.getCachedLanguages()).toEqual([]);
  });

  it('keeps the previous list when the new one repeats an id', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncLanguages([aLanguage('en')]);
    // Languages are written with plain inserts, so the second 'ru' breaks the primary key. By then
    // the old list has been deleted in the same transaction, and only the rollback brings 'en'
    // back.
    await expect(db.syncLanguages([aLanguage('ru'), aLanguage('ru', 'again')])).rejects.toThrow(/UNIQUE/);
    expect(await db.getCachedLanguages()).toEqual([aLanguage('en')]);
  });
});

describe('course types', () => {
  it('replaces one language and keeps the others', async () => {
    store = openTestStore();
    const { db } = store;
    await db.syncCourseTypes([aCourseType('a', 'en'), aCourseType('b', 'en')], 'en');
    await db.syncCourseTypes([aCourseType('a', 'ru')], 'ru');
    // The delete is limited to 'ru', so the empty list removes that one row. Id 'a' exists in both
    // languages, and its English row must survive.
    await db.syncCourseTypes([], 'ru');
    expect(await db.getCourseTypesByLanguage('ru')).toEqual([]);
    expect(sortById(await db.getCourseTypesByLanguage('en'))).toEqual([
      aCourseType('a', 'en'),
      aCourseType('b', 'en'),
    ]);
    expect(await db.getCourseTypesByLanguage('hi')).toEqual([]);
  });

  it('keeps the later name of a repeated id', async () => {
    store = openTestStore();
    // Course types are upserted, so a repeated id rewrites the earlier row where the language list
    // would fail.
    await store.db.syncCourseTypes([aCourseType('a', 'en', 'First'), aCourseType('a', 'en', 'Second')], 'en');
    expect(await store.db.getCourseTypesByLanguage('en')).toEqual([aCourseType('a', 'en', 'Second')]);
  });
});

describe('material catalogue', () => {
  it('updates a relisted material in place and keeps materials no longer listed', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertAppResources([aResource({ id: 'a' }), aResource({ id: 'b' })]);
    const changed = aResource({ id: 'a', title: 'Renamed', r2Key: 'key/new', fileSize: 99 });
    await db.upsertAppResources([changed]);
    expect(sortById(await db.getAppResources('u1', 'en'))).toEqual([changed, aResource({ id: 'b' })]);
  });

  it('lists a material once per account and language', async () => {
    store = openTestStore();
    const { db } = store;
    // The three rows share one id and differ only in language or account; with the id alone as key
    // they would overwrite each other.
    await db.upsertAppResources([aResource(), aResource({ languageId: 'ru' }), aResource({ userId: 'u2' })]);
    expect(await db.getAppResources('u1', 'en')).toEqual([aResource()]);
    expect(await db.getAppResources('u1', 'ru')).toEqual([aResource({ languageId: 'ru' })]);
    expect(await db.getAppResources('u3', 'en')).toEqual([]);
  });

  it('leaves the catalogue as it was when a batch fails', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertAppResources([aResource({ id: 'a' })]);
    // The cast lets a null title through to the check at run time. The valid change to 'a' comes
    // first in the batch, so its old title afterwards proves that nothing was partly written.
    const bad = aResource({ id: 'b', title: null as unknown as string });
    await expect(db.upsertAppResources([aResource({ id: 'a', title: 'x' }), bad])).rejects.toThrow(
      /Missing value/,
    );
    expect(await db.getAppResources('u1', 'en')).toEqual([aResource({ id: 'a' })]);
  });

  it('looks a material up by id in any account and language', async () => {
    store = openTestStore();
    const { db } = store;
    await db.upsertAppResources([aResource({ userId: 'other', languageId: 'ru' })]);
    expect(await db.getResourceById('r1')).toEqual(aResource({ userId: 'other', languageId: 'ru' }));
    expect(await db.getResourceById('missing')).toBeUndefined();
  });
});

describe('lookup by storage key', () => {
  // The same material stored for two accounts and two languages.
  const rows = [
    aResource({ userId: 'u1', languageId: 'en', title: 'u1 en' }),
    aResource({ userId: 'u2', languageId: 'ru', title: 'u2 ru' }),
    aResource({ userId: 'u2', languageId: 'en', title: 'u2 en' }),
    aResource({ userId: 'u1', languageId: 'ru', title: 'u1 ru' }),
  ];

  // A match sorts as 1 before 0, user first, then language, then the lowest rowid. For 'u1' and
  // 'xx' both u1 rows tie on language, and 'u1 en' was stored first. For 'u9' and 'ru' no user
  // matches, and 'u2 ru' was stored before 'u1 ru'. Comparing with null gives NULL for each row,
  // which leaves the choice to the rowid.
  it.each<{
    label: string;
    prefer: { userId?: string | null; languageId?: string | null } | undefined;
    title: string;
  }>([
    { label: 'user and language', prefer: { userId: 'u2', languageId: 'en' }, title: 'u2 en' },
    { label: 'user before language', prefer: { userId: 'u1', languageId: 'xx' }, title: 'u1 en' },
    { label: 'language when the user has none', prefer: { userId: 'u9', languageId: 'ru' }, title: 'u2 ru' },
    { label: 'the first stored without a preference', prefer: undefined, title: 'u1 en' },
    { label: 'nulls as no preference', prefer: { userId: null, languageId: null }, title: 'u1 en' },
  ])('picks one row instead of failing: $label', async ({ prefer, title }) => {
    store = openTestStore();
    // The order of `rows` decides the rowids and with them the ties, so reordering that array
    // changes the expected titles.
    await store.db.upsertAppResources(rows);
    const found = await store.db.getResourceByR2Key('key/r1.mp3', prefer);
    expect(found?.title).toBe(title);
  });

  it('answers undefined for a key not in the catalogue and matches keys exactly', async () => {
    store = openTestStore();
    await store.db.upsertAppResources([aResource()]);
    expect(await store.db.getResourceByR2Key('KEY/r1.mp3')).toBeUndefined();
    // With LIKE the percent sign would match the stored key; with equality it is an ordinary
    // character and finds nothing.
    expect(await store.db.getResourceByR2Key('key/%')).toBeUndefined();
  });
});
