/*
 * Checks which course materials an account sees, how its content key behaves and what a download
 * contains, all through in-process requests. App and fixture are shared by the whole run, so a
 * test that changes a registration or a setting puts it back in a finally block. The encrypted
 * download is opened with the key from the key route, by a small copy of the client's decryption,
 * which ties the two routes together.
 */
import { createDecipheriv } from 'node:crypto';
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

/**
 * Sorted, so the expected lists are alphabetical and the server's own order is not tested. The
 * status is checked here so that an error answer cannot pass for an empty list.
 */
const titles = async (token: string, language: string) => {
  const res = await t.app.inject({
    url: '/api/resources',
    headers: { ...bearer(token), 'x-app-language': language },
  });
  expect(res.statusCode).toBe(200);
  return res
    .json<{ title: string; languageId: string | null }[]>()
    .map((r) => r.title)
    .sort();
};

/** The app's decryption: the bare GCM key stream, AES-CTR from IV || 00000002. */
function appDecrypt(key: Buffer, file: Buffer): Buffer {
  // With a 12-byte IV, GCM keeps counter 1 for the tag and starts the data at 2. Starting at 1
  // would shift the key stream by one 16-byte block and give garbage.
  const counter = Buffer.concat([file.subarray(0, 12), Buffer.from([0, 0, 0, 2])]);
  const ctr = createDecipheriv('aes-256-ctr', key, counter);
  // The last 16 bytes are the tag, not text, and come out as noise, so callers must cut the result
  // to the plain size. The tag is not verified here.
  return Buffer.concat([ctr.update(file.subarray(12)), ctr.final()]);
}

describe('materials list', () => {
  // Silent Chart has no language and so appears under both en and ru. Teacher Notes is listed for
  // the teacher but not for the student of the same course type.
  it.each<{
    who: 'studentA' | 'studentB' | 'teacher' | 'otherTeacher';
    language: string;
    expected: string[];
  }>([
    { who: 'studentA', language: 'en', expected: ['Breath Guide', 'Silent Chart'] },
    { who: 'studentA', language: 'ru', expected: ['Russian Guide', 'Silent Chart'] },
    { who: 'studentB', language: 'en', expected: [] },
    { who: 'teacher', language: 'en', expected: ['Breath Guide', 'Silent Chart', 'Teacher Notes'] },
    { who: 'otherTeacher', language: 'en', expected: ['Asana Guide'] },
  ])(
    'shows $who in $language exactly the materials of his course types',
    async ({ who, language, expected }) => {
      expect(await titles(fx.tokens[who], language)).toEqual(expected);
    },
  );

  it('shows an administrator every material of the language and of none', async () => {
    // The Russian Guide is absent: the language filter applies to administrators too.
    expect(await titles(fx.tokens.admin, 'en')).toEqual([
      'Asana Guide',
      'Breath Guide',
      'Silent Chart',
      'Teacher Notes',
    ]);
  });

  it('stops showing a student the materials once his registration is cancelled', async () => {
    const setStatus = (status: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/registrations/${fx.registrationA}/status`,
        headers: bearer(fx.tokens.admin),
        payload: { status },
      });
    // Shows that there was something to lose; otherwise the empty list below would prove nothing.
    expect(await titles(fx.tokens.studentA, 'en')).not.toEqual([]);
    await setStatus('cancelled');
    try {
      expect(await titles(fx.tokens.studentA, 'en')).toEqual([]);
    } finally {
      // Later tests download as this student and need the registration approved, even if the check
      // above fails.
      await setStatus('approved');
    }
  });

  it('sends the item form with null for a material of no language', async () => {
    const res = await t.app.inject({ url: '/api/resources', headers: bearer(fx.tokens.studentA) });
    const chart = res.json<Record<string, unknown>[]>().find((r) => r.title === 'Silent Chart');
    // Compares the whole item, so a field added to the answer fails here until it is listed. The
    // size is that of the stored text, 23 bytes.
    expect(chart).toEqual({
      id: fx.materials.anyLanguageA,
      typeId: fx.typeA,
      category: 'manual',
      title: 'Silent Chart',
      r2Key: expect.stringMatching(/silent-chart\.md$/),
      languageId: null,
      isTeacherOnly: false,
      fileSize: 'content of Silent Chart'.length,
      extension: 'md',
      createdAt: expect.stringMatching(/Z$/),
    });
  });
});

describe('content key', () => {
  it('is made once per user, differs between users and is stored sealed', async () => {
    const get = async (token: string) =>
      (await t.app.inject({ url: '/api/resources/key', headers: bearer(token) })).json<{ key: string }>().key;
    const first = await get(fx.tokens.studentA);
    // 32 bytes is the key length of AES-256, which the decryption above uses.
    expect(Buffer.from(first, 'base64')).toHaveLength(32);
    expect(await get(fx.tokens.studentA)).toBe(first);
    expect(await get(fx.tokens.studentB)).not.toBe(first);
    const stored = await t.db
      .selectFrom('users')
      .select('content_key')
      .where('id', '=', fx.ids.studentA)
      .executeTakeFirstOrThrow();
    expect(stored.content_key).toBeTruthy();
    // The stored value must not contain the base64 text that the route hands out, so the key
    // cannot simply be read from the users table.
    expect(stored.content_key).not.toContain(first);
  });
});

describe('download', () => {
  it('sends plain bytes by default', async () => {
    const res = await t.app.inject({
      url: `/api/resources/${fx.materials.studentA}/download`,
      headers: bearer(fx.tokens.studentA),
    });
    expect(res.headers['x-is-encrypted']).toBe('false');
    expect(res.rawPayload.toString()).toBe('content of Breath Guide');
  });

  it('sends the encrypted file form, which the app decrypts and trims to the catalogue size', async () => {
    // Takes effect at once because sendMaterial reads the setting on each request.
    t.services.settings.encryptDownloads = true;
    try {
      const res = await t.app.inject({
        url: `/api/resources/${fx.materials.studentA}/download`,
        headers: bearer(fx.tokens.studentA),
      });
      expect(res.headers['x-is-encrypted']).toBe('true');
      const plain = 'content of Breath Guide';
      // IV, text and tag: 12 + 23 + 16 = 51 bytes.
      expect(res.rawPayload).toHaveLength(12 + plain.length + 16);
      const keyRes = await t.app.inject({ url: '/api/resources/key', headers: bearer(fx.tokens.studentA) });
      const key = Buffer.from(keyRes.json<{ key: string }>().key, 'base64');
      const out = appDecrypt(key, res.rawPayload);
      // Decryption returns 39 bytes, the 51 without the IV. The first 23 are the text and the
      // remaining 16 the meaningless tag bytes, hence the cut.
      expect(out.subarray(0, plain.length).toString()).toBe(plain);
    } finally {
      t.services.settings.encryptDownloads = false;
    }
  });

  // An encoded path upwards, an encoded zero byte and an id of 65 characters. The administrator's
  // token rules out a refusal for lack of access, and 400 instead of 404 shows that the form of
  // the id was rejected.
  it.each(['..%2F..%2Fetc%2Fpasswd', 'a%00b', 'x'.repeat(65)])(
    'refuses the id %s before any lookup',
    async (id) => {
      const res = await t.app.inject({
        url: `/api/resources/${id}/download`,
        headers: bearer(fx.tokens.admin),
      });
      expect(res.statusCode).toBe(400);
    },
  );
});
