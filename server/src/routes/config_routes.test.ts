/*
 * Checks the public reference lists against an app whose two course types are written straight to
 * the database before the tests. No request carries a token, so the tests also show that these
 * lists are open to callers who have not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertCourseType } from '../db/catalog.js';
import { createTestApp, type TestApp } from '../test_support/test_app.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  await upsertCourseType(
    t.db,
    { id: 'meditation', sortOrder: 1, names: { en: 'Meditation', ru: 'Медитация', hi: 'ध्यान' } },
    0,
  );
  // Has an English name only, so it must come back as Pranayama in every language asked for.
  await upsertCourseType(t.db, { id: 'pranayama', sortOrder: 2, names: { en: 'Pranayama' } }, 0);
});
afterAll(() => t.close());

describe('reference data', () => {
  it('offers the three languages', async () => {
    const res = await t.app.inject({ url: '/api/config/languages' });
    expect(res.json()).toEqual([
      { id: 'en', code: 'en', name: 'English' },
      { id: 'ru', code: 'ru', name: 'русский' },
      { id: 'hi', code: 'hi', name: 'हिन्दी' },
    ]);
  });

  // A regional tag such as ru-RU counts as ru; an unsupported language and a missing header both
  // give English.
  it.each<{ language: string | undefined; expected: string[] }>([
    { language: 'hi', expected: ['ध्यान', 'Pranayama'] },
    { language: 'ru-RU', expected: ['Медитация', 'Pranayama'] },
    { language: undefined, expected: ['Meditation', 'Pranayama'] },
    { language: 'de', expected: ['Meditation', 'Pranayama'] },
  ])(
    'names course types for X-App-Language $language, falling back to English',
    async ({ language, expected }) => {
      const res = await t.app.inject({
        url: '/api/config/course-types',
        headers: language ? { 'x-app-language': language } : {},
      });
      expect(res.json<{ name: string }[]>().map((c) => c.name)).toEqual(expected);
    },
  );
});
