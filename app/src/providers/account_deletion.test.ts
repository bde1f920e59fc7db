/*
 * Runs account deletion through the real registry against a stubbed service and checks what the
 * device still holds afterwards. Two accounts are put on the same device, one signed out and one
 * signed in, so each deletion can be judged by what it removes and by what it leaves alone. A
 * snapshot of rows, material, key and biometric choice is taken for one account at a time and
 * compared with the full set. The success cases expect that set emptied and the session gone; the
 * refusals expect both untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aProfile, aRegistration, aResource, aUser } from '../database/test_fixtures';
import { SignedInRegistry } from '../test_support/signed_in_registry';
import type { Answer } from '../test_support/test_service';
import { AccountDeletion } from './account_deletion';
import { AccountFailure, accountFailureText } from './account_failure';
import { AuthProvider } from './auth_provider';
import { StudentProvider } from './student_provider';

let app: SignedInRegistry;

beforeEach(async () => {
  app = await new SignedInRegistry().start();
  app.service.on('POST', '/api/auth/logout', { status: 200, body: { ok: true } });
  // The key is 32 bytes, each of value 7, sent as base64 text. It is fixed, so both accounts
  // receive the same key from the service and differ on the device only by the user id in the
  // storage name.
  app.service.on('GET', '/api/resources/key', {
    status: 200,
    body: { key: Buffer.alloc(32, 7).toString('base64') },
  });
  app.service.on('GET', '/api/resources/r1/download', { status: 200, body: 'the material' });
});

afterEach(() => app.stop());

const deletion = (): AccountDeletion => app.registry.get(AccountDeletion);
const auth = (): AuthProvider => app.registry.get(AuthProvider);

/** Signs in as `id` and leaves on the device what using the app leaves: rows, a material, its key. */
async function useAppAs(id: string): Promise<void> {
  await app.signIn({ id, role: 'user' });
  // Must follow the sign-in, because the decision is kept per user id; heldOf later reads it back
  // under that id.
  await auth().enableBiometric();
  const { db } = app.store;
  await db.syncUsers([aUser({ id })]);
  await db.upsertAppResources([aResource({ id: 'r1', userId: id })]);
  // The registration names the profile by the same id, so for u1 the pair is u1-p and u1-g
  // pointing at u1-p.
  await db.batch([
    db.userProfiles.insertStatement(aProfile({ id: `${id}-p`, userId: id })),
    db.userRegistrations.insertStatement(aRegistration({ id: `${id}-g`, userId: id, profileId: `${id}-p` })),
  ]);
  await db.updateManualNote(id, 'r1', 'n1', 'a note');
  // Asserted here so that a failed download stops the setup, instead of letting a later check for
  // a missing material pass for the wrong reason.
  expect(await app.registry.get(StudentProvider).downloader.downloadResource('r1')).toBe(true);
}

/** What the device holds of `id`: its rows, whether its material and content key are there. */
async function heldOf(id: string) {
  const files = app.platform.files;
  // The numbered parameter ?1 is used five times but bound once, so a single id serves all the
  // subqueries. The result is one sum, which shows that rows remain but not in which table.
  const rows = await app.store.rows(
    'SELECT (SELECT count(*) FROM users WHERE id = ?1) + ' +
      '(SELECT count(*) FROM user_profiles WHERE user_id = ?1) + ' +
      '(SELECT count(*) FROM user_registrations WHERE user_id = ?1) + ' +
      '(SELECT count(*) FROM app_resources WHERE user_id = ?1) + ' +
      '(SELECT count(*) FROM user_manual_notes WHERE user_id = ?1) AS n',
    [id],
  );
  return {
    rows: Number(rows[0]?.['n']),
    material: await files.exists(`${await files.documentsDirectory()}/resources/${id}/r1.enc`),
    key: (await app.platform.secureStorage.read(`user_encryption_key_${id}`)) !== undefined,
    biometricDecision: await app.platform.preferences.getBool(`biometric_setup_decided_${id}`),
  };
}

/**
 * Five rows means one from each table counted in heldOf: user, profile, registration, resource and
 * note. A new table in that query needs a row in useAppAs and a higher number here.
 */
const everything = { rows: 5, material: true, key: true, biometricDecision: true };

describe('deleting the account', () => {
  beforeEach(async () => {
    // Another account used this device before; its data is not this deletion's business.
    await useAppAs('other');
    // Logging out must leave the stored data of this account in place, since the deletion test
    // still expects its full set after u1 is gone.
    await auth().logout();
    await useAppAs('u1');
  });

  it('with the password: the service first, then the device forgets the account and signs out', async () => {
    app.service.on('POST', '/api/auth/delete-account', { status: 200, body: { ok: true } });
    // Checks the starting point, as zero rows afterwards would prove nothing if the setup had
    // stored none.
    expect(await heldOf('u1')).toEqual(everything);

    await deletion().deleteAccount({ password: 'my-password' });

    expect(app.service.requestsTo('POST', '/api/auth/delete-account').map((r) => r.body)).toEqual([
      { password: 'my-password' },
    ]);
    expect(await heldOf('u1')).toEqual({
      rows: 0,
      material: false,
      key: false,
      biometricDecision: undefined,
    });
    // Both accounts hold a resource with the id r1, so this fails if the removal goes by resource
    // id without the user id.
    expect(await heldOf('other')).toEqual(everything);
    expect(auth()).toMatchObject({ isAuthenticated: false, biometricEnabled: false, email: undefined });
    const prefs = app.platform.preferences;
    expect({
      token: await app.platform.secureStorage.read('auth_token'),
      userId: await prefs.getString('auth_user_id'),
      email: await prefs.getString('user_email'),
      biometric: await prefs.getBool('biometric_enabled'),
    }).toEqual({ token: undefined, userId: undefined, email: undefined, biometric: undefined });
  });

  it('with a code mailed to the account’s own address', async () => {
    app.service.on('POST', '/api/auth/forgot-password', { status: 200, body: { ok: true } });
    app.service.on('POST', '/api/auth/delete-account', { status: 200, body: { ok: true } });
    // No address is passed: it is taken from the signed-in session. The filter below keeps the
    // order of arrival, so the comparison also proves that the code was requested before the
    // deletion.
    await deletion().requestDeletionCode();
    await deletion().deleteAccount({ code: '654321' });
    expect(
      app.service.requests
        .filter((r) => r.path === '/api/auth/forgot-password' || r.path === '/api/auth/delete-account')
        .map((r) => [r.path, r.body]),
    ).toEqual([
      ['/api/auth/forgot-password', { email: 'u1@example.org' }],
      ['/api/auth/delete-account', { code: '654321' }],
    ]);
    expect((await heldOf('u1')).rows).toBe(0);
  });

  it('still signs out and removes the rest when one part cannot be removed', async () => {
    app.service.on('POST', '/api/auth/delete-account', { status: 200, body: { ok: true } });
    // Replaced on this test's own platform object; the next test gets a new registry, so nothing
    // has to be restored.
    app.platform.files.deleteDirectory = () => Promise.reject(new Error('disk failure'));
    await deletion().deleteAccount({ password: 'my-password' });
    // Material and key are removed by one deleteUserData call, so key: false with material: true
    // requires that call to drop the key even though deleting the directory rejects.
    expect(await heldOf('u1')).toEqual({ rows: 0, material: true, key: false, biometricDecision: undefined });
    expect(auth().isAuthenticated).toBe(false);
    expect(app.log.some((line) => line.includes('disk failure'))).toBe(true);
  });

  // Each row gives a name, the service's answer and the text the screen should show. An empty body
  // with status 500 has no text and is not a network failure, so accountFailureText ends at the
  // fallback.
  it.each<[string, Answer | 'offline', string]>([
    ['a wrong password', { status: 400, body: { error: 'Password is incorrect' } }, 'Password is incorrect'],
    [
      'a teacher whose courses have participants',
      {
        status: 409,
        body: { error: 'Your courses still have participants. Remove them before deleting your account.' },
      },
      'Your courses still have participants. Remove them before deleting your account.',
    ],
    ['a refusal without a text', { status: 500, body: {} }, 'the fallback'],
    // The registry loads the English texts, as the app does.
    [
      'no connection',
      'offline',
      'No connection to the service. Please check your internet connection and try again.',
    ],
  ])('refused for %s: the text to show, and nothing changed', async (_name, answer, shown) => {
    if (answer === 'offline') await app.service.stop();
    else app.service.on('POST', '/api/auth/delete-account', answer);

    // Turns both outcomes into a value. If the deletion wrongly succeeded, error would be
    // undefined and the instance check below would fail.
    const error = await deletion()
      .deleteAccount({ password: 'my-password' })
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );

    expect(error).toBeInstanceOf(AccountFailure);
    expect(accountFailureText(error, 'the fallback')).toBe(shown);
    expect(await heldOf('u1')).toEqual(everything);
    expect(auth()).toMatchObject({ isAuthenticated: true, userId: 'u1', biometricEnabled: true });
  });
});
