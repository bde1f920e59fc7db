/*
 * Seeds the demo content into a test application and checks what ends up in the database, the blob
 * store and the resources API. One application is shared by all the tests and seeded once before
 * them, with a password given for the student alone. The manuals are read back as text, so a
 * broken media reference or a missing piece of markup in the demo files fails here. The last test
 * seeds a second time and expects nothing to be added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, signIn, type TestApp } from '../test_support/test_app.js';
import { seedDemo, type DemoAccount } from './seed_demo.js';

let t: TestApp;
let accounts: DemoAccount[];
beforeAll(async () => {
  t = await createTestApp();
  accounts = await seedDemo(t.services, { user: 'student pass 1' });
});
afterAll(() => t.close());

// The media reference syntax of manuals: kind "://" key, where "_" stands for a space.
const REFERENCE = /(image|video|audio|manual)(?::\/\/)([a-zA-Z0-9_\-/. ]+)/g;

describe('demo content', () => {
  it('gives every course type every category of material', async () => {
    const rows = await t.db.selectFrom('resources').select(['type_id', 'category']).execute();
    const byType = new Map<string, Set<string>>();
    // Set.add returns the set itself, so creating, filling and storing it fit in one step.
    for (const r of rows) byType.set(r.type_id, (byType.get(r.type_id) ?? new Set()).add(r.category));
    expect(byType.size).toBe(3);
    for (const categories of byType.values())
      expect([...categories].sort()).toEqual(['audio', 'image', 'manual', 'video']);
  });

  it('has manuals in the three languages whose media references all resolve', async () => {
    const manuals = await t.db.selectFrom('resources').selectAll().where('category', '=', 'manual').execute();
    // The null comes from the quick card, a manual tied to no language.
    expect(new Set(manuals.map((m) => m.language_id))).toEqual(new Set(['en', 'ru', 'hi', null]));
    const keys = new Set(
      (await t.db.selectFrom('resources').select('r2_key').execute()).map((r) => r.r2_key),
    );
    for (const m of manuals) {
      const text = (await t.services.blobs.get(m.blob_key))?.toString('utf8') ?? '';
      for (const [, , key = ''] of text.matchAll(REFERENCE)) {
        // Only the first segment is lowercased, as a URL host would be; the rest must match the
        // stored key in case. Meditation/lotus.png thus finds meditation/lotus.png.
        const [host = '', ...rest] = key.trim().replace(/_/g, ' ').split('/');
        expect(keys, `${m.r2_key} refers to ${key}`).toContain([host.toLowerCase(), ...rest].join('/'));
      }
    }
  });

  it('uses every element of the manual markup in each language', async () => {
    for (const key of ['meditation/guide-en.md', 'meditation/guide-ru.md', 'meditation/guide-hi.md']) {
      const row = await t.db
        .selectFrom('resources')
        .selectAll()
        .where('r2_key', '=', key)
        .executeTakeFirstOrThrow();
      const text = (await t.services.blobs.get(row.blob_key))?.toString('utf8') ?? '';
      for (const element of [
        /image:\/\//,
        /audio:\/\//,
        /video:\/\//,
        /manual:\/\//,
        /textarea:\/\//,
        /<!-- checklist: \w+ -->/,
        /\[ \].*<!-- id: \w+ -->/,
        /^- \[ \] [^<]*$/m,
        /^reveal:\/\//m,
        /===.+===/,
        /==[^=]+==/,
        /\]\(#/,
        /\]\(https:/,
        /\]\(audio:\/\//,
      ]) {
        expect(text, `${key} lacks ${element}`).toMatch(element);
      }
    }
  });

  it('signs in the demo student, who sees his course materials but no teacher notes', async () => {
    const student = accounts.find((a) => a.role === 'user');
    expect(student?.password).toBe('student pass 1');
    // No admin password was passed in, so one was drawn: 9 random bytes make 12 base64url
    // characters.
    expect(accounts.find((a) => a.role === 'admin')?.password).toMatch(/^.{12}$/);
    const token = await signIn(t, 'student@example.com', 'student pass 1');
    const res = await t.app.inject({
      url: '/api/resources',
      headers: { ...bearer(token), 'x-app-language': 'ru' },
    });
    const items = res.json<{ typeId: string; title: string; isTeacherOnly: boolean }[]>();
    // The student's registration for the meditation course is approved, while the one for
    // pranayama is still pending and opens nothing.
    expect(new Set(items.map((i) => i.typeId))).toEqual(new Set(['meditation']));
    expect(items.some((i) => i.isTeacherOnly)).toBe(false);
    expect(items.map((i) => i.title)).toContain('Утренняя медитация');
  });

  it('keeps existing accounts and content on a second start', async () => {
    const again = await seedDemo(t.services, {});
    expect(again.every((a) => a.password === undefined)).toBe(true);
    const count = await t.db
      .selectFrom('resources')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Eight materials for meditation and seven for each of the other two types. Adding or removing
    // a demo material means changing this number.
    expect(Number(count.n)).toBe(22);
  });
});
